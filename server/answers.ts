// Answers shared by every caller: built once per version of what they show, encoded once, and
// compressed once per encoding, so a poll that finds nothing changed costs a lookup and a copy.
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import type { Db } from './db.ts';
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

  /** The body in an encoding; a fast level, since answers that change often are compressed often. */
  encoded(encoding: ContentEncoding | undefined): Buffer {
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.raw, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 4, [zlib.BROTLI_PARAM_SIZE_HINT]: this.raw.length },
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

const ENCODED = Symbol('encoded body');

/** An envelope that carries its encoded body (the HTTP side sends those bytes instead of encoding it). */
type SharedEnvelope = Envelope & { readonly [ENCODED]?: EncodedBody };

/** The encoded body a shared envelope carries, if it is one. */
export function encodedBodyOf(envelope: Envelope): EncodedBody | undefined {
  return (envelope as SharedEnvelope)[ENCODED];
}

interface Entry {
  version: number;
  envelope: Envelope;
}

/** Answers kept per kind and id; the least recently asked go first past this many. */
const MAX_ENTRIES = 2000;

const caches = new WeakMap<Db, Map<string, Map<number, Entry>>>();

/**
 * The answer for `id` of `kind` at `version`: the kept one when its version is current, else
 * `build()`'s, kept with its encoded body. A shared answer must not depend on who asks.
 * Refusals are not kept.
 */
export function sharedAnswer(
  db: Db,
  kind: string,
  id: number,
  version: number,
  build: () => Envelope,
): Envelope {
  let byKind = caches.get(db);
  if (!byKind) {
    byKind = new Map();
    caches.set(db, byKind);
  }
  let cache = byKind.get(kind);
  if (!cache) {
    cache = new Map();
    byKind.set(kind, cache);
  }
  const kept = cache.get(id);
  if (kept && kept.version === version) {
    // Refreshes its place in the order of use.
    cache.delete(id);
    cache.set(id, kept);
    return kept.envelope;
  }
  const envelope = build();
  if (envelope.success !== 1) return envelope;
  const shared: SharedEnvelope = Object.defineProperty({ ...envelope }, ENCODED, {
    value: EncodedBody.of(JSON.stringify(envelope)),
    enumerable: false,
  });
  cache.delete(id);
  cache.set(id, { version, envelope: shared });
  if (cache.size > MAX_ENTRIES) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return shared;
}
