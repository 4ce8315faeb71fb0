// Rates on reads. A poll must not cost a database write, so each process counts in memory. On
// PostgreSQL, where several processes count, a key's count goes to the database each time it
// reaches a burst (20 reads of a session), in one statement with every key that reached it in the
// same turn of the event loop; the answer of that statement gives the total of every process.
// Within one process the count is exact; several processes together can pass a rate only by what
// they counted but had not yet folded (see `overshootBound`).
import type { Queryable } from './store/store.ts';

/** A rate: at most `max` reads per fixed window of `windowMs`. */
export interface ReadRate {
  max: number;
  windowMs: number;
}

/** The read rates, by what they count. */
export interface ReadLimits {
  /** Signed reads (and signed requests that are no counted write), per session. */
  readsPerSession: ReadRate;
  /** Unsigned reads, and signed requests whose session does not hold, per client address. */
  readsPerAddress: ReadRate;
  /** The costly unsigned reads (search, the world ranking), per client address. */
  searchesPerAddress: ReadRate;
}

export type ReadCounter = keyof ReadLimits;

/** The span a burst is worked out over: a key reads a burst in about this long at twice its rate. */
const BURST_SPAN_MS = 1000;

/**
 * The most one process counts for one key before it folds: twice the key's average rate over a
 * second, and never less than 20. A client polling at its intervals folds about every half minute.
 */
export function burstOf(rule: ReadRate): number {
  return Math.max(20, Math.ceil((2 * rule.max * BURST_SPAN_MS) / rule.windowMs));
}

/**
 * How far past `max` the reads of one key in one window can go when `processes` count them: each
 * other process may hold up to two bursts (the one it is counting and the one it is folding) that
 * this one has not seen yet. One process never passes `max`.
 */
export function overshootBound(rule: ReadRate, processes: number): number {
  return 2 * burstOf(rule) * Math.max(0, processes - 1);
}

interface Tally {
  window: number;
  /** The database's total for this window, as of this process's last fold. */
  known: number;
  /** Counted here since the last fold. */
  pending: number;
  /** Counted here and being folded now. */
  folding: number;
}

interface FoldedRow {
  counter: string;
  key: string;
  window_ms: number;
  count: number;
}

function upsertSql(db: Queryable): string {
  const rows =
    db.engine === 'sqlite'
      ? `SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'),
                json_extract(value, '$[3]') FROM json_each(?) WHERE true`
      : `SELECT e->>0, e->>1, (e->>2)::bigint, (e->>3)::bigint FROM json_array_elements(?::json) e`;
  return `INSERT INTO read_counts (counter, key, window_ms, count) ${rows}
          ON CONFLICT (counter, key, window_ms) DO UPDATE SET count = read_counts.count + excluded.count
          RETURNING counter, key, window_ms, count`;
}

export interface ReadRatesOptions {
  /**
   * Whether other processes count too, so counts go to the database: on PostgreSQL. One SQLite
   * folder serves one process, whose count in memory is the whole count.
   */
  shared?: boolean;
}

/** Takes between two sweeps of the tallies of windows that have ended. */
const SWEEP_EVERY = 10_000;

