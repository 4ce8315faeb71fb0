// Command-line options and environment settings of `server/main.ts`.
import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { TrustedProxies } from './http/http.ts';
import { parsePublicOrigin } from './http/settings.ts';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS, type PolicyOptions } from './limits.ts';
import { DEFAULT_DEMO_PASSWORD } from './seed/seed.ts';

/** The project root (the folder above `server/`). */
export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
/** How long a stop waits for the answers under way. */
export const DEFAULT_STOP_TIMEOUT_MS = 10_000;
export const MAX_WORKERS = 64;

export interface Config {
  port: number;
  /** The address to listen on. */
  host: string;
  dataDir: string;
  distDir: string;
  fresh: boolean;
  demoPassword: string;
  /** Where links in mail point (e.g. behind a reverse proxy); unset: the loopback address asked for. */
  publicOrigin?: string;
  /** Attempt limits and session settings; unset ones keep their defaults. */
  policy?: PolicyOptions;
  /** The proxies (load balancers) whose `X-Forwarded-For` names the client. */
  trustedProxies: TrustedProxies;
  /** On SIGTERM, how long the answers under way may take before their connections are cut. */
  stopTimeoutMs: number;
  /** Processes serving the one port (through `node:cluster` when above 1). */
  workers: number;
  /** A PostgreSQL server (`postgres://…`) instead of the SQLite file in the data folder. */
  databaseUrl?: string;
  /** Connections one client address may hold open. */
  connectionsPerAddress: number;
}

export const USAGE = `Usage: tsx server/main.ts [--fresh] [--port N] [--host ADDR] [--data DIR] [--dist DIR]
                           [--public-origin URL] [--session-idle-days N] [--trusted-proxies LIST]
                           [--stop-timeout S] [--workers N] [--database URL]
                           [--connections-per-address N] [--reads-per-session N]
                           [--reads-per-address N] [--searches-per-address N]
  --fresh     delete the database and seed it again (refused while another server uses it)
  --port N    port to listen on (default: env VELKOR_PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR address to listen on (default: env VELKOR_HOST, else ${DEFAULT_HOST}, this machine
              only; 0.0.0.0 or :: to take connections from a load balancer on another machine)
  --data DIR  folder of the database (default: env VELKOR_DATA, else data/ in the project root)
  --dist DIR  the client build to serve (default: dist/ in the project root)
  --public-origin URL  where links in mail point, e.g. https://velkor.example (default: env
              VELKOR_PUBLIC_ORIGIN, else the 127.0.0.1 or localhost address the request used)
  --session-idle-days N  days a session may go unused before it ends (default: env
              VELKOR_SESSION_IDLE_DAYS, else 30)
  --trusted-proxies LIST  addresses or ranges (10.0.0.0/8, ::1) of the proxies in front of the
              server, comma-separated; only from them is X-Forwarded-For believed, and the client
              is its right-most hop that is not one of them (default: env VELKOR_TRUSTED_PROXIES,
              else none: the connection's address)
  --stop-timeout S  on SIGTERM, seconds the answers under way may take (default: env
              VELKOR_STOP_TIMEOUT, else ${DEFAULT_STOP_TIMEOUT_MS / 1000})
  --workers N processes sharing the port (default: env VELKOR_WORKERS, else 1; above 1 needs
              --database, since one SQLite folder serves one process)
  --database URL  a PostgreSQL server, postgres://user:password@host:port/name (default: env
              VELKOR_DATABASE_URL, else the SQLite file in the data folder)
  --connections-per-address N  connections one client address may hold open; more are closed
              at once (default: env VELKOR_CONNECTIONS_PER_ADDRESS, else ${DEFAULT_CONNECTION_LIMITS.perAddress}; trusted
              proxies are not capped)
  --reads-per-session N  signed reads one session may make a minute (default: env
              VELKOR_READS_PER_SESSION, else ${DEFAULT_LIMITS.readsPerSession.max})
  --reads-per-address N  unsigned reads one client address may make a minute (default: env
              VELKOR_READS_PER_ADDRESS, else ${DEFAULT_LIMITS.readsPerAddress.max}); raise it for many players behind one address
  --searches-per-address N  searches and world-ranking reads per client address a minute
              (default: env VELKOR_SEARCHES_PER_ADDRESS, else ${DEFAULT_LIMITS.searchesPerAddress.max})
Health: GET /health answers 200 while the database answers, 503 otherwise and while stopping.
Environment: VELKOR_DEMO_PASSWORD sets the demo account's password when seeding (default ${DEFAULT_DEMO_PASSWORD}).`;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function parsePort(text: string, from: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`${from}: not a port number: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

function listenHost(text: string, from: string): string {
  if (isIP(text) === 0) {
    throw new ConfigError(
      `${from}: not an IP address such as 127.0.0.1, 0.0.0.0 or ::: ${JSON.stringify(text)}`,
    );
  }
  return text;
}

function trustedProxies(text: string, from: string): TrustedProxies {
  try {
    return TrustedProxies.parse(text);
  } catch (error) {
    throw new ConfigError(`${from}: ${(error as Error).message}`);
  }
}

function stopTimeout(text: string, from: string): number {
  if (!/^[0-9]{1,4}(\.[0-9]{1,3})?$/.test(text)) {
    throw new ConfigError(`${from}: not a number of seconds such as 10 or 2.5: ${JSON.stringify(text)}`);
  }
  return Math.round(Number(text) * 1000);
}

function workerCount(text: string, from: string): number {
  if (!/^[0-9]{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS) {
    throw new ConfigError(
      `${from}: not a number of processes from 1 to ${MAX_WORKERS}: ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

function connectionCap(text: string, from: string): number {
  if (!/^[0-9]{1,6}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`${from}: not a number of connections from 1 up: ${JSON.stringify(text)}`);
  }
  return Number(text);
}

