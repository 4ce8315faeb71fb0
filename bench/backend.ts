// Load figures of the reference backend: sign-ins per second, and how long the start page takes
// while a burst of sign-ins is hashing passwords. The server runs in its own process, as it does
// for a real user, so the measuring side does not share its event loop. The burst is 200 players
// signing in at once, each from an address of its own (127.0.x.y: all of 127/8 is this machine).
// Prints figures; asserts nothing.
//
// Then the polling load of bench/backend_load.ts (`--polling` runs only that part; `--postgres`
// runs it on 1, 2, 4 and 8 processes on one PostgreSQL beside one on SQLite: bench/backend_pg.ts),
// and a big event while 1 %, 5 % and 10 % of its members bet (`--big-event` runs only that;
// VELKOR_BENCH_CAP=N measures the widest event at N members instead of the cap).
//
// Run: `npx vite build && npx tsx bench/backend.ts` (VELKOR_BENCH_SERVER=path/to/main.ts measures
// another copy of the server, such as an older one).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { parseForm } from '../server/http/forms.ts';
import { DEFAULT_POLICY_SETTINGS } from '../server/limits.ts';
import { sqliteStore } from '../server/store/store.ts';
import {
  BARE_SERVER,
  type BigEvent,
  buildBigEvent,
  buildSqliteFixture,
  closedLoop,
  type Fixture,
  formatCeiling,
  formatEndpoints,
  formatStep,
  type PollingClient,
  rampUp,
  runStep,
} from './backend_load.ts';
import { reportPostgres, type ServerProcess, spawnServer } from './backend_pg.ts';

const ROOT = resolve(import.meta.dirname, '..');
const BURST = 200;
const PASSWORD = 'bench password 1';
const PAGE_GAP_MS = 5;

type Server = ServerProcess;

const SERVER_MAIN = process.env.VELKOR_BENCH_SERVER ?? join(ROOT, 'server/main.ts');

function startServer(dataDir: string, fresh: boolean): Promise<Server> {
  // Only a folder this run made: a name from an unset variable would leave a database wherever
  // it points (a folder called "undefined" in the project, once).
  if (!statSync(dataDir, { throwIfNoEntry: false })?.isDirectory()) {
    return Promise.reject(
      new Error(`no data folder ${JSON.stringify(dataDir)}: the benchmark makes its own`),
    );
  }
  return spawnServer(SERVER_MAIN, [...(fresh ? ['--fresh'] : []), '--data', dataDir]);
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

const LOAD_STEPS = [1000, 2000, 4000, 5000, 6000, 7000, 8000, 10_000];
const LOAD_THREADS = 6;
const CLOSED_LOOP = { threads: 2, connections: 16, warmMs: 1000, measureMs: 4000 };

/**
 * Median milliseconds of `count` getGroup.php answers in a row, taken as a phone takes them
 * (brotli) and read to the last byte without decoding, and the answer's size.
 */
async function groupTime(
  url: string,
  groupId: number,
  count: number,
): Promise<{ ms: number; bytes: number }> {
  const { port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    bytes = await new Promise<number>((resolveAnswer, rejectAnswer) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `/backend/getGroup.php?group_id=${groupId}&_=${i}`,
          agent,
          headers: { 'Accept-Encoding': 'br' },
        },
        (res) => {
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            size += chunk.length;
          });
          res.on('end', () => resolveAnswer(size));
        },
      );
      req.on('error', rejectAnswer);
      req.end();
    });
    times.push(performance.now() - started);
  }
  agent.destroy();
  return { ms: percentile(times, 50), bytes };
}

