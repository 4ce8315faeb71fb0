// The polling load of bench/backend_load.ts on PostgreSQL: 1, 2, 4 and 8 server processes on one
// PostgreSQL server, each client keeping its connection to one of them (as a load balancer that
// keeps a client on one process would), beside one process on SQLite, in one run. The PostgreSQL
// server is a throwaway one on this machine (server/store/pg_cluster.ts: no fsync, so it measures the
// work, not the disk). Prints figures; asserts nothing.
//
// Run: `npx vite build && npx tsx bench/backend.ts --postgres` (`--quick`: shorter steps, for a first look).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { seed } from '../server/seed/seed.ts';
import { openStore } from '../server/store/db.ts';
import { startCluster } from '../server/store/pg_cluster.ts';
import {
  buildFixture,
  buildSqliteFixture,
  type Fixture,
  type PollingClient,
  rampUp,
} from './backend_load.ts';

const ROOT = resolve(import.meta.dirname, '..');
const PASSWORD = 'bench password 1';
const QUICK = process.argv.includes('--quick');
// Fine steps where one and two processes end, so that a ratio of what they hold means something.
const STEPS = QUICK
  ? [1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 7000, 8000, 10_000, 12_000, 16_000]
  : [
      1000, 1500, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 7000, 8000, 9000, 10_000, 12_000, 14_000, 16_000,
      20_000,
    ];
const TIMING = QUICK ? { warmMs: 4000, measureMs: 5000 } : { warmMs: 8000, measureMs: 10_000 };
const THREADS = 8;
/**
 * Every load client sends from 127.0.0.1, thousands of them: the connection cap and the read
 * rates of one address are raised past what the load sends, so what is measured is their
 * counting, not their refusals.
 */
export const BENCH_ONE_ADDRESS = {
  VELKOR_CONNECTIONS_PER_ADDRESS: '100000',
  VELKOR_READS_PER_SESSION: '100000000',
  VELKOR_READS_PER_ADDRESS: '100000000',
  VELKOR_SEARCHES_PER_ADDRESS: '100000000',
};

/** A server process the bench started, listening at `url`. */
export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

interface Process extends ServerProcess {
  port: number;
}

/** Starts `main` (a server's entry) on a free port with the bench's settings; ready once it listens. */
export function spawnServer(main: string, args: readonly string[]): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', main, '--port', '0', '--dist', join(ROOT, 'dist'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...BENCH_ONE_ADDRESS, VELKOR_DEMO_PASSWORD: PASSWORD },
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
        pid: child.pid ?? 0,
        stop: () =>
          new Promise((resolveStop) => {
            child.once('exit', () => resolveStop());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => rejectStart(new Error(`the server ended (${code}) before listening`)));
  });
}

async function startProcess(args: readonly string[]): Promise<Process> {
  const started = await spawnServer(join(ROOT, 'server/main.ts'), args);
  return { ...started, port: Number(new URL(started.url).port) };
}

/** Ramps both events' polling on these processes; gives the clients each one held. */
async function measure(label: string, processes: readonly Process[], fixture: Fixture): Promise<void> {
  console.log(`  ${label}`);
  const pids = processes.map((p) => p.pid);
  for (const [name, event] of [
    ['7-member event', fixture.small],
    ['1,000-member event, 100 pools of 20 bets', fixture.big],
  ] as const) {
    console.log(`    ${name}: goal p99 < 200 ms, no errors`);
    const clients = (count: number): PollingClient[] =>
      fixture.players.slice(0, count).map((p, i) => ({
        ...p,
        port: (processes[i % processes.length] as Process).port,
        groupId: event.groupId,
        matchId: event.matchId,
      }));
    const { held } = await rampUp(0, pids, clients, STEPS, THREADS, TIMING);
    console.log(`      held: ${held} clients`);
  }
}

/** Prints the polling figures on SQLite and on 1, 2, 4 and 8 processes on one PostgreSQL. */
export async function reportPostgres(): Promise<void> {
  const most = STEPS[STEPS.length - 1] as number;
  console.log(
    `Polling clients (event and pool every 2 s, chat every 2 s, notifications every 5 s)${QUICK ? ', quick steps' : ''}`,
  );
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-pg-'));
  try {
    await (await startProcess(['--fresh', '--data', dataDir])).stop();
    const sqliteFixture = await buildSqliteFixture(dataDir, most);
    const sqlite = await startProcess(['--data', dataDir]);
    try {
      await measure('one process on SQLite', [sqlite], sqliteFixture);
    } finally {
      await sqlite.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }

  const cluster = await startCluster();
  try {
    const database = await cluster.createDatabase();
    const { store } = await openStore('', { database });
    await seed(store, PASSWORD);
    const fixture = await buildFixture(store, most);
    await store.close();
    for (const count of [1, 2, 4, 8]) {
      const processes = await Promise.all(
        Array.from({ length: count }, () => startProcess(['--database', database])),
      );
      try {
        await measure(
          `${count} ${count === 1 ? 'process' : 'processes'} on one PostgreSQL`,
          processes,
          fixture,
        );
      } finally {
        await Promise.all(processes.map((p) => p.stop()));
      }
    }
  } finally {
    await cluster.stop();
  }
}
