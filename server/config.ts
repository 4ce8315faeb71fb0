// Command-line options and environment settings of `server/main.ts`.
import { isAbsolute, resolve } from 'node:path';
import type { PolicyOptions } from './limits.ts';
import { DEFAULT_DEMO_PASSWORD } from './seed.ts';
import { parsePublicOrigin } from './settings.ts';
import { isPostgresUrl } from './store.ts';

/** The project root (the folder above `server/`). */
export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
export const DEFAULT_PORT = 8080;

export interface Config {
  port: number;
  dataDir: string;
  distDir: string;
  fresh: boolean;
  demoPassword: string;
  /** A PostgreSQL server to keep the data in (`postgres://…`); unset: SQLite in `dataDir`. */
  database?: string;
  /** Where links in mail point (e.g. behind a reverse proxy); unset: the loopback address asked for. */
  publicOrigin?: string;
  /** Attempt limits and session settings; unset ones keep their defaults. */
  policy?: PolicyOptions;
}

export const USAGE = `Usage: tsx server/main.ts [--fresh] [--port N] [--data DIR] [--dist DIR] [--public-origin URL]
                           [--session-idle-days N]
  --fresh     delete the database and seed it again
  --port N    port on 127.0.0.1 (default: env VELKOR_PORT, else ${DEFAULT_PORT}; 0 picks a free one)
  --data DIR  folder of the database (default: env VELKOR_DATA, else data/ in the project root)
  --database postgres://USER@HOST:PORT/NAME  keep the data on a PostgreSQL server instead, shared
              by every process serving one service (default: env VELKOR_DATABASE_URL, else SQLite)
  --dist DIR  the client build to serve (default: dist/ in the project root)
  --public-origin URL  where links in mail point, e.g. https://velkor.example (default: env
              VELKOR_PUBLIC_ORIGIN, else the 127.0.0.1 or localhost address the request used)
  --session-idle-days N  days a session may go unused before it ends (default: env
              VELKOR_SESSION_IDLE_DAYS, else 30)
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

function databaseUrl(text: string, from: string): string {
  if (!isPostgresUrl(text)) {
    throw new ConfigError(`${from}: not a PostgreSQL address such as postgres://velkor@db.example/velkor`);
  }
  return text;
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
    dataDir: env.VELKOR_DATA ? dataFolder(env.VELKOR_DATA, 'VELKOR_DATA') : projectPath('data'),
    distDir: projectPath('dist'),
    fresh: false,
    demoPassword: env.VELKOR_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
  if (env.VELKOR_SESSION_IDLE_DAYS) {
    config.policy = idleDays(env.VELKOR_SESSION_IDLE_DAYS, 'VELKOR_SESSION_IDLE_DAYS');
  }
  if (env.VELKOR_DATABASE_URL) config.database = databaseUrl(env.VELKOR_DATABASE_URL, 'VELKOR_DATABASE_URL');
  if (env.VELKOR_PUBLIC_ORIGIN) {
    config.publicOrigin = publicOrigin(env.VELKOR_PUBLIC_ORIGIN, 'VELKOR_PUBLIC_ORIGIN');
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
      case '--dist':
        config.distDir = resolve(value());
        break;
      case '--session-idle-days':
        config.policy = idleDays(value(), '--session-idle-days');
        break;
      case '--database':
        config.database = databaseUrl(value(), '--database');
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
