// The one way the server reaches its database, over either engine: SQLite in the data folder (the
// embedded default) or a PostgreSQL server shared by several processes. Every query is written
// once, with `?` (or `@name`) placeholders; the PostgreSQL side rewrites them to `$n`.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import pg from 'pg';

export type Engine = 'sqlite' | 'postgres';

/** Bound values: positional for `?`, by name (without the `@`) for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface TransactionOptions {
  /**
   * Named locks taken before the transaction begins, in a fixed order: transactions naming one
   * of them run one at a time, each still serializable and reading what the one before it
   * committed. For work that many requests aim at the same rows at once (one balance, one
   * counter), which would otherwise be refused as conflicting and run again over and over.
   * (SQLite runs one transaction at a time anyway.)
   */
  locks?: readonly string[];
}

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  readonly changes: number;
}

/** What a query may run on: the store itself, or one transaction of it. */
export interface Queryable {
  readonly engine: Engine;
  /** Every row. */
  all<Row>(sql: string, params?: Params): Promise<Row[]>;
  /** The first row, if any. */
  one<Row>(sql: string, params?: Params): Promise<Row | undefined>;
  /** The first column of the first row, if any. */
  value<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Statements without bound values, one after the other (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: all of its writes are kept, or on an error none of them.
   * Inside a transaction it runs as a savepoint of it. On PostgreSQL the transaction is
   * serializable, and one the engine refuses as conflicting is run again from the start, a
   * bounded number of times, so `work` must not act outside the database before it returns.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

export interface Store extends Queryable {
  /** Ends every connection; the store takes no more queries. */
  close(): Promise<void>;
  /** The SQLite connection itself (tests and the copy of the demo data), on SQLite only. */
  readonly sqlite: Database.Database | undefined;
}

/** Why a transaction failed after every permitted run was refused as conflicting. */
export class ConflictError extends Error {
  override name = 'ConflictError';
}

/**
 * Transactions of the store the code runs inside. A query sent to the store itself from inside
 * one of its transactions joins that transaction: on SQLite's one connection it would otherwise
 * wait for the transaction to end, which waits for the query.
 */
const current = new AsyncLocalStorage<{ store: object; tx: Queryable }>();

function joined(store: object): Queryable | undefined {
  const open = current.getStore();
  return open !== undefined && open.store === store ? open.tx : undefined;
}

class EndedTransaction extends Error {
  override name = 'EndedTransaction';
  constructor() {
    super('a query ran on a transaction that has ended');
  }
}

// ---------------------------------------------------------------------------------------------
// SQLite

interface SqliteStatements {
  rows: Database.Statement<unknown[], unknown>;
  values: Database.Statement<unknown[], unknown> | undefined;
}

function sqliteArgs(params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

/** Statements run directly on a better-sqlite3 connection, prepared once per SQL text. */
class SqliteRunner {
  private readonly cache = new Map<string, SqliteStatements>();

  constructor(readonly db: Database.Database) {}

  private statements(sql: string): SqliteStatements {
    let found = this.cache.get(sql);
    if (found === undefined) {
      found = { rows: this.db.prepare<unknown[], unknown>(sql), values: undefined };
      this.cache.set(sql, found);
    }
    return found;
  }

  private plucked(sql: string): Database.Statement<unknown[], unknown> {
    const found = this.statements(sql);
    found.values ??= this.db.prepare<unknown[], unknown>(sql).pluck(true);
    return found.values;
  }

  all<Row>(sql: string, params?: Params): Row[] {
    return this.statements(sql).rows.all(...sqliteArgs(params)) as Row[];
  }

  one<Row>(sql: string, params?: Params): Row | undefined {
    return this.statements(sql).rows.get(...sqliteArgs(params)) as Row | undefined;
  }

  value<T>(sql: string, params?: Params): T | undefined {
    return this.plucked(sql).get(...sqliteArgs(params)) as T | undefined;
  }

  column<T>(sql: string, params?: Params): T[] {
    return this.plucked(sql).all(...sqliteArgs(params)) as T[];
  }

  run(sql: string, params?: Params): RunResult {
    return { changes: this.statements(sql).rows.run(...sqliteArgs(params)).changes };
  }

  exec(sql: string): void {
    this.db.exec(sql);
  }
}

/** One transaction (or savepoint) on the SQLite connection; usable only while it is open. */
class SqliteTransaction implements Queryable {
  readonly engine = 'sqlite';
  open = true;
  private savepoints = 0;

  constructor(
    private readonly store: SqliteStore,
    private readonly runner: SqliteRunner,
  ) {}

  private check(): SqliteRunner {
    if (!this.open) throw new EndedTransaction();
    return this.runner;
  }

  async all<Row>(sql: string, params?: Params): Promise<Row[]> {
    return this.check().all<Row>(sql, params);
  }
  async one<Row>(sql: string, params?: Params): Promise<Row | undefined> {
    return this.check().one<Row>(sql, params);
  }
  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.check().value<T>(sql, params);
  }
  async column<T>(sql: string, params?: Params): Promise<T[]> {
    return this.check().column<T>(sql, params);
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    return this.check().run(sql, params);
  }
  async exec(sql: string): Promise<void> {
    this.check().exec(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const runner = this.check();
    const name = `s${++this.savepoints}`;
    runner.exec(`SAVEPOINT ${name}`);
    try {
      const result = await current.run({ store: this.store, tx: this }, () => work(this));
      runner.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      runner.exec(`ROLLBACK TO ${name}`);
      runner.exec(`RELEASE ${name}`);
      throw error;
    }
  }
}

/**
 * SQLite over its one connection. A transaction holds the connection from its start to its end,
 * across every await inside it: transactions, and queries outside them, wait their turn in order,
 * so none ever sees or joins another's unfinished writes.
 */
class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly runner: SqliteRunner;
  private held = false;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly sqlite: Database.Database) {
    this.runner = new SqliteRunner(sqlite);
  }

  private async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }

  /** Runs one statement now when the connection is free, else once the transactions before it end. */
  private async single<T>(
    run: (runner: SqliteRunner) => T,
    inside: (tx: Queryable) => Promise<T>,
  ): Promise<T> {
    const tx = joined(this);
    if (tx) return inside(tx);
    if (!this.held) return run(this.runner);
    await this.acquire();
    try {
      return run(this.runner);
    } finally {
      this.release();
    }
  }

  all<Row>(sql: string, params?: Params): Promise<Row[]> {
    return this.single(
      (r) => r.all<Row>(sql, params),
      (tx) => tx.all<Row>(sql, params),
    );
  }
  one<Row>(sql: string, params?: Params): Promise<Row | undefined> {
    return this.single(
      (r) => r.one<Row>(sql, params),
      (tx) => tx.one<Row>(sql, params),
    );
  }
  value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return this.single(
      (r) => r.value<T>(sql, params),
      (tx) => tx.value<T>(sql, params),
    );
  }
  column<T>(sql: string, params?: Params): Promise<T[]> {
    return this.single(
      (r) => r.column<T>(sql, params),
      (tx) => tx.column<T>(sql, params),
    );
  }
  run(sql: string, params?: Params): Promise<RunResult> {
    return this.single(
      (r) => r.run(sql, params),
      (tx) => tx.run(sql, params),
    );
  }
  exec(sql: string): Promise<void> {
    return this.single(
      (r) => r.exec(sql),
      (tx) => tx.exec(sql),
    );
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const outer = joined(this);
    if (outer) return outer.transaction(work);
    await this.acquire();
    const tx = new SqliteTransaction(this, this.runner);
    // A transaction opened on the connection by hand (a test's savepoint around each case)
    // holds this one as a savepoint of its own.
    const nested = this.sqlite.inTransaction;
    try {
      // IMMEDIATE: the write lock is taken at the start, so another process on the same file
      // cannot make this transaction fail halfway with a busy error.
      this.runner.exec(nested ? 'SAVEPOINT store' : 'BEGIN IMMEDIATE');
      try {
        const result = await current.run({ store: this, tx }, () => work(tx));
        this.runner.exec(nested ? 'RELEASE store' : 'COMMIT');
        return result;
      } catch (error) {
        if (nested) this.runner.exec('ROLLBACK TO store; RELEASE store');
        else if (this.sqlite.inTransaction) this.runner.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.open = false;
      this.release();
    }
  }

  async close(): Promise<void> {
    await this.acquire();
    this.sqlite.close();
  }
}

/** The store over an open SQLite connection (one store per connection). */
export function sqliteStore(db: Database.Database): Store {
  let store = sqliteStores.get(db);
  if (!store) {
    store = new SqliteStore(db);
    sqliteStores.set(db, store);
  }
  return store;
}

const sqliteStores = new WeakMap<Database.Database, Store>();

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** A query's text for PostgreSQL, with the names its `$n` placeholders stand for (`@name` only). */
interface PgText {
  text: string;
  names: string[] | undefined;
  /**
   * The name it is prepared under on each connection that runs it: the server parses and plans
   * it once per connection instead of every time (a poll's lookups are that cheap otherwise).
   */
  statement?: string;
}

const pgTexts = new Map<string, PgText>();
const NOCASE = /^COLLATE\s+NOCASE\b/i;

