// Command-line entry: `tsx server/main.ts [--fresh] [--port N] [--data DIR] [--workers N] ...`
// (`--help` lists every option).
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { type Config, ConfigError, parseConfig, USAGE } from './config.ts';
import { type RunningServer, startServer, stdoutLog } from './http/app.ts';
import { DEMO_USERNAME } from './seed/seed.ts';

/** A database address as the log may show it: without its password. */
function shownAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

/** A worker that ends on its own is started again, but not more often than this. */
const RESTART_DELAY_MS = 1000;

function printBanner(config: Config, url: string, seeded: boolean, workers: number): void {
  const processes = workers > 1 ? ` (${workers} processes)` : '';
  console.log(`Velkor backend stand-in listening on ${url}${processes}`);
  const where =
    config.databaseUrl === undefined ? join(config.dataDir, 'velkor.db') : shownAddress(config.databaseUrl);
  console.log(`Database: ${where}${seeded ? ' (new, seeded)' : ''}`);
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.log(`No client build in ${config.distDir}: run \`npx vite build\` first (npm start does).`);
  }
  console.log(`Demo account: user name "${DEMO_USERNAME}", password "${config.demoPassword}"`);
  console.log('No mail is sent: activation codes and reset links show in this log, on "mail to" lines.');
  if (!seeded && workers === 1) {
    console.log('(the password is the one the database was seeded with: use --fresh to seed it again)');
  }
}

/** Runs `stop` once, on the first SIGINT or SIGTERM. */
function onStopSignal(stop: (signal: string) => void): void {
  let stopping = false;
  const once = (signal: string) => {
    if (stopping) return;
    stopping = true;
    stop(signal);
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
}

/** One process serving the port, alone or as one worker of several. */
async function serve(config: Config, workers: number): Promise<void> {
  let server: RunningServer | undefined;
  let stopAsked: string | undefined;
  const stop = (signal: string, running: RunningServer) => {
    // Said once the port is closed: whoever reads it may count on new connections being refused.
    const closed = running.close(config.stopTimeoutMs);
    console.log(`${signal}: stopping${cluster.isWorker ? ` worker ${process.pid}` : ''}`);
    closed.then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Taken before the start, so a stop asked for while the database opens is not the default kill.
  onStopSignal((signal) => {
    if (server) stop(signal, server);
    else stopAsked = signal;
  });
  server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    distDir: config.distDir,
    fresh: config.fresh,
    demoPassword: config.demoPassword,
    ...(config.publicOrigin === undefined ? {} : { publicOrigin: config.publicOrigin }),
    ...(config.policy === undefined ? {} : { policy: config.policy }),
    ...(config.databaseUrl === undefined ? {} : { databaseUrl: config.databaseUrl }),
    trustedProxies: config.trustedProxies,
    connections: { perAddress: config.connectionsPerAddress },
    // The workers write to one log: each line says which one answered.
    ...(cluster.isWorker ? { log: (line: string) => stdoutLog(`[worker ${process.pid}] ${line}`) } : {}),
  });
  if (cluster.isPrimary) printBanner(config, server.url, server.seeded, workers);
  else process.send?.({ url: server.url, seeded: server.seeded });
  if (stopAsked !== undefined) stop(stopAsked, server);
}

/**
 * The primary of a start with several workers: it serves nothing itself, starts the workers
 * (which share its port), starts again one that dies, and on SIGTERM passes the stop on and
 * exits once every worker has finished its answers.
 */
function supervise(config: Config): void {
  let stopping = false;
  let bannerShown = false;
  let failed = false;
  const running = new Set<Worker>();
  const stopAll = () => {
    for (const worker of running) worker.process.kill('SIGTERM');
  };
  const start = (): Worker => {
    const worker = cluster.fork();
    running.add(worker);
    worker.on('message', (message: { url?: unknown; seeded?: unknown }) => {
      if (bannerShown || typeof message.url !== 'string') return;
      bannerShown = true;
      printBanner(config, message.url, message.seeded === true, config.workers);
    });
    return worker;
  };
  cluster.on('exit', (worker, code, signal) => {
    running.delete(worker);
    if (code !== 0) failed = true;
    if (stopping) {
      if (running.size === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!bannerShown) {
      // A worker that cannot even start (a refused setting, an unreachable database) would only fail again.
      console.error(`velkor server: worker ${worker.process.pid} could not start (exit ${code ?? signal})`);
      stopping = true;
      stopAll();
      if (running.size === 0) process.exit(1);
      return;
    }
    console.error(`velkor server: worker ${worker.process.pid} ended (${code ?? signal}); starting another`);
    setTimeout(() => {
      if (!stopping) start();
    }, RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.workers; i++) start();
  onStopSignal((signal) => {
    console.log(`${signal}: stopping ${config.workers} workers`);
    stopping = true;
    failed = false;
    if (running.size === 0) process.exit(0);
    stopAll();
  });
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let config: Config;
  try {
    config = parseConfig(args);
    if (config.workers > 1 && config.databaseUrl === undefined) {
      throw new ConfigError(
        `--workers ${config.workers}: one SQLite data folder serves one process; several processes share a PostgreSQL database: add --database postgres://… (or VELKOR_DATABASE_URL), or start with --workers 1`,
      );
    }
    if (config.workers > 1 && config.fresh) {
      throw new ConfigError(
        '--fresh with --workers: every worker would wipe the database; start once with --fresh and --workers 1, stop it, then start the workers',
      );
    }
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`velkor server: ${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (config.workers > 1 && cluster.isPrimary) supervise(config);
  else await serve(config, config.workers);
}

main().catch((error: unknown) => {
  console.error(`velkor server: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
  // A worker's channel to the primary would keep it alive.
  if (cluster.isWorker) process.exit(1);
});
