/*
 * Runs the account code end to end: a served app is sent real log-in, session and profile
 * requests, and the JSON answers are compared with what the store holds. The module variable
 * `server` is filled in by the suite's setup, and tests read it only when they run. Most session
 * tests start from `loginDemo`, which opens a session of its own, so they do not depend on one
 * another's log-ins. Three extra endpoints expose what the signed wrapper and the parameter
 * decoder hand to a handler. `requireSession` and `profileRecord` are also called directly on the
 * store.
 */
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/app.ts';
import { accept, get } from '../http/endpoint.ts';
import { combineEndpoints, endpoints } from '../http/endpoints.ts';
import { DEMO_USERNAME, SEED_FOLLOWS, SEED_USERS } from '../seed/seed.ts';
import { forEachEngine, postForm, serveSuite, userIdOf } from '../testkit.ts';
import { profileRecord, requireSession, sessionHash, signedEndpoint } from './account.ts';
import { hashPassword } from './passwords.ts';

/**
 * Holds the characters that form encoding can damage: a space, a plus, a percent sign, a
 * three-byte character and one outside the 16-bit range. A decoding slip in any of them makes
 * every log-in with this password fail.
 */
const PASSWORD = 'a b+c%€😀';

/**
 * Assigned in the setup callback, so it must not be read while the tests are still being
 * registered.
 */
let server: RunningServer;

/**
 * Each call adds a session row, and `createSession` ends the user's oldest ones past the policy's
 * maximum, so an id from an earlier call need not stay open for ever. The user id is looked up in
 * the store by name, independently of the log-in answer.
 */
async function loginDemo(): Promise<{ sessionId: string; userId: number }> {
  const { json } = await postForm(server, 'login.php', { username: DEMO_USERNAME, password: PASSWORD });
  expect(json.success).toBe(1);
  return { sessionId: json.session_id as string, userId: await userIdOf(server.store, DEMO_USERNAME) };
}

/**
 * The real endpoints plus three probes. The two `whoami` probes answer the user id the signed
 * wrapper passed in, and differ in method and in the key their refusal text goes under; `echo.php`
 * needs no session and returns its decoded parameters.
 */
const extra = combineEndpoints([
  Object.fromEntries(endpoints),
  {
    'whoami.php': signedEndpoint('POST', (_context, id) => accept('You', { user_id: id })),
    'whoamiList.php': signedEndpoint('GET', (_context, id) => accept('You', { user_id: id }), 'message'),
    'echo.php': get(({ params }) => accept('Echo', { params: Object.fromEntries(params) })),
  },
]);