/** The read counts of one process over one database. */
export class ReadRates {
  private readonly tallies = new Map<string, Tally>();
  private readonly shared: boolean;
  /** Keys that reached their burst, for the next fold. */
  private readonly due = new Set<string>();
  /** The fold that will take the keys now due, not yet begun. */
  private next: Promise<boolean> | undefined;
  /** The fold under way (folds run one after another). */
  private last: Promise<unknown> = Promise.resolve();
  private takes = 0;
  private sweptWindow = 0;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly limits: ReadLimits,
    private readonly now: () => number,
    options: ReadRatesOptions = {},
  ) {
    this.shared = options.shared ?? db.engine === 'postgres';
  }

  private tally(counter: ReadCounter, key: string, window: number): Tally {
    const id = `${counter}\u0000${key}`;
    let tally = this.tallies.get(id);
    if (tally === undefined || tally.window !== window) {
      // A fold under way still holds the old tally; its count lands in the old window's row.
      tally = { window, known: 0, pending: 0, folding: 0 };
      this.tallies.set(id, tally);
    }
    return tally;
  }

  /**
   * Milliseconds until `key` may read again, 0 when it may now; counts nothing. A check before
   * work the read would do anyway, such as looking its session up.
   */
  waitMs(counter: ReadCounter, key: string): number {
    const rule = this.limits[counter];
    const now = this.now();
    const window = now - (now % rule.windowMs);
    const tally = this.tallies.get(`${counter}\u0000${key}`);
    if (tally === undefined || tally.window !== window) return 0;
    return tally.known + tally.folding + tally.pending >= rule.max ? window + rule.windowMs - now : 0;
  }

  /**
   * Counts one read of `key`; gives 0, or the wait when its rate is used up (nothing counted).
   * Answers at once, but for the read that finds its key's burst counted here and not yet in the
   * database: that one waits for a fold, which tells it what the other processes counted.
   */
  async take(counter: ReadCounter, key: string): Promise<number> {
    const rule = this.limits[counter];
    const burst = burstOf(rule);
    if (++this.takes % SWEEP_EVERY === 0) this.forgetPast(this.now());
    for (;;) {
      const wait = this.waitMs(counter, key);
      if (wait > 0) return wait;
      const now = this.now();
      const tally = this.tally(counter, key, now - (now % rule.windowMs));
      // A database out of reach leaves the burst unfolded; the read goes on and finds out.
      if (this.shared && tally.pending >= burst && !this.closed) {
        if (await this.foldKeys([`${counter}\u0000${key}`])) continue;
      }
      tally.pending += 1;
      return 0;
    }
  }

  /**
   * Adds what this process counted to the database and learns every process's totals: for every
   * key, or for `ids` only. The keys asked for in one turn of the event loop go in one statement.
   * Gives false when the database could not be reached (the counts stay for the next fold).
   */
  fold(): Promise<boolean> {
    return this.foldKeys([...this.tallies].filter(([, tally]) => tally.pending > 0).map(([id]) => id));
  }

  private foldKeys(ids: readonly string[]): Promise<boolean> {
    for (const id of ids) this.due.add(id);
    this.next ??= new Promise<boolean>((resolveFold) => {
      this.last = this.last
        .then(() => new Promise((resolveTurn) => setImmediate(resolveTurn)))
        .then(async () => {
          this.next = undefined;
          const batch = [...this.due].sort();
          this.due.clear();
          let reached = false;
          try {
            reached = await this.foldOnce(batch);
          } finally {
            resolveFold(reached);
          }
        })
        .catch(() => undefined);
    });
    return this.next;
  }

  private async foldOnce(ids: readonly string[]): Promise<boolean> {
    const batch: [string, string, number, number][] = [];
    const folded: Tally[] = [];
    for (const id of ids) {
      const tally = this.tallies.get(id);
      if (tally === undefined || tally.pending === 0) continue;
      const split = id.indexOf('\u0000');
      batch.push([id.slice(0, split), id.slice(split + 1), tally.window, tally.pending]);
      tally.folding = tally.pending;
      tally.pending = 0;
      folded.push(tally);
    }
    const now = this.now();
    let reached = true;
    if (batch.length > 0) {
      try {
        const rows = await this.db.all<FoldedRow>(upsertSql(this.db), [JSON.stringify(batch)]);
        for (const row of rows) {
          const tally = this.tallies.get(`${row.counter}\u0000${row.key}`);
          if (tally !== undefined && tally.window === Number(row.window_ms)) tally.known = Number(row.count);
        }
        for (const tally of folded) tally.folding = 0;
      } catch {
        // The database is out of reach for now: the counts stay here and go with a later fold.
        reached = false;
        for (const tally of folded) {
          tally.pending += tally.folding;
          tally.folding = 0;
        }
      }
    }
    await this.sweep(now);
    return reached;
  }

  /** Drops the tallies of windows that have ended. */
  private forgetPast(now: number): void {
    for (const [id, tally] of this.tallies) {
      const counter = id.slice(0, id.indexOf('\u0000')) as ReadCounter;
      if (tally.folding === 0 && tally.window + this.limits[counter].windowMs <= now) this.tallies.delete(id);
    }
  }

  /** Deletes the database's rows of windows long ended, about once per longest window. */
  private async sweep(now: number): Promise<void> {
    const longest = Math.max(...Object.values(this.limits).map((rule: ReadRate) => rule.windowMs));
    const window = now - (now % longest);
    if (window === this.sweptWindow) return;
    this.sweptWindow = window;
    this.forgetPast(now);
    try {
      await this.db.run('DELETE FROM read_counts WHERE window_ms < ?', [now - 2 * longest]);
    } catch {
      // Swept by a later fold, or by another process.
    }
  }

  /** Takes no more folds and lets the one under way end (the server is stopping). */
  async close(): Promise<void> {
    this.closed = true;
    await this.last;
  }
}

const SECOND = 1000;

/** The refusal text of a read past its rate: "Too many requests; try again in 20 seconds". */
export function tooManyReads(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / SECOND));
  return `Too many requests; try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}