const READ_SETTINGS = {
  '--reads-per-session': ['VELKOR_READS_PER_SESSION', 'readsPerSession'],
  '--reads-per-address': ['VELKOR_READS_PER_ADDRESS', 'readsPerAddress'],
  '--searches-per-address': ['VELKOR_SEARCHES_PER_ADDRESS', 'searchesPerAddress'],
} as const;

/** A read rate a minute from a setting, into the policy's limits. */
function readRate(config: Config, option: keyof typeof READ_SETTINGS, text: string, from: string): void {
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`${from}: not a number of reads a minute from 1 up: ${JSON.stringify(text)}`);
  }
  const limit = READ_SETTINGS[option][1];
  config.policy = {
    ...config.policy,
    limits: { ...config.policy?.limits, [limit]: { max: Number(text), windowMs: 60_000 } },
  };
}

function databaseUrl(text: string, from: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') {
    // The text may hold a password: it is not repeated.
    throw new ConfigError(
      `${from}: not a PostgreSQL address such as postgres://velkor@db.example:5432/velkor`,
    );
  }
  return text;
}

function publicOrigin(text: string, from: string): string {
  const origin = parsePublicOrigin(text);
  if (origin === undefined) {
    throw new ConfigError(
      `${from}: not an http(s) origin such as https://velkor.example: ${JSON.stringify(text)}`,
    );
  }
  return origin;
}

function idleDays(text: string, from: string): PolicyOptions {
  if (!/^[0-9]{1,4}$/.test(text) || Number(text) < 1) {
    throw new ConfigError(`${from}: not a whole number of days from 1 to 9999: ${JSON.stringify(text)}`);
  }
  return { sessionIdleMs: Number(text) * 24 * 60 * 60 * 1000 };
}

/**
 * Whether a folder name is an unset variable passed on rather than a choice: empty, or the text
 * that JavaScript makes of undefined or null. Such a name would put the database in the working
 * folder, or in a folder called "undefined" there.
 */
export function unsetFolderName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === '' || trimmed === 'undefined' || trimmed === 'null';
}

function dataFolder(text: string, from: string): string {
  if (unsetFolderName(text)) {
    throw new ConfigError(
      `${from}: ${JSON.stringify(text)} is not a folder name (an unset variable?): name the folder of the database, e.g. ${from === '--data' ? '--data data' : 'VELKOR_DATA=data'}`,
    );
  }
  return resolve(text);
}