/** The most a bare Node HTTP process answers here: the ceiling any one-process server meets. */
async function reportBareCeiling(): Promise<void> {
  console.log('Node HTTP alone, one process answering a fixed 2-byte body');
  const child = spawn(process.execPath, ['-e', BARE_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolvePort, rejectPort) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolvePort(Number(match[1]));
    });
    child.once('exit', (code) => rejectPort(new Error(`bare server exited with ${code}`)));
  });
  try {
    console.log(formatCeiling('closed loop', await closedLoop(port, child.pid ?? 0, '/', CLOSED_LOOP)));
    for (const count of [5000, 10_000]) {
      const clients = Array.from({ length: count }, (_, i) => ({
        userId: i + 1,
        session: 'x',
        groupId: 1,
        matchId: 1,
        chatId: 1,
      }));
      const step = await runStep(port, child.pid ?? 0, clients, {
        warmMs: 8000,
        measureMs: 10_000,
        threads: LOAD_THREADS,
      });
      console.log(formatStep(step));
    }
  } finally {
    await new Promise((resolveStop) => {
      child.once('exit', resolveStop);
      child.kill('SIGTERM');
    });
  }
}

async function reportPolling(): Promise<void> {
  await reportBareCeiling();
  console.log(
    'Polling clients on one server process (event and pool every 2 s, chat every 2 s, notifications every 5 s)',
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-load-'));
  await (await startServer(dataDir, true)).stop();
  const fixture: Fixture = await buildSqliteFixture(dataDir, LOAD_STEPS[LOAD_STEPS.length - 1] as number);
  const server = await startServer(dataDir, false);
  const { port } = new URL(server.url);
  try {
    for (const [label, event] of [
      ['7-member event', fixture.small],
      ['1,000-member event, 100 pools of 20 bets', fixture.big],
    ] as const) {
      await groupTime(server.url, event.groupId, 50);
      const { ms, bytes } = await groupTime(server.url, event.groupId, 500);
      console.log(
        `  getGroup.php, nothing changed, one at a time: ${label}: median ${ms.toFixed(2)} ms (${(bytes / 1024).toFixed(1)} KB brotli)`,
      );
    }
    const player = fixture.players[0] as Fixture['players'][number];
    const signed = `user_id=${player.userId}&session_id=${player.session}`;
    console.log('  Each path alone, closed loop, brotli accepted (the most one process answers of it)');
    for (const [label, path] of [
      ['getGroup.php, 7 members', `/backend/getGroup.php?group_id=${fixture.small.groupId}`],
      ['getGroup.php, 1,000 members', `/backend/getGroup.php?group_id=${fixture.big.groupId}`],
      ['getMatch.php', `/backend/getMatch.php?${signed}&match_id=${fixture.big.matchId}`],
      [
        'getMessages.php, nothing new',
        `/backend/getMessages.php?${signed}&chat_id=${player.chatId}&message_id=999999999`,
      ],
      ['getNotifications.php, nothing new', `/backend/getNotifications.php?notification_id=0&${signed}`],
    ] as const) {
      console.log(formatCeiling(label, await closedLoop(Number(port), server.pid, path, CLOSED_LOOP)));
    }
    for (const [label, event] of [
      ['7-member event', fixture.small],
      ['1,000-member event with 100 pools of 20 bets', fixture.big],
    ] as const) {
      console.log(`  ${label}: goal p99 < 200 ms, no errors`);
      const clients = (count: number): PollingClient[] =>
        fixture.players
          .slice(0, count)
          .map((p) => ({ ...p, groupId: event.groupId, matchId: event.matchId }));
      const { held } = await rampUp(Number(port), server.pid, clients, LOAD_STEPS, LOAD_THREADS);
      console.log(`    held: ${held} clients`);
    }
    console.log('  200 bettors on one pool of the 1,000-member event, each betting every 2 s and polling it');
    const betting = await runStep(Number(port), server.pid, fixture.big.bettors, {
      warmMs: 1000,
      measureMs: 18_000,
      threads: 2,
      bet: fixture.big.betChoices,
    });
    console.log(formatStep(betting));
    console.log(formatEndpoints(betting));
    console.log(`      bets accepted: ${betting.betsAccepted} (each bettor may place 10 on one pool)`);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const BETTING_SHARES = [0.01, 0.05, 0.1];
const BIG_STEP = { warmMs: 3000, measureMs: 12_000, threads: LOAD_THREADS, eventOnly: true };

/** The sizes of an event's answer as sent: raw and as a phone takes it (brotli). */
async function answerSizes(url: string, groupId: number): Promise<{ raw: number; br: number }> {
  const path = new URL(`backend/getGroup.php?group_id=${groupId}`, url);
  const raw = (await (await fetch(path, { headers: { 'Accept-Encoding': 'identity' } })).arrayBuffer())
    .byteLength;
  const { bytes } = await groupTime(url, groupId, 1);
  return { raw, br: bytes };
}

/**
 * A big event's cost when its members bet: 1 %, 5 % and 10 % of them each polling the event and
 * a pool every 2 s, first quiet and then each betting every 2 s as well (on the event's pools in
 * turn). Once a 10,000-member event of plain profiles, once an event at the member cap with every
 * profile as wide as the checks allow.
 */
async function reportBigEvent(): Promise<void> {
  const cap = Number(process.env.VELKOR_BENCH_CAP ?? DEFAULT_POLICY_SETTINGS.maxMembersPerEvent);
  const events: [string, number, boolean][] = [
    ['10,000-member event, plain profiles', 10_000, false],
    [`${cap.toLocaleString('en')}-member event (the cap), every profile at its widest`, cap, true],
  ].filter(([, , wide]) => wide || !process.argv.includes('--cap-only')) as [string, number, boolean][];
  console.log(
    `A big event while its members bet (one SQLite process; each client polls getGroup.php and getMatch.php every 2 s; answers held ${DEFAULT_POLICY_SETTINGS.eventAnswerHoldMs} ms)`,
  );
  for (const [label, members, wide] of events) {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-big-'));
    await (await startServer(dataDir, true)).stop();
    const store = sqliteStore(new Database(join(dataDir, 'velkor.db')));
    let event: BigEvent;
    try {
      event = await buildBigEvent(store, members, { pools: 20, widest: wide, name: label });
    } finally {
      await store.close();
    }
    const server = await startServer(dataDir, false);
    const { port } = new URL(server.url);
    try {
      const sizes = await answerSizes(server.url, event.groupId);
      const { ms } = await groupTime(server.url, event.groupId, 20);
      console.log(
        `  ${label}: answer ${(sizes.raw / 1024 / 1024).toFixed(2)} MB raw, ${(sizes.br / 1024).toFixed(0)} KB brotli; nothing changed, one at a time: median ${ms.toFixed(2)} ms`,
      );
      for (const share of BETTING_SHARES) {
        const clients = event.clients.slice(0, Math.max(1, Math.round(members * share)));
        console.log(`    ${(share * 100).toFixed(0)} % of the members (${clients.length} clients)`);
        const quiet = await runStep(Number(port), server.pid, clients, BIG_STEP);
        console.log(`  quiet  ${formatStep(quiet).trimStart()}`);
        await new Promise((resolvePause) => setTimeout(resolvePause, 1500));
        const betting = await runStep(Number(port), server.pid, clients, { ...BIG_STEP, bet: [0, 0] });
        console.log(`  betting ${formatStep(betting).trimStart()}`);
        console.log(formatEndpoints(betting));
        console.log(`      bets accepted: ${betting.betsAccepted}`);
        await new Promise((resolvePause) => setTimeout(resolvePause, 1500));
      }
      // The final: 5 % of the members all betting on one pool, which grows by every bet.
      const hot = (event.clients[0] as PollingClient).bets?.slice(0, 2) ?? [];
      const final = event.clients
        .slice(0, Math.round(members * 0.05))
        .map((c) => ({ ...c, matchId: (hot[0] as [number, number])[0], bets: hot }));
      const onOne = await runStep(Number(port), server.pid, final, { ...BIG_STEP, bet: [0, 0] });
      console.log(`    5 % of the members (${final.length} clients) all betting on one pool`);
      console.log(`  betting ${formatStep(onOne).trimStart()}`);
      console.log(formatEndpoints(onOne));
      console.log(`      bets accepted: ${onOne.betsAccepted}`);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--postgres')) {
    await reportPostgres();
    return;
  }
  if (process.argv.includes('--polling')) {
    await reportPolling();
    await reportBigEvent();
    return;
  }
  if (process.argv.includes('--big-event')) {
    await reportBigEvent();
    return;
  }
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
  await reportPolling();
  await reportBigEvent();
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
