/*
 * Checks what masking removes from log text and also what it must leave alone. JSON answers are
 * masked as text and parsed again, form-like texts are matched against their full shape, and texts
 * that merely mention the secret words must come back identical. The last table covers the folding
 * of line breaks into one log line.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, oneLine } from './mask.ts';

/**
 * Accepts one or more asterisks, so the tests do not depend on the mask's length. It matches
 * strings only, so a masked number or boolean must have become a string.
 */
const HIDDEN = expect.stringMatching(/^\*+$/);

describe('maskSecrets in JSON texts', () => {
  it.each([
    ['a top-level session id', { success: 1, session_id: 'sess-abc' }, { success: 1, session_id: HIDDEN }],
    [
      'nested objects',
      { success: 1, user: { profile: { session_id: 'deep-1', username: 'ann' } } },
      { success: 1, user: { profile: { session_id: HIDDEN, username: 'ann' } } },
    ],
    [
      'arrays of objects',
      { list: [{ session_id: 's1', id: 1 }, { id: 2 }, { session_id: 's3', password: 'p3' }] },
      { list: [{ session_id: HIDDEN, id: 1 }, { id: 2 }, { session_id: HIDDEN, password: HIDDEN }] },
    ],
    [
      'numbers, booleans and null',
      { session_id: 12345, password: true, x: null },
      { session_id: HIDDEN, password: HIDDEN, x: null },
    ],
    [
      'any field whose name holds "password"',
      { password: 'a', new_password: 'b', passwordConfirm: 'c', Password: 'd', user_password_2: 'e' },
      {
        password: HIDDEN,
        new_password: HIDDEN,
        passwordConfirm: HIDDEN,
        Password: HIDDEN,
        user_password_2: HIDDEN,
      },
    ],
    [
      'names with other characters around "password"',
      { 'old-password': 'x1', 'password confirm': 'x2' },
      { 'old-password': HIDDEN, 'password confirm': HIDDEN },
    ],
    [
      'values holding quotes, commas and braces',
      { password: 'p"a,s}s]\\', next: 'kept' },
      { password: HIDDEN, next: 'kept' },
    ],
    [
      'a secret field holding a list',
      { passwords: ['old-1', 'old-2'], next: 'kept' },
      { passwords: HIDDEN, next: 'kept' },
    ],
  ])('hides %s', (_case, answer, expected) => {
    const masked = maskSecrets(JSON.stringify(answer));
    // Parsing the result proves that the mask keeps the JSON valid: `12345` has to become a quoted
    // string, and a list is replaced whole. Quotes, commas and braces inside a secret must not end
    // it early.
    expect(JSON.parse(masked)).toEqual(expected);
  });

  it.each([
    ['inside the value', '{"success":1,"password":"hunter2'],
    ['inside a session id', '{"session_id":"sess-abc'],
  ])('hides a secret when the body is cut off %s', (_case, body) => {
    const masked = maskSecrets(body);
    expect(masked).not.toMatch(/hunter2|sess-abc/);
    // The text up to the first colon must survive, which is `{"success":` in the first case and
    // `{"session_id":` in the second. With no closing quote, the mask runs to the end of the text.
    expect(masked.startsWith(body.slice(0, body.indexOf(':') + 1))).toBe(true);
  });

  it('hides secrets in pretty-printed JSON too', () => {
    const body = JSON.stringify({ session_id: 'sess-abc', user: { password: 'hunter2' } }, null, 2);
    const masked = maskSecrets(body);
    expect(masked).not.toMatch(/sess-abc|hunter2/);
    expect(JSON.parse(masked)).toEqual({ session_id: HIDDEN, user: { password: HIDDEN } });
  });

  // Here the words stand in values, or names only resemble them. In the last case the escaped
  // quotes do not bound a name: the whole string around them is followed by a comma, not a colon,
  // so it is no member name.
  it.each([
    '{"success":0,"message":"Wrong password, try again"}',
    '{"hint":"password","field":"session_id","note":"send session_id and password"}',
    '{"success":1,"username":"passwordfan","id":7}',
    '{"session":"not-a-secret-name","pass":"kept"}',
    '{"msg":"say \\"password\\": no","k":1}',
  ])('leaves %s unchanged', (body) => {
    expect(maskSecrets(body)).toBe(body);
  });
});

describe('maskSecrets in form-like texts', () => {
  // A value ends at `&`, a blank or `<`, so the rest of the text and the markup stay. After
  // `&amp;` the name starts behind the semicolon, which is no name character.
  it.each([
    ['session_id=abc123&password=hunter2', /^session_id=\*+&password=\*+$/],
    [
      'username=ann&new_password=p%40ss&session_id=s1 rejected',
      /^username=ann&new_password=\*+&session_id=\*+ rejected$/,
    ],
    [
      'GET checkSession.php?session_id=abc&user_id=7 failed',
      /^GET checkSession\.php\?session_id=\*+&user_id=7 failed$/,
    ],
    [
      '<html><body><pre>session_id=abc123&password=hunter2</pre></body></html>',
      /^<html><body><pre>session_id=\*+&password=\*+<\/pre><\/body><\/html>$/,
    ],
    [
      '<p>Bad request: session_id=abc123&amp;password=hunter2</p>',
      /^<p>Bad request: session_id=\*+&amp;password=\*+<\/p>$/,
    ],
    ['user=ann&passwordConfirm=hunter2&x=1', /^user=ann&passwordConfirm=\*+&x=1$/],
  ])('%j keeps its shape and hides the secrets', (text, shape) => {
    expect(maskSecrets(text)).toMatch(shape);
  });

  it.each([
    '<h1>500 Internal Server Error</h1><p>Forgot your password? Try again.</p>',
    'user_id=7&username=ann',
  ])('leaves %j unchanged', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});

describe('oneLine', () => {
  // A break and the blanks around it become one space, so the indent of the next line disappears
  // and a CR LF pair does not count twice.
  it.each([
    ['{\n  "a": 1,\n  "b": 2\n}', '{ "a": 1, "b": 2 }'],
    ['line one\r\nline two\rline three', 'line one line two line three'],
    ['no break', 'no break'],
  ])('folds %j onto one line', (text, expected) => {
    expect(oneLine(text)).toBe(expected);
  });
});
