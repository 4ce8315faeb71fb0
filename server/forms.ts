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

const HEX2 = /^[0-9A-Fa-f]{2}$/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/**
 * Decodes one name or value of a form body: every `+` becomes a space first, then `%XX`
 * becomes U+00XX and `%uXXXX` becomes the UTF-16 code unit XXXX. A malformed escape is kept
 * as literal text.
 */
export function decodeLegacy(text: string): string {
  const spaced = text.replaceAll('+', ' ');
  if (!spaced.includes('%')) return spaced;
  let out = '';
  let i = 0;
  while (i < spaced.length) {
    const ch = spaced[i] as string;
    if (ch === '%') {
      const wide = spaced.slice(i + 2, i + 6);
      if ((spaced[i + 1] === 'u' || spaced[i + 1] === 'U') && HEX4.test(wide)) {
        out += String.fromCharCode(Number.parseInt(wide, 16));
        i += 6;
        continue;
      }
      const narrow = spaced.slice(i + 1, i + 3);
      if (HEX2.test(narrow)) {
        out += String.fromCharCode(Number.parseInt(narrow, 16));
        i += 3;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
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

/** Parses a form-encoded POST body in the client's legacy escape encoding. */
export function parseForm(body: string): Map<string, string> {
  return splitPairs(body, decodeLegacy);
}

/** Parses a GET query (without the leading `?`); the cache-busting `_` parameter is dropped. */
export function parseQuery(query: string): Map<string, string> {
  return splitPairs(query, decodeQueryComponent, CACHE_BUSTER);
}
