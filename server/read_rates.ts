// Rates on reads. A poll must not cost a database write, so each process counts in memory and
// folds its counts into the database about once a second, one statement for every key it counted;
// the answer of that statement gives it the total of every process. Within one process the count
// is exact; several processes together can pass a limit only by what they counted but had not
// yet seen of each other (see `overshootBound`).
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

/** How often a process folds its counts into the database. */
export const FOLD_EVERY_MS = 1000;

/**
 * The most one process counts for one key between two folds: twice the key's average rate over
 * one fold, and never less than 20. A key that reaches it makes the process fold at once, so what
 * the other processes have not seen of it stays bounded.
 */
export function burstOf(rule: ReadRate): number {
  return Math.max(20, Math.ceil((2 * rule.max * FOLD_EVERY_MS) / rule.windowMs));
}

/**
 * How far past `max` the reads of one key in one window can go when `processes` count them: each
 * other process may have counted up to two bursts (the one it is counting and the one it is
 * folding) that this one has not seen yet. One process never passes `max`.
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

/** The read counts of one process over one database. */
export class ReadRates {
  private readonly tallies = new Map<string, Tally>();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<boolean> | undefined;
  private sweptWindow = 0;
  private closed = false;

  constructor(
    private readonly db: Queryable,
    private readonly limits: ReadLimits,
    private readonly now: () => number,
  ) {}

  private tally(counter: ReadCounter, key: string, window: number): Tally {
    const id = `${counter}\u0000${key}`;
    let tally = this.tallies.get(id);
    if (tally === undefined || tally.window !== window) {
      // A fold under way still owns the old tally's count; it lands in the old window's row.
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
   * Answers at once but for the read that finds a whole burst unfolded: that one waits for a fold.
   */
  async take(counter: ReadCounter, key: string): Promise<number> {
    const rule = this.limits[counter];
    const burst = burstOf(rule);
    for (;;) {
      const wait = this.waitMs(counter, key);
      if (wait > 0) return wait;
      const now = this.now();
      const tally = this.tally(counter, key, now - (now % rule.windowMs));
      // A database out of reach leaves the burst unfolded; the read goes on and finds out.
      if (tally.pending >= burst && !this.closed && (await this.fold())) continue;
      tally.pending += 1;
      this.timer ??= this.closed ? undefined : setTimeout(() => void this.fold(), FOLD_EVERY_MS).unref();
      return 0;
    }
  }

  /**
   * Adds what this process counted to the database, and learns every process's totals. Gives
   * false when the database could not be reached (the counts are kept for the next fold).
   */
  fold(): Promise<boolean> {
    this.running ??= this.foldOnce().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async foldOnce(): Promise<boolean> {
    let reached = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const batch: [string, string, number, number][] = [];
    const folded: Tally[] = [];
    for (const [id, tally] of [...this.tallies].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      if (tally.pending === 0) continue;
      const split = id.indexOf('\u0000');
      batch.push([id.slice(0, split), id.slice(split + 1), tally.window, tally.pending]);
      tally.folding = tally.pending;
      tally.pending = 0;
      folded.push(tally);
    }
    const now = this.now();
    if (batch.length > 0) {
      try {
        const rows = await this.db.all<FoldedRow>(upsertSql(this.db), [JSON.stringify(batch)]);
        for (const row of rows) {
          const tally = this.tallies.get(`${row.counter}\u0000${row.key}`);
          if (tally !== undefined && tally.window === Number(row.window_ms)) tally.known = Number(row.count);
        }
        for (const tally of folded) tally.folding = 0;
      } catch {
        // The database is out of reach for now: the counts stay here and go with the next fold.
        reached = false;
        for (const tally of folded) {
          tally.pending += tally.folding;
          tally.folding = 0;
        }
      }
    }
    this.forgetPast(now);
    await this.sweep(now);
    const waiting = [...this.tallies.values()].some((tally) => tally.pending > 0);
    if (waiting && !this.closed) this.timer ??= setTimeout(() => void this.fold(), FOLD_EVERY_MS).unref();
    return reached;
  }

  /** Drops the tallies of windows that have ended. */
  private forgetPast(now: number): void {
    for (const [id, tally] of this.tallies) {
      const counter = id.slice(0, id.indexOf('\u0000')) as ReadCounter;
      const rule = this.limits[counter];
      if (tally.pending === 0 && tally.folding === 0 && tally.window + rule.windowMs <= now) {
        this.tallies.delete(id);
      }
    }
  }

  /** Deletes the database's rows of windows long ended, about once per longest window. */
  private async sweep(now: number): Promise<void> {
    const longest = Math.max(...Object.values(this.limits).map((rule: ReadRate) => rule.windowMs));
    const window = now - (now % longest);
    if (window === this.sweptWindow) return;
    this.sweptWindow = window;
    try {
      await this.db.run('DELETE FROM read_counts WHERE window_ms < ?', [now - 2 * longest]);
    } catch {
      // Swept by the next window's fold, or by another process.
    }
  }

  /** Folds what is left and counts no more (the server is stopping). */
  async close(): Promise<void> {
    this.closed = true;
    await this.fold();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

const SECOND = 1000;

/** The refusal text of a read past its rate: "Too many requests; try again in 20 seconds". */
export function tooManyReads(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / SECOND));
  return `Too many requests; try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}