function projectPath(path: string): string {
  return isAbsolute(path) ? path : resolve(PROJECT_ROOT, path);
}

/** Reads the options; relative folders given on the command line are taken from the working folder. */
export function parseConfig(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Config {
  const config: Config = {
    port: env.VELKOR_PORT ? parsePort(env.VELKOR_PORT, 'VELKOR_PORT') : DEFAULT_PORT,
    host: env.VELKOR_HOST ? listenHost(env.VELKOR_HOST, 'VELKOR_HOST') : DEFAULT_HOST,
    dataDir: env.VELKOR_DATA ? dataFolder(env.VELKOR_DATA, 'VELKOR_DATA') : projectPath('data'),
    distDir: projectPath('dist'),
    fresh: false,
    demoPassword: env.VELKOR_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    trustedProxies: trustedProxies(env.VELKOR_TRUSTED_PROXIES ?? '', 'VELKOR_TRUSTED_PROXIES'),
    stopTimeoutMs: env.VELKOR_STOP_TIMEOUT
      ? stopTimeout(env.VELKOR_STOP_TIMEOUT, 'VELKOR_STOP_TIMEOUT')
      : DEFAULT_STOP_TIMEOUT_MS,
    workers: env.VELKOR_WORKERS ? workerCount(env.VELKOR_WORKERS, 'VELKOR_WORKERS') : 1,
    connectionsPerAddress: env.VELKOR_CONNECTIONS_PER_ADDRESS
      ? connectionCap(env.VELKOR_CONNECTIONS_PER_ADDRESS, 'VELKOR_CONNECTIONS_PER_ADDRESS')
      : DEFAULT_CONNECTION_LIMITS.perAddress,
  };
  if (env.VELKOR_DATABASE_URL) {
    config.databaseUrl = databaseUrl(env.VELKOR_DATABASE_URL, 'VELKOR_DATABASE_URL');
  }
  if (env.VELKOR_SESSION_IDLE_DAYS) {
    config.policy = {
      ...config.policy,
      ...idleDays(env.VELKOR_SESSION_IDLE_DAYS, 'VELKOR_SESSION_IDLE_DAYS'),
    };
  }
  if (env.VELKOR_PUBLIC_ORIGIN) {
    config.publicOrigin = publicOrigin(env.VELKOR_PUBLIC_ORIGIN, 'VELKOR_PUBLIC_ORIGIN');
  }
  for (const [option, [variable]] of Object.entries(READ_SETTINGS)) {
    const text = env[variable];
    if (text) readRate(config, option as keyof typeof READ_SETTINGS, text, variable);
  }
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new ConfigError(`${name} needs a value`);
      i += 1;
      return next;
    };
    switch (name) {
      case '--':
        break;
      case '--fresh':
        if (inline !== undefined) throw new ConfigError('--fresh takes no value');
        config.fresh = true;
        break;
      case '--port':
        config.port = parsePort(value(), '--port');
        break;
      case '--data':
        config.dataDir = dataFolder(value(), '--data');
        break;
      case '--host':
        config.host = listenHost(value(), '--host');
        break;
      case '--trusted-proxies':
        config.trustedProxies = trustedProxies(value(), '--trusted-proxies');
        break;
      case '--stop-timeout':
        config.stopTimeoutMs = stopTimeout(value(), '--stop-timeout');
        break;
      case '--workers':
        config.workers = workerCount(value(), '--workers');
        break;
      case '--database':
        config.databaseUrl = databaseUrl(value(), '--database');
        break;
      case '--connections-per-address':
        config.connectionsPerAddress = connectionCap(value(), '--connections-per-address');
        break;
      case '--reads-per-session':
      case '--reads-per-address':
      case '--searches-per-address':
        readRate(config, name, value(), name);
        break;
      case '--dist':
        config.distDir = resolve(value());
        break;
      case '--session-idle-days':
        config.policy = { ...config.policy, ...idleDays(value(), '--session-idle-days') };
        break;
      case '--public-origin':
        config.publicOrigin = publicOrigin(value(), '--public-origin');
        break;
      default:
        throw new ConfigError(`unknown option ${JSON.stringify(arg)}`);
    }
  }
  return config;
}
