import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { latestMail } from '../../server/account/registration.ts';
import { forgetKept } from '../../server/http/answers.ts';
import { type RunningServer, startServer } from '../../server/http/app.ts';
import type { Db } from '../../server/store/db.ts';
import { LOOSE_LIMITS } from '../../server/testkit.ts';

export const DIST_DIR = resolve(import.meta.dirname, '../../dist');

export const DEMO_USER = 'demo';
/** Spaces, a plus sign and characters beyond ASCII must survive the form encoding to the backend. */
export const DEMO_PASSWORD = 'Fight night+1 ñ€';

export interface TestServer {
  server: RunningServer;
  /** Puts every table back as the seed left it (ids counted on from where the seed left them too). */
  restoreSeed(): void;
  close(): Promise<void>;
}

/** A copy of the database as it is now, in `file`. */
function snapshot(db: Db, file: string): void {
  db.prepare('VACUUM INTO ?').run(file);
}

/**
 * Writes every table of `file` over the same table of `db`, in one transaction. The server keeps
 * its connection (and its prepared statements): only rows change, the schema is the same.
 */
function restoreFrom(db: Db, file: string): void {
  const tables = db
    .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")
    .pluck()
    .all() as string[];
  const hasSequence =
    db.prepare("SELECT count(*) FROM main.sqlite_master WHERE name = 'sqlite_sequence'").pluck().get() === 1;
  // Rows go back in whatever order the tables come; the references hold again once all are back.
  db.pragma('foreign_keys = OFF');
  try {
    db.prepare('ATTACH DATABASE ? AS seed').run(file);
    try {
      db.transaction(() => {
        for (const table of tables) {
          const name = `"${table.replaceAll('"', '""')}"`;
          db.exec(`DELETE FROM main.${name}; INSERT INTO main.${name} SELECT * FROM seed.${name};`);
        }
        // Last: the inserts above moved the counters of AUTOINCREMENT tables.
        if (hasSequence) {
          db.exec(
            'DELETE FROM main.sqlite_sequence; INSERT INTO main.sqlite_sequence SELECT * FROM seed.sqlite_sequence;',
          );
        }
      })();
    } finally {
      db.exec('DETACH DATABASE seed');
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
  // The rows came back with the copy's version stamps, which answers kept during the test may share.
  forgetKept(db);
}

/**
 * The reference backend on a free port, over a fresh database in a temporary folder, serving
 * `dist/`. The seeded database is kept aside, so that each test can start from it again.
 */
export async function startTestServer(): Promise<TestServer> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`no client build in ${DIST_DIR}: run \`npx vite build\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-e2e-'));
  const server = await startServer({
    port: 0,
    dataDir,
    distDir: DIST_DIR,
    fresh: true,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    // A test file signs in and up many times from 127.0.0.1; the limits are tested on the server.
    policy: { limits: LOOSE_LIMITS },
  });
  const seedFile = join(dataDir, 'seed.sqlite');
  snapshot(server.db, seedFile);
  return {
    server,
    restoreSeed: () => restoreFrom(server.db, seedFile),
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type BackendAnswer = Record<string, unknown>;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * Posts a form straight to the backend, as another device would. Only printable ASCII: there
 * the percent encoding used here and the client's legacy escape encoding read the same.
 */
export async function backendPost(
  server: RunningServer,
  endpoint: string,
  fields: Record<string, string>,
): Promise<BackendAnswer> {
  for (const [name, value] of Object.entries(fields)) {
    if (!PRINTABLE_ASCII.test(value)) throw new Error(`${name}: only printable ASCII can be posted here`);
  }
  const response = await fetch(new URL(`backend/${endpoint}`, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as BackendAnswer;
}

export interface NewAccount {
  username: string;
  password: string;
  email: string;
}

/** Signs an account up and activates it with the mailed code, through the backend alone; its id. */
export async function registerAccount(server: RunningServer, account: NewAccount): Promise<number> {
  const signup = await backendPost(server, 'signup.php', {
    first_name: 'Test',
    last_name: 'Player',
    username: account.username,
    email: account.email,
    phone: '+1 555 0100',
    password: account.password,
  });
  if (signup.success !== 1) throw new Error(`sign-up refused: ${JSON.stringify(signup.response)}`);
  const mail = latestMail(server.db, account.email);
  if (mail?.code === undefined || mail.userId === null) throw new Error('no activation code was mailed');
  const activation = await backendPost(server, 'activateForce.php', {
    username: account.username,
    password: account.password,
    activation: mail.code,
  });
  if (activation.success !== 1) throw new Error(`activation refused: ${JSON.stringify(activation.response)}`);
  return mail.userId;
}
