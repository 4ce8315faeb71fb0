// Load figures of the reference backend: sign-ins per second, and how long the start page takes
// while a burst of sign-ins is hashing passwords. The server runs in its own process, as it does
// for a real user, so the measuring side does not share its event loop. Prints figures; asserts nothing.
//
// Run: `npx vite build && npx tsx bench/backend.ts`
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const BURST = 200;
const PASSWORD = 'bench password 1';
const PAGE_GAP_MS = 5;

interface Server {
  url: string;
  stop(): Promise<void>;
}

function startServer(): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-bench-backend-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server/main.ts'), '--fresh', '--port', '0', '--data', dataDir],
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
            child.once('exit', () => {
              rmSync(dataDir, { recursive: true, force: true });
              resolveStop();
            });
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

async function signIn(url: string, username: string, password: string): Promise<number> {
  const response = await fetch(new URL('backend/login.php', url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: `username=${encodeURIComponent(username)}&password=${encodeURIComponent(password).replaceAll('%20', '+')}`,
  });
  const json = (await response.json()) as { success?: number };
  return json.success ?? 0;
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

async function main(): Promise<void> {
  console.log(
    `Backend under a burst of ${BURST} parallel sign-ins from one address (server in its own process)`,
  );
  const server = await startServer();
  try {
    const idle: number[] = [];
    for (let i = 0; i < 50; i++) idle.push(await pageTime(server.url));
    console.log(
      `  start page, idle: p50 ${fixed(percentile(idle, 50))} ms   p99 ${fixed(percentile(idle, 99))} ms`,
    );
    await burst(server, 'right password, one account', () => signIn(server.url, 'demo', PASSWORD));
    await burst(server, 'wrong passwords, one account (guessing)', (index) =>
      signIn(server.url, 'HadoukenHana', `guess ${index}`),
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
