import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, PROJECT_ROOT, parseConfig } from './config.ts';
import { makeSandbox, postForm } from './testkit.ts';

describe('parseConfig', () => {
  const root = (path: string) => join(PROJECT_ROOT, path);

  it.each([
    [
      [],
      {},
      { port: 8080, dataDir: root('data'), distDir: root('dist'), fresh: false, demoPassword: 'fightnight' },
    ],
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
      ['--database', 'postgres://velkor@db:5432/velkor'],
      {},
      { database: 'postgres://velkor@db:5432/velkor' },
    ],
    [[], { VELKOR_DATABASE_URL: 'postgresql://db/velkor' }, { database: 'postgresql://db/velkor' }],
    [
      ['--database=postgres://a@b/c'],
      { VELKOR_DATABASE_URL: 'postgres://x@y/z' },
      { database: 'postgres://a@b/c' },
    ],
  ])('%j with %j', (args, env, expected) => {
    expect(parseConfig(args, env)).toMatchObject(expected);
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
    [['--database'], {}],
    [['--database', 'mysql://db/velkor'], {}],
    [[], { VELKOR_DATABASE_URL: 'data/velkor.db' }],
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

describe('server/main.ts', () => {
  it('refuses a data folder named "undefined", creating nothing', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', 'undefined'],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, VELKOR_PORT: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    const code = await new Promise<number | null>((done) => child.on('exit', (exit) => done(exit)));
    expect(code).toBe(2);
    expect(output).toContain('velkor server: --data: "undefined" is not a folder name (an unset variable?)');
    expect(existsSync(join(PROJECT_ROOT, 'undefined'))).toBe(false);
  }, 30_000);

  it('starts, prints the address and the demo account, serves, and stops on SIGTERM', async () => {
    const sandbox = makeSandbox();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        '0',
        '--data',
        sandbox.dataDir,
        '--dist',
        sandbox.distDir,
      ],
      {
        cwd: PROJECT_ROOT,
        env: { ...process.env, VELKOR_DEMO_PASSWORD: 'cli pass', VELKOR_PORT: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    const waiting: { pattern: RegExp; done: () => void }[] = [];
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      for (const wait of waiting.filter((entry) => entry.pattern.test(output))) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.done();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
    /** Until the output shows `pattern`; fails with the output so far if the server ends first. */
    const printed = (pattern: RegExp): Promise<void> =>
      pattern.test(output)
        ? Promise.resolve()
        : Promise.race([
            new Promise<void>((done) => waiting.push({ pattern, done })),
            exited.then((code) => {
              throw new Error(`the server ended (${code}) before printing ${pattern}:\n${output}`);
            }),
          ]);
    try {
      await printed(/Demo account/);
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
      expect(url, output).toBeDefined();
      expect(output).toContain('Demo account: user name "demo", password "cli pass"');
      const login = await postForm({ url: url as string }, 'login.php', {
        username: 'demo',
        password: 'cli pass',
      });
      expect(login.json.success).toBe(1);
      await printed(/POST \/backend\/login\.php 200/);
    } finally {
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      sandbox.remove();
    }
  }, 30_000);
});
