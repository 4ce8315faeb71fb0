/*
 * Pins both decoders of request parameters with tables of input and expected result. Single
 * components come first, with malformed escapes and a round trip through the client's encoding;
 * then whole bodies and queries, where splitting into pairs, empty pairs and repeated names matter
 * too.
 */
import { describe, expect, it } from 'vitest';
import { decodeLegacy, parseForm, parseQuery } from './forms.ts';
import { legacyEncode } from './testkit.ts';

describe('decodeLegacy (form bodies)', () => {
  // A malformed escape gives up only its `%`, and scanning resumes at the next character: in
  // `%%41` the first `%` is kept, then `%41` becomes `A`. `%2B%2B+` ends in one space because `+`
  // is replaced before escapes are decoded; the other order would turn the decoded pluses into
  // spaces too.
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

  it('keeps names like __proto__ as plain entries', () => {
    const params = parseForm('__proto__=x&constructor=y');
    // An object literal with `__proto__: 'x'` sets a prototype instead of adding a key, so the
    // table above could not express this case.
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