forEachEngine((_engine) => {
  serveSuite({ demoPassword: PASSWORD, endpoints: extra }, async (started) => {
    // Must come first, since the update below goes through `server.store`.
    server = started;
    // One inactive account with a known password.
    await server.store.run('UPDATE users SET activated = 0, password_hash = ? WHERE username = ?', [
      await hashPassword('sleepy'),
      'GrappleGus',
    ]);
  });

  describe('login.php', () => {
    // The name is trimmed and compared without regard to case, so all three spellings reach the
    // same account. The password is taken exactly as sent.
    it.each([
      ['the exact name', { username: 'demo', password: PASSWORD }],
      ['the name in other case', { username: 'DeMo', password: PASSWORD }],
      ['the name with stray spaces', { username: ' demo ', password: PASSWORD }],
    ])('accepts %s with the right password', async (_label, fields) => {
      const { status, json } = await postForm(server, 'login.php', fields);
      expect(status).toBe(200);
      expect(json).toMatchObject({ success: 1, response: 'Login successful' });
      // The plain id appears only in this answer; the table keeps its SHA-256, which is why the
      // row is looked up through `sessionHash` further down.
      expect(json.session_id).toMatch(/^[0-9a-f]{48}$/);
      const profile = (json.profile as { profile: Record<string, unknown> }).profile;
      expect(profile).toEqual(await profileRecord(server.store, await userIdOf(server.store, 'demo')));
      expect(
        await server.store.value('SELECT user_id FROM sessions WHERE token_hash = ?', [
          sessionHash(json.session_id as string),
        ]),
      ).toBe(await userIdOf(server.store, 'demo'));
    });

    it('gives the full profile record and a new session on every log-in', async () => {
      const first = await postForm(server, 'login.php', { username: 'demo', password: PASSWORD });
      const second = await postForm(server, 'login.php', { username: 'demo', password: PASSWORD });
      expect(first.json.session_id).not.toBe(second.json.session_id);
      const profile = (first.json.profile as { profile: Record<string, unknown> }).profile;
      // Both lists are sorted so that only the set of keys counts. A missing field fails, and so
      // does an extra one, such as a column of the user row that should stay private.
      expect(Object.keys(profile).sort()).toEqual(
        [
          'user_id',
          'username',
          'picture',
          'points',
          'score',
          'description',
          'occupation',
          'organization',
          'city',
          'state',
          'country',
          'following',
          'followers',
          'followingCount',
          'followersCount',
        ].sort(),
      );
      expect(profile).toMatchObject({
        user_id: await userIdOf(server.store, 'demo'),
        username: 'demo',
        picture: 0,
        city: 'Austin',
      });
      // Number.isInteger converts nothing, so a driver that returned a count or balance as the
      // text '250' would fail here.
      for (const key of ['points', 'score', 'followingCount', 'followersCount']) {
        expect(Number.isInteger(profile[key])).toBe(true);
      }
      expect(profile.followingCount).toBe((profile.following as number[]).length);
      expect(profile.followersCount).toBe((profile.followers as number[]).length);
    });

    // An unknown name, a wrong password and a missing field share one text, so the answer does not
    // tell which names exist. The inactive account gives its own text only once its password has
    // matched, which the last two cases show side by side.
    it.each([
      ['a wrong password', { username: 'demo', password: 'fightnight' }, 'Invalid username or password'],
      [
        'the password in other case',
        { username: 'demo', password: PASSWORD.toUpperCase() },
        'Invalid username or password',
      ],
      ['an unknown user', { username: 'nobody', password: PASSWORD }, 'Invalid username or password'],
      ['no password', { username: 'demo' }, 'Invalid username or password'],
      ['no user name', { password: PASSWORD }, 'Invalid username or password'],
      ['an empty password', { username: 'demo', password: '' }, 'Invalid username or password'],
      ['nothing', {}, 'Invalid username or password'],
      [
        'an inactive account, wrong password',
        { username: 'GrappleGus', password: 'x' },
        'Invalid username or password',
      ],
      [
        'an inactive account, right password',
        { username: 'grapplegus', password: 'sleepy' },
        'Account not activated',
      ],
    ])('refuses %s', async (_label, fields: Record<string, string>, text) => {
      // Compared with the count after the request: a refused log-in must leave no session row
      // behind, even when the password was right but the account is inactive.
      const before = await server.store.value('SELECT count(*) FROM sessions');
      const { status, json } = await postForm(server, 'login.php', fields);
      // Refusals are answered with status 200 as well; only `success` tells them apart.
      expect(status).toBe(200);
      expect(json).toEqual({ success: 0, response: text });
      expect(await server.store.value('SELECT count(*) FROM sessions')).toBe(before);
    });

    it('refuses garbage bodies without failing', async () => {
      // A lone percent sign, pairs with empty names, a malformed escape with a NUL byte, and 5,000
      // empty pairs. Each must end in the ordinary refusal, not in an error status.
      for (const body of ['%', '=&=&', 'username=%uD800&password=%00', '&'.repeat(5_000)]) {
        const { status, json } = await postForm(server, 'login.php', body);
        expect(status).toBe(200);
        expect(json).toEqual({ success: 0, response: 'Invalid username or password' });
      }
    });
  });

  describe('checkSession.php and the signed-session helper', () => {
    it('accepts a session with its own user and refuses every other pairing', async () => {
      const { sessionId, userId: demoId } = await loginDemo();
      const otherId = await userIdOf(server.store, 'HadoukenHana');
      // The third element says whether the pair must be accepted. Padding around the id is
      // tolerated, but anything else that is not plain decimal is refused whole: with id 7,
      // neither `7abc` nor `7.0` may pass as 7.
      const cases: [string, Record<string, string>, boolean][] = [
        ['its own user', { session_id: sessionId, user_id: String(demoId) }, true],
        ['its own user, padded', { session_id: sessionId, user_id: ` ${demoId}` }, true],
        ['another user', { session_id: sessionId, user_id: String(otherId) }, false],
        ['an unknown user', { session_id: sessionId, user_id: '99999' }, false],
        ['a wrong session', { session_id: 'f'.repeat(48), user_id: String(demoId) }, false],
        ['a session in upper case', { session_id: sessionId.toUpperCase(), user_id: String(demoId) }, false],
        ['a non-numeric user id', { session_id: sessionId, user_id: 'abc' }, false],
        ['a user id with letters', { session_id: sessionId, user_id: `${demoId}abc` }, false],
        ['a decimal user id', { session_id: sessionId, user_id: `${demoId}.0` }, false],
        ['a negative user id', { session_id: sessionId, user_id: `-${demoId}` }, false],
        ['a hex user id', { session_id: sessionId, user_id: `0x${demoId}` }, false],
        ['no user id', { session_id: sessionId }, false],
        ['no session', { user_id: String(demoId) }, false],
        ['an empty session', { session_id: '', user_id: String(demoId) }, false],
      ];
      for (const [label, fields, valid] of cases) {
        const { status, json } = await postForm(server, 'checkSession.php', fields);
        expect(status, label).toBe(200);
        expect(json, label).toEqual(
          valid ? { success: 1, response: 'Session valid' } : { success: 0, response: 'Session not found' },
        );
        // The same fields go through a second signed endpoint, which shows that the check belongs
        // to the wrapper and that the handler receives the session's own user id.
        const signedAnswer = await postForm(server, 'whoami.php', fields);
        expect(signedAnswer.json, label).toEqual(
          valid
            ? { success: 1, response: 'You', user_id: demoId }
            : { success: 0, response: 'Session not found' },
        );
      }
    });

    it('refuses with `message` for list fetches, and checks GET queries too', async () => {
      const { sessionId, userId: demoId } = await loginDemo();
      const base = new URL('backend/whoamiList.php', server.url);
      const good = await fetch(`${base}?user_id=${demoId}&session_id=${sessionId}&_=${Date.now()}`);
      expect(await good.json()).toEqual({ success: 1, response: 'You', user_id: demoId });
      // The session is open but belongs to another id, so the pairing is refused whether or not a
      // user `demoId + 1` exists. The text moves to `message`, while the accepted answer above
      // still uses `response`.
      const bad = await fetch(`${base}?user_id=${demoId + 1}&session_id=${sessionId}&_=1`);
      expect(await bad.json()).toEqual({ success: 0, message: 'Session not found' });
    });

    it('requireSession gives the user id or a refusal', async () => {
      const { sessionId, userId: demoId } = await loginDemo();
      const params = (entries: Record<string, string>) => new Map(Object.entries(entries));
      expect(
        await requireSession(server.store, params({ user_id: String(demoId), session_id: sessionId })),
      ).toEqual({
        ok: true,
        userId: demoId,
      });
      // The session is valid here, so the refusal comes from the unreadable user id alone.
      expect(await requireSession(server.store, params({ user_id: 'x', session_id: sessionId }))).toEqual({
        ok: false,
        refusal: { success: 0, response: 'Session not found' },
      });
    });
  });

  describe('GET parameters', () => {
    it('decode as UTF-8, keep a plus, drop the cache buster', async () => {
      // In `q`, the bare plus stays a plus, `%20` becomes a space and `%2B` a plus, giving `a+b
      // c+`. The later `q=2` does not replace the first value, and `_` is left out.
      const response = await fetch(
        new URL('backend/echo.php?q=a+b%20c%2B&name=caf%C3%A9&_=1712345&q=2', server.url),
      );
      expect(await response.json()).toEqual({
        success: 1,
        response: 'Echo',
        params: { q: 'a+b c+', name: 'café' },
      });
    });
  });

  describe('profileRecord', () => {
    it('lists follows both ways as seeded', async () => {
      for (const user of SEED_USERS) {
        const profile = await profileRecord(server.store, await userIdOf(server.store, user.username));
        // The expected lists are rebuilt from the seed pairs, each read as follower first,
        // followed second.
        const following: number[] = [];
        for (const [from, to] of SEED_FOLLOWS)
          if (from === user.username) following.push(await userIdOf(server.store, to));
        const followers: number[] = [];
        for (const [from, to] of SEED_FOLLOWS)
          if (to === user.username) followers.push(await userIdOf(server.store, from));
        // The queries order by id, so the expected ids are sorted with a numeric comparison; the
        // default sort compares text and would put 10 before 9.
        expect(profile).toMatchObject({
          username: user.username,
          points: user.points,
          score: user.score,
          city: user.city,
          following: following.sort((a, b) => a - b),
          followers: followers.sort((a, b) => a - b),
          followingCount: following.length,
          followersCount: followers.length,
        });
      }
    });

    it('is undefined for an unknown user', async () => {
      expect(await profileRecord(server.store, 424242)).toBeUndefined();
    });
  });

  describe('getProfile.php', () => {
    async function getProfile(query: string): Promise<Record<string, unknown>> {
      const response = await fetch(new URL(`backend/getProfile.php?${query}`, server.url));
      return (await response.json()) as Record<string, unknown>;
    }

    it('answers the record of an activated user by id, without a session', async () => {
      const id = await userIdOf(server.store, DEMO_USERNAME);
      const json = await getProfile(`user_id=${id}&_=1`);
      expect(json).toMatchObject({
        success: 1,
        results: { profile: { user_id: id, username: DEMO_USERNAME } },
      });
    });

    // `1%20OR%201` decodes to `1 OR 1`, which must be refused as a whole and not read as user 1.
    // The inactive account's query is a function because its id needs the running server, which
    // does not exist yet when this table is built.
    it.each([
      ['an unknown id', 'user_id=999999'],
      ['no id', ''],
      ['a non-number', 'user_id=1%20OR%201'],
      ['an inactive account', async () => `user_id=${await userIdOf(server.store, 'GrappleGus')}`],
    ])('refuses %s', async (_label, query) => {
      const json = await getProfile(typeof query === 'function' ? await query() : query);
      // All four get the same answer, so a caller cannot tell an inactive account from one that
      // does not exist.
      expect(json).toEqual({ success: 0, response: 'Profile not found' });
    });
  });
});
