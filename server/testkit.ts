// Helpers for the server's tests (not a test file itself).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, inject } from 'vitest';
import { createSession } from './account/account.ts';
import { type RunningServer, type StartOptions, startServer } from './http/app.ts';
import type { Envelope } from './http/endpoint.ts';
import { endpoints } from './http/endpoints.ts';
import { parseForm } from './http/forms.ts';
import { type Limits, WRITE_KINDS, type WriteKind } from './limits.ts';
import { DATABASE_FILE, type Db, openDatabase, openStore, prepared } from './store/db.ts';
import { createDatabaseAt } from './store/pg_cluster.ts';
import { pgStore, type Queryable, type Store, sqliteStore } from './store/store.ts';

/** Encodes a text the way the client does for form bodies (legacy escape, spaces as `+`). */
export function legacyEncode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    const code = text.charCodeAt(i);
    if (/[A-Za-z0-9@*_./-]/.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else if (code < 256) out += `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
    else out += `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return out;
}

/** A form body from fields, encoded as the client does. */
export function formBody(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${legacyEncode(name)}=${legacyEncode(value)}`)
    .join('&');
}

/**
 * A user's id by exact name; an unknown name fails at once rather than as a later mismatch. On a
 * SQLite connection given directly (browser tests) it answers at once.
 */
export function userIdOf(db: Database.Database, username: string): number;
export function userIdOf(db: Queryable, username: string): Promise<number>;
export function userIdOf(db: Queryable | Database.Database, username: string): number | Promise<number> {
  const sql = 'SELECT id FROM users WHERE username = ?';
  const known = (id: number | undefined): number => {
    if (id === undefined) throw new Error(`no user named ${username}`);
    return id;
  };
  if (!('engine' in db)) return known(prepared<[string], number>(db, sql).pluck().get(username));
  return db.value<number>(sql, [username]).then(known);
}

/**
 * A connection of its own to a running server's database, as another process would have: what
 * it writes reaches the server only through the database.
 */
export async function anotherConnection(server: Pick<RunningServer, 'store' | 'location'>): Promise<Store> {
  if (server.store.engine === 'postgres') return pgStore(server.location, { max: 2 });
  const db = new Database(server.location);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return sqliteStore(db);
}

/** The engines the server suites run on. */
export const ENGINES = ['sqlite', 'postgres'] as const;
export type EngineName = (typeof ENGINES)[number];

let collecting: EngineName = 'sqlite';

/**
 * Collects `body` once per engine, each in a `describe` block named after it: the suites that
 * `serveSuite` starts inside run on that engine, PostgreSQL in a new database of the test server.
 */
export function forEachEngine(body: (engine: EngineName) => void): void {
  describe.each(ENGINES)('on %s', (engine) => {
    const outer = collecting;
    collecting = engine;
    try {
      body(engine);
    } finally {
      collecting = outer;
    }
  });
}

/** A new, empty PostgreSQL database on the test run's server, by its address. */
export function freshPostgres(): Promise<string> {
  return createDatabaseAt(inject('postgresAdminUrl'));
}

/** A new database on the test run's server holding what `template` holds (nothing may be connected to it). */
export function copyOfPostgres(template: string): Promise<string> {
  return createDatabaseAt(inject('postgresAdminUrl'), new URL(template).pathname.slice(1));
}

/** A signed-in player as the direct endpoint calls of the tests sign: their id and session. */
export interface Signed {
  id: number;
  session: string;
}

/** An activated player holding `score` points, made straight in the database, and signed in. */
export async function signedPlayer(db: Queryable, name: string, score = 1000): Promise<Signed> {
  const id = (await db.value<number>(
    "INSERT INTO users (username, email, password_hash, activated, score) VALUES (?, ?, 'x', 1, ?) RETURNING id",
    [name, `${name}@example.org`, score],
  )) as number;
  return { id, session: await createSession(db, id) };
}

/** Runs an endpoint's handler on `db` directly, with the form fields, signed as `as` when given. */
export async function callEndpoint(
  db: Queryable,
  endpoint: string,
  as: Signed | undefined,
  fields: Record<string, string> = {},
  method: 'GET' | 'POST' = 'POST',
): Promise<Envelope> {
  const handler = endpoints.get(endpoint)?.handler;
  if (!handler) throw new Error(`no endpoint ${endpoint}`);
  const signed: Record<string, string> = as ? { session_id: as.session, user_id: String(as.id) } : {};
  return handler({
    db,
    params: parseForm(formBody({ ...signed, ...fields })),
    method,
    log: () => {},
    origin: 'http://127.0.0.1',
  });
}

/**
 * Gives each test of the block a store of its own, on the block's engine: a new SQLite folder, or a
 * copy of a PostgreSQL database migrated once for the block. `opened` takes it before the test,
 * with a way to open another connection to the same database.
 */
export function storePerTest(
  engine: EngineName,
  prefix: string,
  opened: (store: Store, reopen: () => Promise<Store>) => void,
): void {
  let template = '';
  beforeAll(async () => {
    if (engine !== 'postgres') return;
    template = await freshPostgres();
    await (await openStore('', { database: template })).store.close();
  });
  beforeEach(async () => {
    if (engine === 'sqlite') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      const store = sqliteStore(openDatabase(dir).db);
      opened(store, async () => sqliteStore(openDatabase(dir).db));
      return async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
    const url = await copyOfPostgres(template);
    const store = pgStore(url);
    opened(store, async () => pgStore(url));
    return () => store.close();
  });
}

/**
 * The database's files as they lie on disk, after a checkpoint so that the write-ahead log holds
 * only what has not reached the main file.
 */
export function storedDatabase(db: Db, dataDir: string): Buffer {
  db.pragma('wal_checkpoint(TRUNCATE)');
  return Buffer.concat(
    ['', '-wal'].map((suffix) => {
      try {
        return readFileSync(join(dataDir, DATABASE_FILE + suffix));
      } catch {
        return Buffer.alloc(0);
      }
    }),
  );
}

export interface Sandbox {
  root: string;
  dataDir: string;
  distDir: string;
  remove(): void;
}

/** A temporary folder with `data/` and a small client build in `dist/`. */
export function makeSandbox(): Sandbox {
  const root = mkdtempSync(join(tmpdir(), 'velkor-server-'));
  const dataDir = join(root, 'data');
  const distDir = join(root, 'dist');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Velkor</title>',
    'layouts/login.html': '<div id="login"></div>',
    'assets/index-abc123.js': 'console.log("velkor");',
    'assets/index-abc123.css': 'body { margin: 0; }',
    'images/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
    'images/icons/star.png': '\x89PNG\r\n',
    'cordova.js': '// cordova stand-in',
    'settings.json': '{"serverAddress":"https://stale.example/"}',
    'manifest.json': '{}',
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(join(distDir, path)), { recursive: true });
    writeFileSync(join(distDir, path), content);
  }
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  return { root, dataDir, distDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * Starts a quiet server on a free port in a sandbox. Its event answers are built afresh after
 * every write, whatever their size, unless the options hold them.
 */
export function startTest(sandbox: Sandbox, options: Partial<StartOptions> = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: sandbox.dataDir,
    distDir: sandbox.distDir,
    quiet: true,
    ...options,
    policy: { eventAnswerHoldMs: 0, ...options.policy },
  });
}

type SuiteOptions = Partial<StartOptions> | ((sandbox: Sandbox) => Partial<StartOptions>);

/**
 * One server for the tests of a file or a `describe` block: started in a new sandbox before the
 * first test and closed, its sandbox removed, after the last. Inside `forEachEngine` it runs on
 * that block's engine. `options` may be worked out from the
 * sandbox (to put files in its build first); `started` is given the server and its sandbox.
 */
export function serveSuite(
  options: SuiteOptions,
  started: (server: RunningServer, sandbox: Sandbox) => void | Promise<void>,
): void {
  const engine = collecting;
  let sandbox: Sandbox | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    sandbox = makeSandbox();
    const chosen = typeof options === 'function' ? options(sandbox) : options;
    const database = engine === 'postgres' ? { databaseUrl: await freshPostgres() } : {};
    server = await startTest(sandbox, { ...database, ...chosen });
    await started(server, sandbox);
  });
  afterAll(async () => {
    await server?.close();
    sandbox?.remove();
  });
}

/** POSTs a form body and returns the status and parsed JSON. */
export async function postForm(
  server: Pick<RunningServer, 'url'>,
  endpoint: string,
  body: string | Record<string, string>,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(new URL(`backend/${endpoint}`, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: typeof body === 'string' ? body : formBody(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the path sent exactly as given (no URL normalisation), any Host header and a form body. */
export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; host?: string; body?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: {
          ...(options.host === undefined ? {} : { Host: options.host }),
          ...(options.body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': String(Buffer.byteLength(options.body)),
              }),
        },
        setHost: options.host === undefined,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const LOTS = 1_000_000;

/**
 * Limits no test suite reaches, for suites that sign in, sign up and recover many times from
 * 127.0.0.1 while testing something else. The limits themselves are tested with their defaults.
 */
export const LOOSE_LIMITS: Limits = {
  signInPerAccount: { free: LOTS, windowMs: 60_000, firstDelayMs: 1, maxDelayMs: 1 },
  signInPerAddress: { free: LOTS, windowMs: 60_000, firstDelayMs: 1, maxDelayMs: 1 },
  activationTries: { max: LOTS, windowMs: 60_000 },
  signupsPerAddress: { max: LOTS, windowMs: 60_000 },
  recoveriesPerName: { max: LOTS, windowMs: 60_000 },
  recoveriesPerAddress: { max: LOTS, windowMs: 60_000 },
  mailsPerAccount: { max: LOTS, windowMs: 60_000 },
  hashesPerAccount: { max: LOTS, windowMs: 60_000 },
  hashesPerAddress: { max: LOTS, windowMs: 60_000 },
  readsPerSession: { max: LOTS, windowMs: 60_000 },
  readsPerAddress: { max: LOTS, windowMs: 60_000 },
  searchesPerAddress: { max: LOTS, windowMs: 60_000 },
  writesPerUser: Object.fromEntries(
    Object.keys(WRITE_KINDS).map((kind) => [kind, { max: LOTS, windowMs: 60_000 }]),
  ) as Record<WriteKind, { max: number; windowMs: number }>,
};
