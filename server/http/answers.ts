// Answers shared by every caller: built once per version of what they show, encoded once, and
// compressed once per encoding, so a poll that finds nothing changed costs a lookup and a copy.
// Large answers are joined from encoded fragments kept with versions of their own (a member's
// profile, a pool), so a write re-encodes what it changed and not the whole answer.
import { brotliCompress, brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type Database from 'better-sqlite3';
import { type Queryable, sqliteStore } from '../store/store.ts';
import type { Envelope } from './endpoint.ts';

export type ContentEncoding = 'br' | 'gzip';

/** The bytes of one answer: as JSON text, and compressed when first asked for. */
export class EncodedBody {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(
    readonly raw: Buffer,
    private readonly onCompress?: () => void,
  ) {}

  static of(text: string, onCompress?: () => void): EncodedBody {
    return new EncodedBody(Buffer.from(text, 'utf8'), onCompress);
  }

  private brotliOptions() {
    return {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
    };
  }

  /**
   * Compresses with brotli on the thread pool, so a large answer's compression keeps the event
   * loop free for the other requests; the answer is then sent as it is.
   */
  async precompress(): Promise<void> {
    if (this.br !== undefined) return;
    const br = await new Promise<Buffer>((resolve, reject) =>
      brotliCompress(this.raw, this.brotliOptions(), (error, result) =>
        error ? reject(error) : resolve(result),
      ),
    );
    if (this.br === undefined) {
      this.br = br;
      this.onCompress?.();
    }
  }

  /**
   * The body in an encoding. Brotli at quality 2: on event answers it packs as tightly as 4 in
   * half the time, which counts since a busy event's answer changes many times a second.
   */
  encoded(encoding: ContentEncoding | undefined): Buffer {
    if (encoding === 'br') {
      if (this.br === undefined) {
        this.br = brotliCompressSync(this.raw, this.brotliOptions());
        this.onCompress?.();
      }
      return this.br;
    }
    if (encoding === 'gzip') {
      if (this.gzip === undefined) {
        this.gzip = gzipSync(this.raw, { level: 6 });
        this.onCompress?.();
      }
      return this.gzip;
    }
    return this.raw;
  }
}

/**
 * Values kept by id with the version they were built at. The least recently used go first once
 * there are more than `maxEntries` or their sizes add up to more than `maxBytes`.
 */
export class Kept<T> {
  private readonly entries = new Map<number, { version: number; value: T; bytes: number }>();
  private total = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** The value kept for `id` when it was built at `version`. */
  get(id: number, version: number): T | undefined {
    const entry = this.entries.get(id);
    if (entry === undefined || entry.version !== version) return undefined;
    // Refreshes its place in the order of use.
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.value;
  }

  /** The value kept for `id` whatever version it was built at, with that version. */
  latest(id: number): { version: number; value: T } | undefined {
    const entry = this.entries.get(id);
    return entry === undefined ? undefined : { version: entry.version, value: entry.value };
  }

  set(id: number, version: number, value: T, bytes: number): void {
    const old = this.entries.get(id);
    if (old !== undefined) {
      this.total -= old.bytes;
      this.entries.delete(id);
    }
    this.entries.set(id, { version, value, bytes });
    this.total += bytes;
    while (this.entries.size > this.maxEntries || (this.total > this.maxBytes && this.entries.size > 1)) {
      const [oldest, entry] = this.entries.entries().next().value as [number, { bytes: number }];
      this.entries.delete(oldest);
      this.total -= entry.bytes;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

const stores = new WeakMap<Queryable, Map<string, Kept<unknown>>>();

/** The store of one kind of value for a database, made on first use with its bounds. */
export function keptOf<T>(db: Queryable, kind: string, maxEntries: number, maxBytes: number): Kept<T> {
  let byKind = stores.get(db);
  if (!byKind) {
    byKind = new Map();
    stores.set(db, byKind);
  }
  let kept = byKind.get(kind);
  if (!kept) {
    kept = new Kept<unknown>(maxEntries, maxBytes);
    byKind.set(kind, kept);
  }
  return kept as Kept<T>;
}

/**
 * Drops every value kept for a database. Versions only ever grow while the server writes, but rows
 * put back from a copy of the database carry the copy's versions, which kept values may share.
 */
export function forgetKept(db: Queryable | Database.Database): void {
  const store = 'engine' in db ? db : sqliteStore(db);
  for (const kept of stores.get(store)?.values() ?? []) kept.clear();
}

const works = new WeakMap<Queryable, Map<string, number>>();

/**
 * What the answers of a database have cost so far, by kind of work: `build group` (an answer
 * joined from its parts), `encode profile` (one part encoded), `compress group` (one body
 * compressed once in one encoding). Tests and benchmarks read how often each ran.
 */
export function workOf(db: Queryable): ReadonlyMap<string, number> {
  return works.get(db) ?? new Map();
}

/** Counts one piece of work of an answer. */
export function countWork(db: Queryable, what: string): void {
  let counts = works.get(db);
  if (!counts) {
    counts = new Map();
    works.set(db, counts);
  }
  counts.set(what, (counts.get(what) ?? 0) + 1);
}

const ENCODED = Symbol('encoded body');

/** An envelope that carries its encoded body (the HTTP side sends those bytes instead of encoding it). */
type SharedEnvelope = Envelope & { readonly [ENCODED]?: EncodedBody };

/** The encoded body a shared envelope carries, if it is one. */
export function encodedBodyOf(envelope: Envelope): EncodedBody | undefined {
  return (envelope as SharedEnvelope)[ENCODED];
}

/** An accepted answer as text: `{ success: 1, response, [key]: <json> }`. */
export interface SharedText {
  readonly response: string;
  readonly key: string;
  /** The JSON text of the answer's data, or its UTF-8 bytes (a large answer joined from parts). */
  readonly json: string | Buffer;
  /** Further keys of the answer's data, each with its JSON text. */
  readonly more?: readonly (readonly [key: string, json: string])[];
}

/**
 * The envelope of an answer given as text. Callers inside the process (tests) read its data as
 * an object, parsed on first read; the HTTP side sends the bytes as they are.
 */
function textEnvelope(text: SharedText, onCompress?: () => void): Envelope {
  const head = `{"success":1,"response":${JSON.stringify(text.response)},${JSON.stringify(text.key)}:`;
  const tail = `${(text.more ?? []).map(([key, json]) => `,${JSON.stringify(key)}:${json}`).join('')}}`;
  const body =
    typeof text.json === 'string'
      ? EncodedBody.of(`${head}${text.json}${tail}`, onCompress)
      : new EncodedBody(
          Buffer.concat([Buffer.from(head, 'utf8'), text.json, Buffer.from(tail, 'utf8')]),
          onCompress,
        );
  const keys = [text.key, ...(text.more ?? []).map(([key]) => key)];
  const envelope: Envelope = { success: 1, response: text.response };
  let data: Record<string, unknown> | undefined;
  for (const key of keys) {
    Object.defineProperty(envelope, key, {
      enumerable: true,
      get: () => {
        data ??= JSON.parse(body.raw.toString('utf8')) as Record<string, unknown>;
        return data[key];
      },
    });
  }
  Object.defineProperty(envelope, ENCODED, { value: body, enumerable: false });
  return envelope;
}

/** Answers kept per kind, in count and in bytes. */
const MAX_ANSWERS = 2000;
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** How long a kept answer may still serve after what it shows has changed. */
export interface Hold {
  /** Milliseconds after its build during which an answer serves though a newer version exists. */
  ms: number;
  /** Only answers of at least this many bytes are held: a smaller one is built again at once. */
  fromBytes: number;
  /** The clock (milliseconds). */
  now: () => number;
}

interface KeptAnswer {
  envelope: Envelope;
  builtAt: number;
  bytes: number;
}

/** Builds under way, by kind and id: a poll that finds one may serve the answer before it. */
const building = new WeakMap<Queryable, Map<string, Promise<Envelope>>>();

/**
 * The answer for `id` of `kind` at its current version (`readVersion`; undefined: there is no
 * such thing, answered `missing`): the kept one when its version is current, else `build`'s,
 * kept with its encoded body. A build reads the version again and every part of the answer in
 * one transaction, so what is kept at a version is what the database held at it, though other
 * requests and processes write meanwhile. A shared answer must not depend on who asks.
 * Refusals (an envelope from `build`) are not kept.
 *
 * With a `hold`, a large answer is built at most once per `hold.ms`: until then the kept one
 * serves though newer writes exist, and so does it while the next build is under way (one at a
 * time; the poll that starts the build is served the kept one too, so no poll waits for one).
 * Its brotli body is made on the thread pool before it serves, so each build is compressed
 * once, off the event loop.
 */
export async function sharedAnswer(
  db: Queryable,
  kind: string,
  id: number,
  readVersion: () => Promise<number | undefined>,
  missing: Envelope,
  build: (version: number) => Promise<SharedText | Envelope>,
  hold?: Hold,
): Promise<Envelope> {
  const kept = keptOf<KeptAnswer>(db, `answer:${kind}`, MAX_ANSWERS, MAX_ANSWER_BYTES);
  const version = await readVersion();
  if (version === undefined) return missing;
  const current = kept.get(id, version);
  if (current !== undefined) return current.envelope;
  const before = hold === undefined ? undefined : kept.latest(id);
  const held = (entry: { value: KeptAnswer } | undefined): entry is { value: KeptAnswer } =>
    entry !== undefined && hold !== undefined && hold.ms > 0 && entry.value.bytes >= hold.fromBytes;
  if (held(before) && hold !== undefined && hold.now() - before.value.builtAt < hold.ms) {
    return before.value.envelope;
  }
  let inFlight = building.get(db);
  if (!inFlight) {
    inFlight = new Map();
    building.set(db, inFlight);
  }
  const key = `${kind} ${id}`;
  const under = inFlight.get(key);
  // A poll during a build serves the answer before it; with none yet, it waits for the build.
  if (under !== undefined && (held(before) || before === undefined)) {
    return held(before) ? before.value.envelope : await under;
  }
  const run = (async () => {
    const made = await db.transaction(async (): Promise<Envelope | { envelope: Envelope; at: number }> => {
      const now = await readVersion();
      if (now === undefined) return missing;
      const again = kept.get(id, now);
      if (again !== undefined) return again.envelope;
      const built = await build(now);
      if ('success' in built) return built;
      countWork(db, `build ${kind}`);
      return { envelope: textEnvelope(built, () => countWork(db, `compress ${kind}`)), at: now };
    });
    if ('success' in made) return made;
    const body = encodedBodyOf(made.envelope) as EncodedBody;
    const builtAt = hold?.now() ?? 0;
    // Outside the transaction: the database is not held while the body is compressed.
    if (hold !== undefined && body.raw.length >= hold.fromBytes) await body.precompress();
    kept.set(id, made.at, { envelope: made.envelope, builtAt, bytes: body.raw.length }, body.raw.length);
    return made.envelope;
  })();
  if (hold === undefined) return run;
  inFlight.set(key, run);
  const done = run.finally(() => {
    if (inFlight.get(key) === run) inFlight.delete(key);
  });
  // A held answer serves the poll that starts its next build too: no poll waits for a build.
  if (held(before)) {
    done.catch(() => {});
    return before.value.envelope;
  }
  return await done;
}

/** Resolves once no answer of the database is being built (tests wait for it, not for a time). */
export async function answersBuilt(db: Queryable): Promise<void> {
  for (;;) {
    const under = [...(building.get(db)?.values() ?? [])];
    if (under.length === 0) return;
    await Promise.allSettled(under);
  }
}