/**
 * Rewrites `?` and `@name` placeholders to `$n`, leaving string literals, quoted names and
 * comments as they are. Each `@name` gets one number however often it appears. `COLLATE NOCASE`
 * is dropped: the columns that need it are citext.
 */
export function pgText(sql: string): PgText {
  const known = pgTexts.get(sql);
  if (known) return known;
  let text = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i] as string;
    if (ch === "'" || ch === '"') {
      const end = sql.indexOf(ch, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, stop);
      i = stop;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if ((ch === 'C' || ch === 'c') && NOCASE.test(sql.slice(i, i + 40))) {
      // The case-blind columns are citext on PostgreSQL: they compare and sort without case already.
      const found = NOCASE.exec(sql.slice(i, i + 40)) as RegExpExecArray;
      i += found[0].length;
    } else if (ch === '?') {
      text += `$${++positional}`;
      i++;
    } else if (ch === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let end = i + 1;
      while (end < sql.length && /[A-Za-z0-9_]/.test(sql[end] as string)) end++;
      const name = sql.slice(i + 1, end);
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      text += `$${at + 1}`;
      i = end;
    } else {
      text += ch;
      i++;
    }
  }
  const result: PgText = { text, names: names.length > 0 ? names : undefined };
  // Only the texts kept here are prepared, so a connection holds a bounded number of statements.
  if (pgTexts.size < 10_000) {
    result.statement = `velkor_${pgTexts.size}`;
    pgTexts.set(sql, result);
  }
  return result;
}

function pgValues(query: PgText, params: Params | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as unknown[];
  const named = params as Readonly<Record<string, unknown>>;
  return (query.names ?? []).map((name) => {
    if (!(name in named)) throw new RangeError(`no value for @${name}`);
    return named[name];
  });
}

/** Counts and sums arrive as numbers, as SQLite gives them (every count here fits a double). */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC)
      return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

/** Error codes of a transaction the engine refused as conflicting with another: worth running again. */
const RETRIED = new Set(['40001', '40P01']);
/** How many times a refused transaction is run in all before its error goes out. */
export const TRANSACTION_RUNS = 8;

function pgCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
    ? error.code
    : undefined;
}

type PgClient = pg.Pool | pg.PoolClient;

/** The last query sent on each transaction's connection: one connection runs one query at a time. */
const tails = new WeakMap<pg.PoolClient, Promise<unknown>>();

function pgQuery(client: PgClient, sql: string, params?: Params): Promise<pg.QueryResult> {
  const query = pgText(sql);
  const config = {
    text: query.text,
    values: pgValues(query, params),
    ...(query.statement === undefined ? {} : { name: query.statement }),
  };
  return client instanceof pg.Pool ? client.query(config) : serially(client, () => client.query(config));
}

function serially<T>(connection: pg.PoolClient, send: () => Promise<T>): Promise<T> {
  const sent = (tails.get(connection) ?? Promise.resolve()).then(send, send);
  tails.set(
    connection,
    sent.catch(() => undefined),
  );
  return sent;
}

function firstColumn<T>(result: pg.QueryResult): T[] {
  const field = result.fields[0]?.name;
  if (field === undefined) return [];
  return result.rows.map((row: Record<string, unknown>) => row[field] as T);
}

class PgQueries {
  constructor(protected readonly client: () => PgClient) {}

  async all<Row>(sql: string, params?: Params): Promise<Row[]> {
    return (await pgQuery(this.client(), sql, params)).rows as Row[];
  }
  async one<Row>(sql: string, params?: Params): Promise<Row | undefined> {
    return (await pgQuery(this.client(), sql, params)).rows[0] as Row | undefined;
  }
  async value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return firstColumn<T>(await pgQuery(this.client(), sql, params))[0];
  }
  async column<T>(sql: string, params?: Params): Promise<T[]> {
    return firstColumn<T>(await pgQuery(this.client(), sql, params));
  }
  async run(sql: string, params?: Params): Promise<RunResult> {
    return { changes: (await pgQuery(this.client(), sql, params)).rowCount ?? 0 };
  }
  async exec(sql: string): Promise<void> {
    const client = this.client();
    if (client instanceof pg.Pool) await client.query(sql);
    else await serially(client, () => client.query(sql));
  }
}

/**
 * Takes named advisory locks until the transaction ends, sorted so that two takers never
 * deadlock: the locks of a transaction that runs inside another, whose snapshot is taken.
 */
