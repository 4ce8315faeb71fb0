// A throwaway PostgreSQL server for tests and benchmarks: Debian's binaries, a temporary folder,
// a free port on the loopback address, and trust for local connections. PostgreSQL refuses to
// run as root, so as root the folder belongs to the `postgres` user and every command runs as it.
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/** Where Debian puts the server's programs. */
export const PG_BIN = process.env.VELKOR_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** The role the tests connect as (the cluster's superuser). */
const ROLE = 'velkor';

export interface PgCluster {
  readonly port: number;
  /** The address of one database of the cluster. */
  url(database: string): string;
  /** A new, empty database, by its address. */
  createDatabase(): Promise<string>;
  /** Stops the server at once, as a crash would. */
  crash(): Promise<void>;
  /** Starts a stopped server again, on the same port and folder. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function postgresIds(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

let databases = 0;

/** Starts a new cluster; fails (never skips) when the binaries are missing or it will not start. */
export async function startCluster(): Promise<PgCluster> {
  if (!existsSync(join(PG_BIN, 'initdb'))) {
    throw new Error(
      `PostgreSQL's programs are not in ${PG_BIN}: install Debian's postgresql package (apt-get install postgresql) or set VELKOR_PG_BIN`,
    );
  }
  const root = mkdtempSync(join(tmpdir(), 'velkor-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = postgresIds();
    chownSync(root, uid, gid);
  }
  const commandLine = (program: string, args: string[]): [string, string[]] => {
    const command = join(PG_BIN, program);
    return asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  };
  const run = (program: string, args: string[]): void => {
    const [command, all] = commandLine(program, args);
    execFileSync(command, all, { stdio: 'pipe' });
  };
  // While the server is down or starting, the process goes on answering its requests.
  const runAside = async (program: string, args: string[]): Promise<void> => {
    const [command, all] = commandLine(program, args);
    await promisify(execFile)(command, all);
  };
  const data = join(root, 'data');
  const port = await freePort();
  run('initdb', ['-D', data, '-U', ROLE, '--auth=trust', '--locale=C', '--encoding=UTF8', '--no-sync']);
  // Throwaway data: durability is not what these runs measure or test.
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  const startArgs = ['-D', data, '-o', settings, '-l', join(root, 'log'), '-w', 'start'];
  const stopArgs = ['-D', data, '-m', 'immediate', '-w', 'stop'];
  run('pg_ctl', startArgs);
  const url = (database: string) => `postgres://${ROLE}@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    createDatabase: () => createDatabaseAt(url('postgres')),
    crash: () => runAside('pg_ctl', stopArgs),
    resume: () => runAside('pg_ctl', startArgs),
    async stop() {
      try {
        run('pg_ctl', stopArgs);
      } catch {
        // Already stopped: a crash the test left so.
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}

/**
 * A new database on a running cluster given by the address of its `postgres` database: empty, or
 * a copy of the database named `template`.
 */
export async function createDatabaseAt(adminUrl: string, template = 'template0'): Promise<string> {
  const name = `velkor_${process.pid}_${++databases}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template.replace(/[^a-z0-9_]/g, '')}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
