// Decoding of request parameters.
//
// POST bodies come from the client in a legacy escape encoding (the one of the old
// `escape()` function, with spaces as `+`): `%XX` is the single character U+00XX (a Latin-1
// code, not a UTF-8 byte) and `%uXXXX` is the UTF-16 code unit XXXX. GET queries are ordinary
// percent-encoded UTF-8.

/** Request parameters by name; the first occurrence of a repeated name wins. */
export type Params = ReadonlyMap<string, string>;

/** The name of the cache-busting parameter that every GET carries. */
export const CACHE_BUSTER = '_';

/** The values of the hexadecimal digits by character code; -1 for every other code below 128. */
const HEX = new Int8Array(128).fill(-1);
for (let digit = 0; digit < 16; digit++) {
  HEX[digit.toString(16).charCodeAt(0)] = digit;
  HEX[digit.toString(16).toUpperCase().charCodeAt(0)] = digit;
}

/** The value of a hexadecimal digit's code, or -1. */
function hexValue(code: number): number {
  return code < 128 ? (HEX[code] as number) : -1;
}

const PLUS = 0x2b;
const PERCENT = 0x25;
const SPACE = 0x20;
const LOWER_U = 0x75;
const UPPER_U = 0x55;
/** Code units handed to `String.fromCharCode` at once (well below any argument limit). */
const CHUNK = 8192;

let scratch = new Uint16Array(1024);
/** Reads UTF-16 code units fast, when none is a surrogate (it would turn a lone one into U+FFFD). */
const UTF16 = new TextDecoder('utf-16le');
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * Decodes `text[start, end)` of a form body in one pass over its code units: `+` is a space,
 * `%XX` is U+00XX, `%uXXXX` is the UTF-16 code unit XXXX, and a malformed escape is kept as
 * literal text. No output unit is longer than its input, so one buffer of the input's length holds it.
 */
function decodeLegacyRange(text: string, start: number, end: number): string {
  let plain = true;
  for (let k = start; k < end && plain; k++) {
    const code = text.charCodeAt(k);
    plain = code !== PLUS && code !== PERCENT;
  }
  if (plain) return text.slice(start, end);
  if (scratch.length < end - start) scratch = new Uint16Array(end - start);
  const out = scratch;
  let n = 0;
  let surrogates = false;
  let i = start;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === PLUS) {
      out[n++] = SPACE;
      i += 1;
      continue;
    }
    if (code === PERCENT) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
      if ((next === LOWER_U || next === UPPER_U) && i + 5 < end) {
        const a = hexValue(text.charCodeAt(i + 2));
        const b = hexValue(text.charCodeAt(i + 3));
        const c = hexValue(text.charCodeAt(i + 4));
        const d = hexValue(text.charCodeAt(i + 5));
        if ((a | b | c | d) >= 0) {
          const unit = (a << 12) | (b << 8) | (c << 4) | d;
          if (unit >= 0xd800 && unit <= 0xdfff) surrogates = true;
          out[n++] = unit;
          i += 6;
          continue;
        }
      }
      if (i + 2 < end) {
        const high = hexValue(next);
        const low = hexValue(text.charCodeAt(i + 2));
        if ((high | low) >= 0) {
          out[n++] = (high << 4) | low;
          i += 3;
          continue;
        }
      }
    }
    if (code >= 0xd800 && code <= 0xdfff) surrogates = true;
    out[n++] = code;
    i += 1;
  }
  if (!surrogates && LITTLE_ENDIAN) return UTF16.decode(new Uint8Array(out.buffer, 0, n * 2));
  // fromCharCode keeps lone surrogates as they are, so the password check can still see them.
  let result = '';
  for (let at = 0; at < n; at += CHUNK) {
    result += String.fromCharCode.apply(
      null,
      out.subarray(at, Math.min(n, at + CHUNK)) as unknown as number[],
    );
  }
  return result;
}

/**
 * Decodes one name or value of a form body: every `+` becomes a space, `%XX` becomes U+00XX and
 * `%uXXXX` becomes the UTF-16 code unit XXXX. A malformed escape is kept as literal text.
 */
export function decodeLegacy(text: string): string {
  return decodeLegacyRange(text, 0, text.length);
}

/** Decodes one name or value of a GET query: standard percent-encoded UTF-8, `+` stays a plus. */
export function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // malformed: kept as literal text
  }
}

function splitPairs(text: string, decode: (part: string) => string, skip?: string): Map<string, string> {
  const params = new Map<string, string>();
  if (text === '') return params;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (name === skip) continue;
    if (!params.has(name)) params.set(name, value);
  }
  return params;
}

/** Parses a form-encoded POST body in the client's legacy escape encoding, in one pass. */
export function parseForm(body: string): Map<string, string> {
  const params = new Map<string, string>();
  let start = 0;
  // The next `=` at or after `start`, found again only once passed, so no part of the body is
  // searched twice (a body of many pairs without `=` stays linear).
  let nextEq = -1;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (end > start) {
      if (nextEq !== body.length && nextEq < start) {
        nextEq = body.indexOf('=', start);
        if (nextEq < 0) nextEq = body.length;
      }
      const eq = Math.min(nextEq, end);
      const name = decodeLegacyRange(body, start, eq);
      if (!params.has(name)) params.set(name, eq < end ? decodeLegacyRange(body, eq + 1, end) : '');
    }
    start = end + 1;
  }
  return params;
}

/** Parses a GET query (without the leading `?`); the cache-busting `_` parameter is dropped. */
export function parseQuery(query: string): Map<string, string> {
  return splitPairs(query, decodeQueryComponent, CACHE_BUSTER);
}
