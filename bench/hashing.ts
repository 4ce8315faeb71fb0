// How long another player's sign-in takes while a burst of password hashes runs: one session
// changing its password 120 times at once, and 120 addresses each signing in once at the same
// moment. The server runs in its own process; the burst and the other player are separate
// connections. Prints figures; asserts nothing.
//
// Run: `npx tsx bench/hashing.ts` (VELKOR_BENCH_SERVER=path/to/main.ts measures another copy of
// the server, such as an older one).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * A relative path in the variable is resolved from ROOT, because the child process is started with
 * that working directory.
 */
const SERVER_MAIN = process.env.VELKOR_BENCH_SERVER ?? join(ROOT, 'server/main.ts');
/**
 * Given to the server as the demo password and used for the sign-ins below, so the two cannot
 * drift apart.
 */
const PASSWORD = 'bench password 1';
const BURST = 120;
const SAMPLES = 4;

interface Answer {
  ms: number;
  status: number;
  /** The body as sent. */
  response: string;
}

/**
 * The localAddress option sets the source address of the connection, which lets one process appear
 * to the server as many clients. The system must accept the other loopback addresses; Linux does
 * so by default. Without an agent each request opens its own connection, so none waits for a
 * pooled socket.
 */
function post(port: number, path: string, body: string, localAddress: string): Promise<Answer> {
  // Taken before the connection is opened, so the figure runs from connecting to the last byte of
  // the answer.
  const started = performance.now();
  return new Promise((resolveAnswer, rejectAnswer) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/backend/${path}`,
        method: 'POST',
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'Content-Length': String(Buffer.byteLength(body)),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        // Any status counts as an answer, refusals included; only a failed connection rejects.
        res.on('end', () =>
          resolveAnswer({ ms: performance.now() - started, status: res.statusCode ?? 0, response: text }),
        );
      },
    );
    req.on('error', rejectAnswer);
    req.end(body);
  });
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/**
 * Port 0 lets the system choose a free port, so the real one has to be read from the server's
 * output.
 */
async function startServer(dataDir: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVER_MAIN, '--port', '0', '--data', dataDir, '--dist', join(dataDir, 'no-build')],
    {
      cwd: ROOT,
      env: { ...process.env, VELKOR_DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolvePort, rejectPort) => {
    // Output is gathered across chunks, since the line with the port may arrive in pieces.
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (match) resolvePort(Number(match[1]));
    });
    // Ends the wait if the server dies before it listens. Once the port is known the promise is
    // settled and a later exit changes nothing here.
    child.once('exit', (code) => rejectPort(new Error(`server exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    port,
    stop: () =>
      new Promise((resolveStop) => {
        // The listener is in place before the signal is sent, so the exit cannot be missed.
        // Waiting for it keeps the data directory from being removed under a running server.
        child.once('exit', () => resolveStop());
        child.kill('SIGTERM');
      }),
  };
}

/** The other player's sign-ins, one after another, from 127.0.0.1. */
async function otherPlayer(port: number, username: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Each sign-in waits for the one before, so this player never adds more than one request to
    // the load.
    times.push((await post(port, 'login.php', form({ username, password: PASSWORD }), '127.0.0.1')).ms);
  }
  return times;
}

function summary(answers: readonly Answer[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const text = (JSON.parse(answer.response) as { response?: string }).response ?? '';
    // Cuts a closing wait such as " in 12 seconds" down to " …", so that refusals differing only
    // in the time left are counted together.
    const key = `${answer.status} "${text.replace(/ in \d+ \w+$/, ' …')}"`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const slowest = Math.max(...answers.map((answer) => answer.ms));
  return `${[...counts].map(([key, count]) => `${count}× ${key}`).join(', ')}; slowest ${slowest.toFixed(0)} ms`;
}

const list = (times: readonly number[]) => times.map((ms) => ms.toFixed(0)).join(' ');

const root = mkdtempSync(join(tmpdir(), 'velkor-bench-hashing-'));
try {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const server = await startServer(dataDir);
  try {
    // These times are thrown away, which keeps the cost of the server's first requests out of the
    // idle figure.
    await otherPlayer(server.port, 'ParryKing');
    console.log(`another player's sign-in, idle: ${list(await otherPlayer(server.port, 'TekkenTomo'))} ms`);

    const signIn = JSON.parse(
      (await post(server.port, 'login.php', form({ username: 'FrameTrap', password: PASSWORD }), '127.0.0.5'))
        .response,
    ) as { session_id: string; profile: { profile: { user_id: number } } };
    const session = { user_id: String(signIn.profile.profile.user_id), session_id: signIn.session_id };
    // All 120 requests start here and are not awaited, so they are still in progress when the
    // other player begins to sign in. Awaiting them first would measure an idle server again.
    const changes = Array.from({ length: BURST }, (_, i) =>
      post(
        server.port,
        'changePassword.php',
        form({ ...session, password: `${PASSWORD} ${i}` }),
        '127.0.0.5',
      ),
    );
    const during = await otherPlayer(server.port, 'ComboQueen');
    console.log(`  during ${BURST} parallel password changes from one session: ${list(during)} ms`);
    console.log(`    the burst: ${summary(await Promise.all(changes))}`);

    // The shift and mask give every request a different address: i = 0 ends in 1.2, i = 64 in 2.2
    // and i = 119 in 2.57.
    const spread = Array.from({ length: BURST }, (_, i) =>
      post(
        server.port,
        'login.php',
        form({ username: `nobody${i}`, password: 'wrong' }),
        `127.0.${1 + (i >> 6)}.${2 + (i & 63)}`,
      ),
    );
    const duringSpread = await otherPlayer(server.port, 'GrappleGus');
    console.log(`  during ${BURST} sign-ins at once, each from its own address: ${list(duringSpread)} ms`);
    console.log(`    the burst: ${summary(await Promise.all(spread))}`);
  } finally {
    // Runs even when a measurement throws, and before the outer finally removes the files the
    // server uses.
    await server.stop();
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
