// Load figures of the reference backend: sign-ins per second, and how long the start page takes
// while a burst of sign-ins is hashing passwords. The server runs in its own process, as it does
// for a real user, so the measuring side does not share its event loop. The burst is 200 players
// signing in at once, each from an address of its own (127.0.x.y: all of 127/8 is this machine).
// Prints figures; asserts nothing.
//
// Run: `npx vite build && npx tsx bench/backend.ts` (VELKOR_BENCH_SERVER=path/to/main.ts measures
// another copy of the server, such as an older one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { parseForm } from '../server/forms.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BURST = 200;
const PASSWORD = 'bench password 1';
const PAGE_GAP_MS = 5;

interface Server {
  url: string;
  stop(): Promise<void>;
}

const SERVER_MAIN = process.env.VELKOR_BENCH_SERVER ?? join(ROOT, 'server/main.ts');

function startServer(dataDir: string, fresh: boolean): Promise<Server> {
  // Only a folder this run made: a name from an unset variable would leave a database wherever
  // it points (a folder called "undefined" in the project, once).
  if (!statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) {
    return Promise.reject(
      new Error(`no data folder ${JSON.stringify(dataDir)}: the benchmark makes its own`),
    );
  }
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      SERVER_MAIN,
      ...(fresh ? ['--fresh'] : []),
      '--port',
      '0',
      '--data',
      dataDir,
      '--dist',
      join(ROOT, 'dist'),
    ],
    {
      cwd: ROOT,
      env: { ...process.env, VELKOR_DEMO_PASSWORD: PASSWORD },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolveStart, rejectStart) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on (http:\/\/\S+)/.exec(seen);
      if (!match) return;
      child.stdout.off('data', onData);
      child.stdout.resume(); // the request log keeps flowing; nobody reads it
      resolveStart({
        url: match[1] as string,
        stop: () =>
          new Promise((resolveStop) => {
            child.once('exit', () => resolveStop());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => rejectStart(new Error(`server exited with ${code}`)));
  });
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** A sign-in sent from `localAddress`; gives the answer's `success`. */
function signIn(
  url: string,
  username: string,
  password: string,
  localAddress = '127.0.0.1',
): Promise<number> {
  const body = `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password).replaceAll('%20', '+')}`;
  const { port } = new URL(url);
  return new Promise((resolveAnswer, rejectAnswer) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/backend/login.php',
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
        res.on('end', () => resolveAnswer((JSON.parse(text) as { success?: number }).success ?? 0));
      },
    );
    req.on('error', rejectAnswer);
    req.end(body);
  });
}

/** The address of the `index`th simulated player. */
const playerAddress = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;

/** Adds `count` activated players (`bench0`, `bench1`, ...) with the demo players' password. */
function addPlayers(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'velkor.db'));
  try {
    const hash = db.prepare("SELECT password_hash FROM users WHERE username = 'demo'").pluck().get();
    const insert = db.prepare(
      'INSERT INTO users (username, email, password_hash, activated) VALUES (?, ?, ?, 1)',
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(`bench${i}`, `bench${i}@example.org`, hash);
    })();
  } finally {
    db.close();
  }
}

async function pageTime(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  return performance.now() - started;
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));
const fixed = (value: number) => value.toFixed(1).padStart(7);

async function burst(
  server: Server,
  label: string,
  attempt: (index: number) => Promise<number>,
): Promise<void> {
  // Warm up: one page and one sign-in, so neither the first hash nor the first read is measured.
  await pageTime(server.url);
  await signIn(server.url, 'demo', PASSWORD);
  const pages: number[] = [];
  let done = false;
  const sampler = (async () => {
    while (!done) {
      pages.push(await pageTime(server.url));
      await sleep(PAGE_GAP_MS);
    }
  })();
  const started = performance.now();
  const results = await Promise.all(Array.from({ length: BURST }, (_, index) => attempt(index)));
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await sampler;
  const accepted = results.filter((success) => success > 0).length;
  console.log(`  ${label}`);
  console.log(
    `    ${BURST} sign-ins in ${seconds.toFixed(2)} s: ${(BURST / seconds).toFixed(0)} per second (${accepted} accepted)`,
  );
  console.log(
    `    start page during the burst: p50 ${fixed(percentile(pages, 50))} ms   p99 ${fixed(percentile(pages, 99))} ms   max ${fixed(Math.max(...pages))} ms   (${pages.length} requests)`,
  );
}

/** Milliseconds to decode 1 MB form bodies of the worst shapes, median of a few runs. */
function reportDecoding(): void {
  const bodies: [string, string][] = [
    ['per-cent signs', `v=${'%'.repeat(1 << 20)}`],
    ['wide escapes (%u20AC)', `v=${'%u20AC'.repeat((1 << 20) / 6)}`],
    ['pairs without a value', 'ab&'.repeat((1 << 20) / 3)],
  ];
  console.log('Form decoding, 1 MB bodies, median of 9 runs (goal: under 30 ms per MB)');
  for (const [label, body] of bodies) {
    const times: number[] = [];
    for (let run = 0; run < 9; run++) {
      const started = performance.now();
      parseForm(body);
      times.push(performance.now() - started);
    }
    console.log(`  ${label.padEnd(24)} ${fixed(percentile(times, 50))} ms`);
  }
}

async function main(): Promise<void> {
  reportDecoding();
  console.log(
    `Backend under bursts of ${BURST} parallel sign-ins (server in its own process: ${SERVER_MAIN})`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-backend-'));
  // A first start seeds the database; the players are added while no server holds it.
  await (await startServer(dataDir, true)).stop();
  addPlayers(dataDir, BURST);
  const server = await startServer(dataDir, false);
  try {
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await pageTime(server.url));
    console.log(
      `  start page, idle: p50 ${fixed(percentile(idle, 50))} ms   p99 ${fixed(percentile(idle, 99))} ms`,
    );
    await burst(server, `${BURST} players signing in at once, each from its own address`, (index) =>
      signIn(server.url, `bench${index}`, PASSWORD, playerAddress(index)),
    );
    await burst(server, `${BURST} wrong passwords for one account from one address (guessing)`, (index) =>
      signIn(server.url, 'HadoukenHana', `guess ${index}`),
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