async function takeLocks(tx: Queryable, locks: readonly string[] | undefined): Promise<void> {
  for (const name of [...new Set(locks ?? [])].sort()) {
    await tx.run('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [name]);
  }
}

class PgTransaction extends PgQueries implements Queryable {
  readonly engine = 'postgres';
  open = true;
  private savepoints = 0;

  constructor(
    private readonly store: PgStore,
    connection: pg.PoolClient,
  ) {
    super(() => {
      if (!this.open) throw new EndedTransaction();
      return connection;
    });
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const name = `s${++this.savepoints}`;
    await this.exec(`SAVEPOINT ${name}`);
    try {
      await takeLocks(this, options?.locks);
      const result = await current.run({ store: this.store, tx: this }, () => work(this));
      await this.exec(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await this.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }
}

/** PostgreSQL over a pool: each transaction on a connection of its own, serializable. */
class PgStore extends PgQueries implements Store {
  readonly engine = 'postgres';
  readonly sqlite = undefined;

  constructor(readonly pool: pg.Pool) {
    super(() => pool);
  }

  override all<Row>(sql: string, params?: Params): Promise<Row[]> {
    return joined(this)?.all<Row>(sql, params) ?? super.all<Row>(sql, params);
  }
  override one<Row>(sql: string, params?: Params): Promise<Row | undefined> {
    return joined(this)?.one<Row>(sql, params) ?? super.one<Row>(sql, params);
  }
  override value<T>(sql: string, params?: Params): Promise<T | undefined> {
    return joined(this)?.value<T>(sql, params) ?? super.value<T>(sql, params);
  }
  override column<T>(sql: string, params?: Params): Promise<T[]> {
    return joined(this)?.column<T>(sql, params) ?? super.column<T>(sql, params);
  }
  override run(sql: string, params?: Params): Promise<RunResult> {
    return joined(this)?.run(sql, params) ?? super.run(sql, params);
  }
  override exec(sql: string): Promise<void> {
    return joined(this)?.exec(sql) ?? super.exec(sql);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const outer = joined(this);
    if (outer) return outer.transaction(work, options);
    const locks = [...new Set(options?.locks ?? [])].sort();
    for (let run = 1; ; run++) {
      const connection = await this.pool.connect();
      const tx = new PgTransaction(this, connection);
      let broken: Error | undefined;
      try {
        // Held by the connection, before the snapshot is taken: a lock taken inside a
        // serializable transaction would leave it reading from before the wait.
        for (const lock of locks) {
          await connection.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [lock]);
        }
        await connection.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await current.run({ store: this, tx }, () => work(tx));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await connection.query('ROLLBACK');
        } catch (rollback) {
          broken = rollback instanceof Error ? rollback : new Error(String(rollback));
        }
        if (!RETRIED.has(pgCode(error) ?? '')) throw error;
        if (run >= TRANSACTION_RUNS) {
          throw new ConflictError(`a transaction was refused as conflicting ${run} times in a row`, {
            cause: error,
          });
        }
      } finally {
        tx.open = false;
        if (locks.length > 0 && broken === undefined) {
          try {
            await connection.query('SELECT pg_advisory_unlock_all()');
          } catch (unlock) {
            broken = unlock instanceof Error ? unlock : new Error(String(unlock));
          }
        }
        connection.release(broken);
      }
      // Conflicting transactions start again at different moments rather than meet once more.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * run));
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

export interface PgStoreOptions {
  /** Connections in the pool (default 10). */
  max?: number;
}

/** A store on the PostgreSQL server at `url` (`postgres://user@host:port/database`). */
export function pgStore(url: string, options: PgStoreOptions = {}): Store {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types: pgTypes,
    // A database that cannot be reached answers at once rather than holding requests.
    connectionTimeoutMillis: 5000,
  });
  // An idle connection the server ends (a restart) is dropped from the pool; the next query opens another.
  pool.on('error', () => {});
  return new PgStore(pool);
}

/**
 * The ids of a JSON array given as one bound value, as a subquery: `id IN (${idsOf(db)})`. One
 * statement serves any number of ids, where a placeholder per id would prepare one per count.
 */
export function idsOf(db: Queryable): string {
  return db.engine === 'sqlite'
    ? 'SELECT value FROM json_each(?)'
    : 'SELECT json_array_elements_text(?::json)::bigint';
}

/** Error codes of a PostgreSQL server shutting down, starting up, or a connection lost. */
const UNAVAILABLE_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
]);

/**
 * Whether an error says the database cannot be reached now (a restart, a lost connection, a
 * write refused as conflicting every time it ran), rather than that the request was wrong: the
 * client is told to try again, at once rather than after a wait.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof ConflictError) return true;
  const code = pgCode(error) ?? '';
  if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code === 'SQLITE_BUSY') return true;
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}

/** Whether a text names a PostgreSQL server rather than a folder. */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//.test(text);
}
