import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_USERNAME_TAKEN } from './account/registration.ts';
import { ConfigError, PROJECT_ROOT, parseConfig } from './config.ts';
import { LOCK_FILE } from './store/datalock.ts';
import { DATABASE_FILE } from './store/db.ts';
import { formBody, freshPostgres, makeSandbox, postForm, type Sandbox } from './testkit.ts';

describe('parseConfig', () => {
  const root = (path: string) => join(PROJECT_ROOT, path);

  it.each([
    [
      [],
      {},
      {
        port: 8080,
        host: '127.0.0.1',
        dataDir: root('data'),
        distDir: root('dist'),
        fresh: false,
        demoPassword: 'fightnight',
        stopTimeoutMs: 10_000,
        workers: 1,
        connectionsPerAddress: 256,
      },
    ],
    [['--connections-per-address', '32'], {}, { connectionsPerAddress: 32 }],
    [[], { VELKOR_CONNECTIONS_PER_ADDRESS: '1000' }, { connectionsPerAddress: 1000 }],
    [
      ['--reads-per-session', '600', '--session-idle-days', '7'],
      { VELKOR_READS_PER_ADDRESS: '20000' },
      {
        policy: {
          sessionIdleMs: 7 * 86_400_000,
          limits: {
            readsPerSession: { max: 600, windowMs: 60_000 },
            readsPerAddress: { max: 20_000, windowMs: 60_000 },
          },
        },
      },
    ],
    [
      ['--searches-per-address=50'],
      {},
      { policy: { limits: { searchesPerAddress: { max: 50, windowMs: 60_000 } } } },
    ],
    [['--host', '0.0.0.0'], {}, { host: '0.0.0.0' }],
    [[], { VELKOR_HOST: '::' }, { host: '::' }],
    [['--stop-timeout', '2.5'], {}, { stopTimeoutMs: 2500 }],
    [[], { VELKOR_STOP_TIMEOUT: '0' }, { stopTimeoutMs: 0 }],
    [['--workers', '4'], {}, { workers: 4 }],
    [[], { VELKOR_WORKERS: '8' }, { workers: 8 }],
    [
      ['--database', 'postgres://velkor@db.example/velkor'],
      {},
      { databaseUrl: 'postgres://velkor@db.example/velkor' },
    ],
    [[], { VELKOR_DATABASE_URL: 'postgresql://db:5432/v' }, { databaseUrl: 'postgresql://db:5432/v' }],
    [['--fresh'], {}, { fresh: true }],
    [['--', '--fresh'], {}, { fresh: true }],
    [['--port', '9000'], {}, { port: 9000 }],
    [['--port=0'], {}, { port: 0 }],
    [[], { VELKOR_PORT: '8181' }, { port: 8181 }],
    [['--port', '9000'], { VELKOR_PORT: '8181' }, { port: 9000 }],
    [['--data', '/tmp/velkor-data'], {}, { dataDir: '/tmp/velkor-data' }],
    [['--data', 'rel'], {}, { dataDir: resolve('rel') }],
    [[], { VELKOR_DATA: '/srv/velkor' }, { dataDir: '/srv/velkor' }],
    [['--dist', '/tmp/build'], {}, { distDir: '/tmp/build' }],
    [[], { VELKOR_DEMO_PASSWORD: 'open sesame' }, { demoPassword: 'open sesame' }],
    [[], { VELKOR_DEMO_PASSWORD: '' }, { demoPassword: 'fightnight' }],
    [['--public-origin', 'https://Velkor.example/'], {}, { publicOrigin: 'https://velkor.example' }],
    [[], { VELKOR_PUBLIC_ORIGIN: 'http://localhost:9000' }, { publicOrigin: 'http://localhost:9000' }],
    [['--session-idle-days', '7'], {}, { policy: { sessionIdleMs: 7 * 86_400_000 } }],
    [[], { VELKOR_SESSION_IDLE_DAYS: '90' }, { policy: { sessionIdleMs: 90 * 86_400_000 } }],
    [
      ['--database=postgres://a@b/c'],
      { VELKOR_DATABASE_URL: 'postgres://x@y/z' },
      { databaseUrl: 'postgres://a@b/c' },
    ],
  ])('%j with %j', (args, env, expected) => {
    expect(parseConfig(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--trusted-proxies', '10.0.0.0/8,::1'], {}, ['10.0.0.0/8', '::1']],
    [[], { VELKOR_TRUSTED_PROXIES: '192.168.1.10 192.168.1.11' }, ['192.168.1.10', '192.168.1.11']],
    [[], {}, []],
  ])('trusted proxies of %j with %j', (args, env, entries) => {
    const { trustedProxies } = parseConfig(args, env);
    expect(trustedProxies.entries).toEqual(entries);
  });

  it('never repeats a database address it refuses, which may hold a password', () => {
    expect(() => parseConfig(['--database', 'mysql://u:secret@db/v'], {})).toThrow(
      /^--database: not a PostgreSQL address(?!.*secret)/,
    );
  });

  it.each([
    [['--port'], {}],
    [['--port', 'http'], {}],
    [['--port', '70000'], {}],
    [['--port', '-1'], {}],
    [['--data'], {}],
    [['--data', '--fresh'], {}],
    [['--fresh=yes'], {}],
    [['--verbose'], {}],
    [['extra'], {}],
    [[], { VELKOR_PORT: 'eighty' }],
    [['--public-origin', 'https://velkor.example/app'], {}],
    [['--public-origin', 'https://velkor.example/?next=x'], {}],
    [['--public-origin', 'https://user:pass@velkor.example'], {}],
    [['--public-origin', 'javascript:alert(1)'], {}],
    [[], { VELKOR_PUBLIC_ORIGIN: 'velkor.example' }],
    [['--session-idle-days', '0'], {}],
    [['--session-idle-days', '1.5'], {}],
    [[], { VELKOR_SESSION_IDLE_DAYS: 'forever' }],
    [['--host', 'localhost'], {}],
    [['--trusted-proxies', '10.0.0.0/33'], {}],
    [[], { VELKOR_TRUSTED_PROXIES: 'lb.example' }],
    [['--stop-timeout', '-1'], {}],
    [['--workers', '0'], {}],
    [['--workers', '65'], {}],
    [['--database', 'mysql://db/velkor'], {}],
    [[], { VELKOR_DATABASE_URL: 'velkor.db' }],
    [['--database'], {}],
    [[], { VELKOR_DATABASE_URL: 'data/velkor.db' }],
    [['--connections-per-address', '0'], {}],
    [['--reads-per-session', '0'], {}],
    [[], { VELKOR_READS_PER_ADDRESS: 'lots' }],
    [[], { VELKOR_CONNECTIONS_PER_ADDRESS: 'many' }],
  ])('refuses %j with %j', (args, env) => {
    expect(() => parseConfig(args, env)).toThrow(ConfigError);
  });

  it.each([
    [['--data', ''], {}, '--data: "" is not a folder name'],
    [['--data', ' '], {}, '--data: " " is not a folder name'],
    [['--data', 'undefined'], {}, '--data: "undefined" is not a folder name (an unset variable?)'],
    [['--data=null'], {}, '--data: "null" is not a folder name'],
    [[], { VELKOR_DATA: 'undefined' }, 'VELKOR_DATA: "undefined" is not a folder name'],
  ])('refuses the data folder of %j with %j, saying why', (args, env, message) => {
    expect(() => parseConfig(args, env)).toThrow(message);
  });
});

/** `server/main.ts` in a child process, with its output read as it comes. */
interface Main {
  child: ChildProcess;
  output(): string;
  /** Until the output shows `pattern`; fails with the output so far if the process ends first. */
  printed(pattern: RegExp): Promise<void>;
  exited: Promise<number | null>;
  /** The address it prints once it listens. */
  url(): Promise<string>;
}

function runMain(args: readonly string[], env: NodeJS.ProcessEnv = {}): Main {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, VELKOR_PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: { pattern: RegExp; done: () => void }[] = [];
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of waiting.filter((entry) => entry.pattern.test(output))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.done();
    }
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const printed = (pattern: RegExp): Promise<void> =>
    pattern.test(output)
      ? Promise.resolve()
      : Promise.race([
          new Promise<void>((done) => waiting.push({ pattern, done })),
          exited.then((code) => {
            throw new Error(`the server ended (${code}) before printing ${pattern}:\n${output}`);
          }),
        ]);
  const url = async () => {
    await printed(/listening on http:\/\/\S+\s/);
    return /listening on (http:\/\/\S+\/)\s/.exec(output)?.[1] as string;
  };
  return { child, output: () => output, printed, exited, url };
}

/** A server on `sandbox`'s folders, on a free port. */
function runServer(sandbox: Sandbox, more: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Main {
  return runMain(['--port', '0', '--data', sandbox.dataDir, '--dist', sandbox.distDir, ...more], env);
}

async function stop(main: Main): Promise<number | null> {
  if (main.child.exitCode === null && main.child.signalCode === null) main.child.kill('SIGTERM');
  return main.exited;
}

describe('server/main.ts', () => {
  it('refuses a data folder named "undefined", creating nothing', async () => {
    const main = runMain(['--port', '0', '--data', 'undefined']);
    expect(await main.exited).toBe(2);
    expect(main.output()).toContain(
      'velkor server: --data: "undefined" is not a folder name (an unset variable?)',
    );
    expect(existsSync(join(PROJECT_ROOT, 'undefined'))).toBe(false);
  }, 30_000);

  it('starts, prints the address and the demo account, serves, and stops on SIGTERM', async () => {
    const sandbox = makeSandbox();
    const main = runServer(sandbox, [], { VELKOR_DEMO_PASSWORD: 'cli pass' });
    try {
      await main.printed(/Demo account/);
      const url = await main.url();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(main.output()).toContain('Demo account: user name "demo", password "cli pass"');
      const login = await postForm({ url }, 'login.php', { username: 'demo', password: 'cli pass' });
      expect(login.json.success).toBe(1);
      await main.printed(/POST \/backend\/login\.php 200/);
    } finally {
      expect(await stop(main)).toBe(0);
      sandbox.remove();
    }
  }, 30_000);

  it.each([
    [['--workers', '2'], /--workers 2: one SQLite data folder serves one process.*--database postgres:/],
    [['--workers', '2', '--database', 'postgres://db/v', '--fresh'], /--fresh with --workers/],
  ])(
    'refuses %j, saying what to do',
    async (args, message) => {
      const sandbox = makeSandbox();
      try {
        const main = runServer(sandbox, args);
        expect(await main.exited).toBe(2);
        expect(main.output()).toMatch(message);
        expect(existsSync(join(sandbox.dataDir, DATABASE_FILE))).toBe(false);
      } finally {
        sandbox.remove();
      }
    },
    30_000,
  );
  it('with several workers, ends when a worker cannot start instead of starting it again and again', async () => {
    const sandbox = makeSandbox();
    try {
      // Nothing listens on port 1: every worker's first query is refused.
      const main = runServer(sandbox, [
        '--workers',
        '2',
        '--database',
        'postgres://velkor@127.0.0.1:1/velkor',
      ]);
      expect(await main.exited).toBe(1);
      expect(main.output()).toMatch(/could not start: .*ECONNREFUSED/);
      expect(main.output()).toMatch(/velkor server: worker \d+ could not start/);
      expect(main.output()).not.toContain('starting another');
    } finally {
      sandbox.remove();
    }
  }, 30_000);
});

/** A form POST on a connection of its own, so that the cluster hands each one to the next worker. */
function postOnNewConnection(
  url: string,
  endpoint: string,
  fields: Record<string, string>,
): Promise<unknown> {
  return new Promise((resolveAnswer, rejectAnswer) => {
    const body = formBody(fields);
    const req = request(
      new URL(`backend/${endpoint}`, url),
      {
        method: 'POST',
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
          Connection: 'close',
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolveAnswer(JSON.parse(text)));
        res.on('error', rejectAnswer);
      },
    );
    req.on('error', rejectAnswer);
    req.end(body);
  });
}

describe('several workers on PostgreSQL', () => {
  it('serve one port, and a session ended through one is refused by the next request, whichever takes it', async () => {
    const sandbox = makeSandbox();
    const main = runServer(sandbox, ['--workers', '2', '--database', await freshPostgres()]);
    try {
      const url = await main.url();
      expect(main.output()).toContain('(2 processes)');
      // One worker seeds the new database while the other may already listen.
      await expect
        .poll(async () => {
          const answer = await fetch(new URL('backend/checkUsername.php?username=demo', url));
          return ((await answer.json()) as { response: unknown }).response;
        })
        .toBe(TEXT_USERNAME_TAKEN);
      const signIn = async () => {
        const answer = await postForm({ url }, 'login.php', { username: 'demo', password: 'fightnight' });
        expect(answer.json.success, String(answer.json.response)).toBe(1);
        return {
          user_id: String((answer.json.profile as { profile: { user_id: number } }).profile.user_id),
          session_id: answer.json.session_id as string,
        };
      };
      const kept = await signIn();
      const ended = await signIn();
      // A password change ends the account's other sessions.
      const change = await postOnNewConnection(url, 'changePassword.php', {
        ...kept,
        password: 'fightnight',
      });
      expect(change).toMatchObject({ success: 1 });
      const checks: unknown[] = [];
      for (let i = 0; i < 8; i++) {
        checks.push(await postOnNewConnection(url, 'checkSession.php', ended));
        checks.push(await postOnNewConnection(url, 'checkSession.php', kept));
      }
      expect(checks.filter((_, i) => i % 2 === 0)).toEqual(
        Array(8).fill({ success: 0, response: 'Session not found' }),
      );
      expect(checks.filter((_, i) => i % 2 === 1)).toEqual(
        Array(8).fill({ success: 1, response: 'Session valid' }),
      );
      // Both workers answered those checks.
      const answeredBy = () =>
        [...main.output().matchAll(/\[worker (\d+)\] POST \/backend\/checkSession\.php 200/g)].map(
          (match) => match[1],
        );
      await expect.poll(() => answeredBy().length).toBe(16);
      expect(new Set(answeredBy()).size).toBe(2);
      // The data folder is SQLite's: on PostgreSQL nothing locks it.
      expect(existsSync(join(sandbox.dataDir, LOCK_FILE))).toBe(false);
    } finally {
      expect(await stop(main)).toBe(0);
      sandbox.remove();
    }
  }, 60_000);
});

describe('one data folder, one process', () => {
  const IN_USE = /the data folder .* is in use by another server \(process (\d+)\): stop that one first/;

  it('refuses a second server, and --fresh, while the first runs; takes the folder once it is killed', async () => {
    const sandbox = makeSandbox();
    const first = runServer(sandbox);
    try {
      const url = await first.url();
      const session = await postForm({ url }, 'login.php', { username: 'demo', password: 'fightnight' });
      expect(session.json.success).toBe(1);

      for (const more of [[], ['--fresh']]) {
        const second = runServer(sandbox, more);
        expect(await second.exited, second.output()).toBe(1);
        expect(second.output()).toMatch(IN_USE);
        expect(IN_USE.exec(second.output())?.[1]).toBe(String(first.child.pid));
      }
      // The refused --fresh deleted nothing: the first server's session still holds.
      const check = await postForm({ url }, 'checkSession.php', {
        user_id: String((session.json.profile as { profile: { user_id: number } }).profile.user_id),
        session_id: session.json.session_id as string,
      });
      expect(check.json.success).toBe(1);

      // kill -9 leaves nothing to clear by hand: the kernel drops the lock with the process.
      first.child.kill('SIGKILL');
      await first.exited;
      const next = runServer(sandbox);
      await next.url();
      expect(next.output()).not.toContain('(new, seeded)');
      expect(await stop(next)).toBe(0);
    } finally {
      await stop(first);
      sandbox.remove();
    }
  }, 60_000);

  it('lets exactly one of two servers started at once on a new folder in', async () => {
    for (let round = 0; round < 3; round++) {
      const sandbox = makeSandbox();
      const both = [runServer(sandbox), runServer(sandbox)];
      try {
        // Each either serves or ends refused, and not both the same way.
        const outcomes = await Promise.all(
          both.map((main) =>
            Promise.race([main.url().then(() => 'serving'), main.exited.then((code) => `exit ${code}`)]),
          ),
        );
        expect(outcomes.sort(), both.map((main) => main.output()).join('\n')).toEqual(['exit 1', 'serving']);
        const refused = both.find((main) => main.child.exitCode === 1) as Main;
        expect(refused.output()).toMatch(IN_USE);
        expect(refused.output()).not.toMatch(/already exists|SqliteError/);
      } finally {
        for (const main of both) await stop(main);
        sandbox.remove();
      }
    }
  }, 90_000);
});

/** A raw connection to `url`, with everything it received so far and its end. */
function openSocket(url: string): Promise<{ socket: Socket; text: () => string; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
  });
}

