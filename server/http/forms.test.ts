/*
 * Holds the two parameter decoders to exact tables first, then to generated text and large bodies.
 * POST bodies go through `decodeLegacy` and `parseForm`, where `+` is a space and `%XX` is a
 * Latin-1 code, while GET queries go through `parseQuery`, where `+` stays and escapes are UTF-8.
 * The last block compares the single-pass scanner with a regular expression and with
 * `legacyEncode`, its inverse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { legacyEncode } from '../testkit.ts';
import { decodeLegacy, parseForm, parseQuery } from './forms.ts';

describe('decodeLegacy (form bodies)', () => {
  // A broken escape gives up only its `%`, and scanning resumes at the next character. So `%%41`
  // keeps the first `%` and still reads `%41` as `A`, and `%u%41` becomes `%uA`.
  it.each([
    ['a+b%2Bc', 'a b+c'],
    ['50%25+off', '50% off'],
    ['caf%E9', 'café'],
    ['caf%e9', 'café'],
    ['%C3%A9', 'Ã©'], // Latin-1 codes, not UTF-8 bytes
    ['%u20AC5', '€5'],
    ['%u20ac', '€'],
    ['%uD83D%uDE00', '😀'],
    ['%41%u0042C', 'ABC'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%4', '%4'],
    ['%u12', '%u12'],
    ['%u12G4x', '%u12G4x'],
    ['%%41', '%A'],
    ['%u%41', '%uA'],
    ['%2B%2B+', '++ '],
    ['', ''],
    ['plain', 'plain'],
  ])('%j decodes to %j', (input, expected) => {
    expect(decodeLegacy(input)).toBe(expected);
  });

  it.each(['a b+c', '50% off', 'café', '€ 5', 'game 😀 on', 'x=y&z', '%u20AC literally', 'Nuevo León'])(
    'round-trips %j through the client encoding',
    (text) => {
      expect(decodeLegacy(legacyEncode(text))).toBe(text);
    },
  );
});

describe('parseForm', () => {
  it.each([
    ['username=demo&password=a+b%2Bc', { username: 'demo', password: 'a b+c' }],
    ['a=1&a=2', { a: '1' }],
    ['flag&x=', { flag: '', x: '' }],
    ['k=a=b', { k: 'a=b' }],
    ['&&x=1&', { x: '1' }],
    ['user+name=%u00E9', { 'user name': 'é' }],
    ['_=5&y=2', { _: '5', y: '2' }],
    ['', {}],
  ])('%j', (body, expected) => {
    const params = parseForm(body);
    expect(params).toEqual(new Map(Object.entries(expected)));
  });

  // The entries are compared as an array because `__proto__` in an object literal sets the
  // prototype instead of making a key, so the `Object.entries` form used above would lose it.
  it('keeps names like __proto__ as plain entries', () => {
    const params = parseForm('__proto__=x&constructor=y');
    expect([...params]).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });
});

describe('parseQuery (GET)', () => {
  it.each([
    ['q=a+b', { q: 'a+b' }],
    ['q=a%20b%2Bc', { q: 'a b+c' }],
    ['q=caf%C3%A9', { q: 'café' }],
    ['q=%E9', { q: '%E9' }], // malformed UTF-8 stays literal
    ['q=%F0%9F%98%80', { q: '😀' }],
    ['user_id=7&_=1712345678901', { user_id: '7' }],
    ['_=1&_x=2', { _x: '2' }],
    ['a=1&a=2', { a: '1' }],
    ['', {}],
  ])('%j', (query, expected) => {
    expect(parseQuery(query)).toEqual(new Map(Object.entries(expected)));
  });
});

describe('decoding cost and shape of large bodies', () => {
  /** The plain reading of the encoding, one regular expression, to hold the fast decoder to. */
  function reference(text: string): string {
    // `+` has to be replaced before the escapes. In the other order the plus that `%2B` yields
    // would turn into a space.
    return text
      .replaceAll('+', ' ')
      .replace(/%[uU]([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_, wide?: string, narrow?: string) =>
        String.fromCharCode(Number.parseInt(wide ?? narrow ?? '', 16)),
      );
  }

  it('agrees with the plain reading on any mix of escapes, broken ones included', () => {
    // Pieces can join into whole escapes: `%u`, `D8`, `0`, `4` make `%uD804`, a lone surrogate.
    const pieces = fc.constantFrom('%', 'u', 'U', '0', '4', '9', 'a', 'F', 'g', '+', 'x', 'D8', '%u', '%4');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const text = parts.join('');
        expect(decodeLegacy(text)).toBe(reference(text));
      }),
    );
  });

  it('round-trips any text, lone surrogates included, through the client encoding', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeLegacy(legacyEncode(text))).toBe(text);
      }),
    );
    // A lone surrogate must leave through `String.fromCharCode`, as the UTF-16 `TextDecoder` would
    // give U+FFFD.
    expect(decodeLegacy('%uD800')).toBe('\uD800');
  });

  // Each check yields a boolean, so a failure does not print a diff of huge strings.
  it.each([
    ['per-cent signs', '%'.repeat(1 << 20), (value: string) => value === '%'.repeat(1 << 20)],
    ['narrow escapes', '%41'.repeat(1 << 18), (value: string) => value === 'A'.repeat(1 << 18)],
    ['wide escapes', '%u20AC'.repeat(1 << 17), (value: string) => value === '€'.repeat(1 << 17)],
    ['broken wide escapes', '%u12'.repeat(1 << 18), (value: string) => value === '%u12'.repeat(1 << 18)],
  ])('decodes a 1 MB value of %s whole', (_, body, check) => {
    const params = parseForm(`v=${body}`);
    expect(check(params.get('v') ?? '')).toBe(true);
  });

  it('reads a 1 MB body of pairs without `=`, and of empty pairs, as names', () => {
    // All 262,144 pairs carry the same name, and the first occurrence wins, so one entry is left.
    const names = parseForm('ab&'.repeat(1 << 18));
    expect([...names]).toEqual([['ab', '']]);
    expect(parseForm('&'.repeat(1 << 20)).size).toBe(0);
    const last = parseForm(`${'x&'.repeat(1 << 18)}k=v`);
    expect(last.get('k')).toBe('v');
    expect(last.get('x')).toBe('');
  });
});
