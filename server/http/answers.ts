// Answers shared by every caller: built once per version of what they show, encoded once, and
// compressed once per encoding, so a poll that finds nothing changed costs a lookup and a copy.
// Large answers are joined from encoded fragments kept with versions of their own (a member's
// profile, a pool), so a write re-encodes what it changed and not the whole answer.
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type Database from 'better-sqlite3';
import { type Queryable, sqliteStore } from '../store/store.ts';
import type { Envelope } from './endpoint.ts';

export type ContentEncoding = 'br' | 'gzip';

/** The bytes of one answer: as JSON text, and compressed when first asked for. */
export class EncodedBody {
  private br: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(readonly raw: Buffer) {}

  static of(text: string): EncodedBody {
    return new EncodedBody(Buffer.from(text, 'utf8'));
  }

  /**
   * The body in an encoding. Brotli at quality 2: on event answers it packs as tightly as 4 in
   * half the time, which counts since a busy event's answer changes many times a second.
   */
  encoded(encoding: ContentEncoding | undefined): Buffer {
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 2, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
      });
      return this.br;
    }
    if (encoding === 'gzip') {
      this.gzip ??= gzipSync(this.raw, { level: 6 });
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
  /** The JSON text of the answer's data. */
  readonly json: string;
  /** Further keys of the answer's data, each with its JSON text. */
  readonly more?: readonly (readonly [key: string, json: string])[];
}

/**
 * The envelope of an answer given as text. Callers inside the process (tests) read its data as
 * an object, parsed on first read; the HTTP side sends the bytes as they are.
 */
function textEnvelope(text: SharedText): Envelope {
  const fields: readonly (readonly [string, string])[] = [[text.key, text.json], ...(text.more ?? [])];
  const body = EncodedBody.of(
    `{"success":1,"response":${JSON.stringify(text.response)}${fields.map(([key, json]) => `,${JSON.stringify(key)}:${json}`).join('')}}`,
  );
  const envelope: Envelope = { success: 1, response: text.response };
  let data: Record<string, unknown> | undefined;
  for (const [key] of fields) {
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

/**
 * The answer for `id` of `kind` at its current version (`readVersion`; undefined: there is no
 * such thing, answered `missing`): the kept one when its version is current, else `build`'s,
 * kept with its encoded body. A build reads the version again and every part of the answer in
 * one transaction, so what is kept at a version is what the database held at it, though other
 * requests and processes write meanwhile. A shared answer must not depend on who asks.
 * Refusals (an envelope from `build`) are not kept.
 */
export async function sharedAnswer(
  db: Queryable,
  kind: string,
  id: number,
  readVersion: () => Promise<number | undefined>,
  missing: Envelope,
  build: (version: number) => Promise<SharedText | Envelope>,
): Promise<Envelope> {
  const kept = keptOf<Envelope>(db, `answer:${kind}`, MAX_ANSWERS, MAX_ANSWER_BYTES);
  const version = await readVersion();
  if (version === undefined) return missing;
  const current = kept.get(id, version);
  if (current !== undefined) return current;
  return db.transaction(async () => {
    const now = await readVersion();
    if (now === undefined) return missing;
    const again = kept.get(id, now);
    if (again !== undefined) return again;
    const built = await build(now);
    if ('success' in built) return built;
    const envelope = textEnvelope(built);
    kept.set(id, now, envelope, encodedBodyOf(envelope)?.raw.length ?? 0);
    return envelope;
  });
}