/** A sign-in whose body stops half-way, begun for sure (the server asked for the body). */
async function halfSentSignIn(url: string) {
  const body = 'username=demo&password=fightnight';
  const open = await openSocket(url);
  open.socket.write(
    `POST /backend/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n${body.slice(0, 10)}`,
  );
  await expect.poll(open.text, { timeout: 10_000 }).toContain('100 Continue');
  return { ...open, rest: () => open.socket.write(body.slice(10)) };
}

describe('a stop on SIGTERM', () => {
  it('takes no new connection, closes idle ones, finishes the answer under way, then exits 0', async () => {
    const sandbox = makeSandbox();
    const main = runServer(sandbox, ['--stop-timeout', '20']);
    try {
      const url = await main.url();
      const idle = await openSocket(url);
      idle.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await expect.poll(idle.text, { timeout: 10_000 }).toContain('{"status":"ok"}');
      const busy = await halfSentSignIn(url);

      main.child.kill('SIGTERM');
      await main.printed(/SIGTERM: stopping/);
      await idle.closed;
      await expect(openSocket(url)).rejects.toThrow(/ECONNREFUSED/);
      expect(main.child.exitCode).toBeNull();

      busy.rest();
      await busy.closed;
      expect(busy.text()).toMatch(/HTTP\/1\.1 200 OK[\s\S]*[Cc]onnection: close[\s\S]*"success":1/);
      expect(await main.exited).toBe(0);
    } finally {
      await stop(main);
      sandbox.remove();
    }
  }, 30_000);

  it('cuts an answer that does not finish within the bound, and still exits 0', async () => {
    const sandbox = makeSandbox();
    const main = runServer(sandbox, ['--stop-timeout', '0.5']);
    try {
      const busy = await halfSentSignIn(await main.url());
      main.child.kill('SIGTERM');
      expect(await main.exited).toBe(0);
      await busy.closed;
      expect(main.output()).toContain('stop: 1 unfinished answer cut after 500 ms');
    } finally {
      await stop(main);
      sandbox.remove();
    }
  }, 30_000);
});
