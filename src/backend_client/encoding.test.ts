/*
 * Pins the exact text of request parameters with value tables for the form and query encodings,
 * then checks how whole lists are joined. The two encodings treat the same characters differently:
 * a space becomes `+` in a form but `%20` in a query, and `~` is escaped only in the form.
 */
import { describe, expect, it } from 'vitest';
import { encodeQueryValue, escapeFormValue, formBody, paramText, queryString } from './encoding.ts';

describe('escapeFormValue (POST bodies)', () => {
  // `ÿ` (U+00FF) is the last character with a two-digit escape and `Ā` (U+0100) the first with
  // `%u` and four digits. The emoji is two UTF-16 units, so it gives two escapes.
  it.each([
    ['a b+c', 'a+b%2Bc'],
    ['1+1', '1%2B1'],
    ['50% off', '50%25+off'],
    ['@*/._-', '@*/._-'],
    ['AZaz09', 'AZaz09'],
    ['~', '%7E'],
    ['café', 'caf%E9'],
    ['ÿ', '%FF'],
    ['Ā', '%u0100'],
    ['€5', '%u20AC5'],
    ['😀', '%uD83D%uDE00'],
    ['x=y&z', 'x%3Dy%26z'],
    ["!'()", '%21%27%28%29'],
    ['line\nbreak\t', 'line%0Abreak%09'],
    ['', ''],
  ])('%j is sent as %j', (value, expected) => {
    expect(escapeFormValue(value)).toBe(expected);
  });

  it('always yields plain ASCII, whatever the user typed', () => {
    const typed = 'Nuevo León – “quotes” ✓ 😀 \u0000\u007f+&=%';
    // The range starts at `!`, so even a raw space would fail.
    expect(escapeFormValue(typed)).toMatch(/^[\x21-\x7E]*$/);
  });
});

describe('encodeQueryValue (GET parameters)', () => {
  it.each([
    ['a b&c', 'a%20b%26c'],
    ['~-._', '~-._'],
    ['AZaz09', 'AZaz09'],
    ['@', '%40'],
    ['+', '%2B'],
    ['/?#=', '%2F%3F%23%3D'],
    ["!'()*", '%21%27%28%29%2A'],
    ['50%', '50%25'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j is sent as %j', (value, expected) => {
    expect(encodeQueryValue(value)).toBe(expected);
  });

  it('writes every escape in upper-case hex', () => {
    expect(encodeQueryValue('\u00ff\u00ab:;')).toBe('%C3%BF%C2%AB%3A%3B');
  });
});

describe('parameter lists', () => {
  // `12.0` and `12` are the same number in JavaScript, so no decimal point can appear.
  it.each([
    [12, '12'],
    [12.0, '12'],
    [0.5, '0.5'],
    [-3, '-3'],
    [0, '0'],
    [1234567, '1234567'],
  ])('the number %d is written as %j', (value, expected) => {
    expect(paramText(value)).toBe(expected);
  });

  it('joins a form body with "&" in the given order, each value form-escaped', () => {
    const body = formBody([
      ['username', 'ann b'],
      ['password', 'p+w~'],
      ['user_id', 7],
      ['amount', 12.0],
    ]);
    expect(body).toBe('username=ann+b&password=p%2Bw%7E&user_id=7&amount=12');
  });

  it('joins a query with "&" in the given order, each value percent-encoded', () => {
    const query = queryString([
      ['q', 'a b&c'],
      ['mail', 'x@y~z'],
      ['page', 2],
    ]);
    expect(query).toBe('q=a%20b%26c&mail=x%40y~z&page=2');
  });
});
