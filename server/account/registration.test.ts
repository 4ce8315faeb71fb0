/*
 * Drives sign-up, activation, password recovery and password change over HTTP, against a server
 * for each database engine, and checks the answers together with what was stored, mailed and
 * logged. Accounts are built through newPlayer, signUp or signUpActive, forms are posted through
 * call, codes and links are read back from the outbox with latestMail, and stored times are
 * shifted to reach the expiry limits. On the way the helpers gather long passwords and session ids
 * in shared sets, while the server's log fills an array. The secrets test at the end searches log
 * and database for them; it covers more when the other tests ran first, but secretTour makes
 * enough traffic for it to run alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../http/app.ts';
import { linkOrigin } from '../http/settings.ts';
import { SEED_USERS } from '../seed/seed.ts';
import { DATABASE_FILE, migrate, migrations } from '../store/db.ts';
import {
  forEachEngine,
  formBody,
  LOOSE_LIMITS,
  makeSandbox,
  postForm,
  rawRequest,
  type Sandbox,
  serveSuite,
  startTest,
  storedDatabase,
  userIdOf,
} from '../testkit.ts';
import { profileRecord, sessionOwner } from './account.ts';
import { latestMail } from './registration.ts';

/**
 * The space, the plus sign and the non-ASCII letters each take a different path through form
 * encoding, so a decoder that mixes up space and plus, or reads the wrong charset, fails the demo
 * log-in.
 */
const DEMO_PASSWORD = 'Demo pass+word ñ€';
/**
 * The one answer forgotPassword.php gives for a well-formed input, account or no account. Tests
 * compare the whole object, so an extra field that told the two cases apart would fail them.
 */
const SENT = { success: 1, response: 'If an account matches, we have sent an email with instructions' };

/**
 * Both are set when a suite's server starts, which is after the describe bodies have run. Read
 * them inside a test or a helper, not while a table of cases is being built.
 */
let sandbox: Sandbox;
let server: RunningServer;
/**
 * The log callback holds on to this very array, so it is emptied in place and must not be replaced
 * by a new one.
 */
const lines: string[] = [];
/** Passwords and session ids used below: none may reach the log or, for passwords, the database. */
const passwords = new Set<string>([DEMO_PASSWORD]);
/**
 * Filled by call from the answers it sees, so a test need not register the sessions it opens.
 */
const sessionIds = new Set<string>();

// These tests sign up and recover many accounts from one address; the limits have tests of their own.
forEachEngine((engine) => {
  // The options apply to the server under test: it is seeded with the known demo password, and its
  // log lines are kept for the tests to search.
  serveSuite(
    {
      demoPassword: DEMO_PASSWORD,
      quiet: false,
      log: (line) => lines.push(line),
      policy: { limits: LOOSE_LIMITS },
    },
    (started, own) => {
      server = started;
      sandbox = own;
      // Each engine's server has a log and a database of its own to search.
      lines.length = 0;
      // Passwords left from another engine's run would prove nothing about this log. The demo
      // password goes back in at once because this server was seeded with it too.
      passwords.clear();
      passwords.add(DEMO_PASSWORD);
      sessionIds.clear();
    },
  );

  // Loose on purpose: the tests also send forms with fields left out or with values no real page
  // would send.
  type Fields = Record<string, string>;
  // The six fields of a complete sign-up form. Spelling them out lets the compiler catch a
  // mistyped name in an override, which would otherwise leave the valid default in place and test
  // nothing.
  type SignupFields = Record<
    'first_name' | 'last_name' | 'username' | 'email' | 'phone' | 'password',
    string
  >;

  // Posts a form and returns the decoded JSON. Refusals are expected to come with status 200 as
  // well, so callers must look at success; the 413 cases call postForm directly. A string is
  // accepted in place of fields for bodies that are malformed on purpose.
  async function call(endpoint: string, fields: Fields | string): Promise<Record<string, unknown>> {
    const { status, json } = await postForm(server, endpoint, fields);
    expect(status, endpoint).toBe(200);
    // Catches the ids handed out by sign-up and log-in alike, for the secrets test to look for
    // later.
    if (typeof json.session_id === 'string') sessionIds.add(json.session_id);
    return json;
  }

  /** A value that must be a text (a session id, a code, a link). */
  function text(value: unknown): string {
    // The assertion throws for anything but a string, so the cast below it holds. A missing
    // session id then fails here and not as the text "undefined" in a later request.
    expect(typeof value).toBe('string');
    return value as string;
  }

  // Reads a single value straight from the server's store, past the HTTP layer, so a test can
  // check what an answer does not show.
  async function scalar(sql: string, ...values: unknown[]): Promise<unknown> {
    return await server.store.value(sql, [...values]);
  }

  // Number() gives the tests one type to compare, whatever form the engine's driver returns. It
  // also serves for flag columns such as activated, read as 0 or 1.
  async function count(sql: string, ...values: unknown[]): Promise<number> {
    return Number(await scalar(sql, ...values));
  }

  // Reads the code from the newest mail to the address, because the database keeps only a hash of
  // it. If the newest mail is a reset mail or there is none, the pattern fails with the address in
  // the message.
  async function codeOf(email: string): Promise<string> {
    const code = (await latestMail(server.store, email))?.code;
    expect(code, `activation code mailed to ${email}`).toMatch(/^[0-9]{6}$/);
    return text(code);
  }

  /** A SQLite time `hours` ago. */
  function hoursAgo(hours: number): string {
    // The milliseconds are cut off, so 10:20:30.123Z becomes 10:20:30Z and the result is up to a
    // second older than asked for. That leaves hoursAgo(7 * 24) on the expired side of a seven-day
    // limit.
    return new Date(Date.now() - hours * 3_600_000).toISOString().replace(/\.[0-9]{3}Z$/, 'Z');
  }

  // Grows with each newPlayer call, which keeps names and addresses distinct among tests that
  // share one database. It is still 0 while the tables of cases below are built.
  let serial = 0;
  // Makes a form that passes validation unless an override spoils it, so a refusal can be put down
  // to the field the test changed. It sends nothing.
  function newPlayer(overrides: Partial<SignupFields> = {}): SignupFields {
    serial += 1;
    const player: SignupFields = {
      first_name: 'Ada',
      last_name: 'Okafor',
      username: `player${serial}`,
      email: `player${serial}@example.org`,
      phone: '+1 (555) 010-0100',
      password: `Pass word+${serial} €ü`,
      ...overrides,
    };
    // Short ones could turn up in the log by chance (a timing, a code), so only long ones are watched.
    if (player.password.length >= 10) passwords.add(player.password);
    return player;
  }

  // An account as the tests handle it: the form it was made from, its database id and the session
  // that sign-up opened.
  interface Player {
    fields: SignupFields;
    id: number;
    sessionId: string;
  }

  // Takes the real route through signup.php and fails at once, showing the server's text, if the
  // form is refused. The account is left inactive with a code pending.
  async function signUp(overrides: Partial<SignupFields> = {}): Promise<Player> {
    const fields = newPlayer(overrides);
    const json = await call('signup.php', fields);
    expect(json.success, String(json.response)).toBe(1);
    return { fields, id: await userIdOf(server.store, fields.username), sessionId: text(json.session_id) };
  }

  // Activates with the mailed code, using the session from sign-up. That session stays open, so
  // the player starts with one live session before any log-in.
  async function signUpActive(): Promise<Player> {
    const player = await signUp();
    const json = await call('activate.php', {
      user_id: String(player.id),
      session_id: player.sessionId,
      activation: await codeOf(player.fields.email),
    });
    expect(json.success).toBe(1);
    return player;
  }

  // Returns the answer without judging it, since tests use it for refused log-ins too. Each
  // success opens a further session.
  async function logIn(username: string, password: string): Promise<Record<string, unknown>> {
    return call('login.php', { username, password });
  }

  // The two fields that sign a request. Another session id can be given for the same user, which
  // is how tests act as a second log-in of one account.
  function session(player: Player, sessionId = player.sessionId): Fields {
    return { user_id: String(player.id), session_id: sessionId };
  }

  describe('the registration path', () => {
    it('signs up an inactive account, mails its code, and activates it', async () => {
      // The spaces around the first name must be gone from the stored row, while accents,
      // apostrophe and hyphen must come through unchanged.
      const fields = newPlayer({
        first_name: ' Zoë ',
        last_name: "O'Brien-Núñez",
        phone: '+44 (20) 7946-0958',
      });
      const json = await call('signup.php', fields);
      const id = await userIdOf(server.store, fields.username);
      // toEqual rejects extra fields, so nothing beyond these four may appear in the answer. The
      // expected profile is built by the server's own profileRecord and is nested one level inside
      // profile.
      expect(json).toEqual({
        success: 1,
        response: 'Account created. Check your email for the activation code',
        session_id: expect.stringMatching(/^[0-9a-f]{48}$/),
        profile: { profile: await profileRecord(server.store, id) },
      });
      const row = await server.store.one<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [id]);
      expect(row).toMatchObject({
        username: fields.username,
        email: fields.email,
        first_name: 'Zoë',
        last_name: "O'Brien-Núñez",
        phone: '+44 (20) 7946-0958',
        activated: 0,
      });
      // Checks the scheme prefix only; the full form of the hash is checked in the changePassword
      // tests.
      expect(row?.password_hash).toMatch(/^scrypt\$/);

      const mail = await latestMail(server.store, fields.email);
      expect(mail).toMatchObject({ userId: id, kind: 'activation', subject: 'Your Velkor activation code' });
      const code = await codeOf(fields.email);
      // The code does appear in the log, in the line for its mail. Unlike passwords and session
      // ids, it is not among the values the secrets test forbids there.
      expect(lines).toContain(`mail to ${fields.email}: Your Velkor activation code (code ${code})`);
      // The table keeps 64 hex digits in place of the six-digit code, which is why the tests have
      // to read codes from the mail.
      expect(await scalar('SELECT code_hash FROM activation_codes WHERE user_id = ?', id)).toMatch(
        /^[0-9a-f]{64}$/,
      );

      // Not activated: no log-in, and no signed endpoint but activation takes its session.
      const signed = { user_id: String(id), session_id: text(json.session_id) };
      expect(await logIn(fields.username, fields.password)).toEqual({
        success: 0,
        response: 'Account not activated',
      });
      expect(await call('checkSession.php', signed)).toEqual({
        success: 0,
        response: 'Account not activated',
      });
      expect(await call('changePassword.php', { ...signed, password: 'another one' })).toEqual({
        success: 0,
        response: 'Account not activated',
      });

      expect(await call('activate.php', { ...signed, activation: code })).toEqual({
        success: 1,
        response: 'Account activated. Welcome to Velkor!',
      });
      // The session from sign-up was refused before activation and is valid now, so activating
      // turns the existing session on without a new log-in.
      expect(await call('checkSession.php', signed)).toEqual({ success: 1, response: 'Session valid' });
      // Log-in must find the account whatever the case of the name, matching the rule that names
      // are unique regardless of case.
      const login = await logIn(fields.username.toUpperCase(), fields.password);
      expect(login).toMatchObject({ success: 1, response: 'Login successful' });
      // The code is single-use: gone once it has worked.
      expect(await call('activate.php', { ...signed, activation: code })).toEqual({
        success: 0,
        response: 'Account already activated',
      });
      // The row itself is deleted, not merely marked, so a used code leaves nothing to be tried
      // again.
      expect(await count('SELECT count(*) FROM activation_codes WHERE user_id = ?', id)).toBe(0);
    });

    it('refuses a user name or e-mail address already taken, in any case', async () => {
      const taken = await signUp();
      // Totals taken after the first sign-up. If they are unchanged at the end, the four refusals
      // neither left a row nor sent mail.
      const users = await count('SELECT count(*) FROM users');
      const mails = await count('SELECT count(*) FROM outbox');
      // Two cases collide with a seeded account and two with a fresh one. Each overrides one field
      // only, so the message shows which of the two checks refused it.
      const cases: [Partial<SignupFields>, string][] = [
        [{ username: 'DEMO' }, 'Username already taken'],
        [{ username: taken.fields.username.toUpperCase() }, 'Username already taken'],
        [{ email: 'Demo@Velkor.GG' }, 'Email already registered'],
        [{ email: taken.fields.email.toUpperCase() }, 'Email already registered'],
      ];
      for (const [overrides, text] of cases) {
        expect(await call('signup.php', newPlayer(overrides)), text).toEqual({ success: 0, response: text });
      }
      expect(await count('SELECT count(*) FROM users')).toBe(users);
      expect(await count('SELECT count(*) FROM outbox')).toBe(mails);
    });

    // Both requests can find the name free before either has written it. The outcome therefore has
    // to be decided when the row is stored, and a lookup beforehand is not enough.
    it('lets only one of two simultaneous sign-ups have a name', async () => {
      const first = newPlayer();
      const second = newPlayer({ username: first.username });
      const answers = await Promise.all([call('signup.php', first), call('signup.php', second)]);
      // Either request may win, so the results are sorted before comparing. call has already
      // required status 200 of both, so the loser must get the ordinary refusal and not a server
      // error.
      expect(answers.map((answer) => answer.success).sort()).toEqual([0, 1]);
      expect(answers.find((answer) => answer.success === 0)).toEqual({
        success: 0,
        response: 'Username already taken',
      });
      expect(await count('SELECT count(*) FROM users WHERE username = ?', first.username)).toBe(1);
    });
  });

  describe('accounts never activated', () => {
    it('give their name and address back after seven days, and not before', async () => {
      const first = await signUp();
      // Only the name and address are reused; the second sign-up gets a fresh password and its own
      // session.
      const again = { username: first.fields.username, email: first.fields.email };
      expect(await call('signup.php', newPlayer({ email: again.email }))).toEqual({
        success: 0,
        response: 'Email already registered',
      });
      // 7 * 24 - 1 is 167 hours, one hour short of the limit, so the address must still be held.
      await server.store.run('UPDATE users SET created_at = ? WHERE id = ?', [
        hoursAgo(7 * 24 - 1),
        first.id,
      ]);
      expect((await call('signup.php', newPlayer({ email: again.email }))).success).toBe(0);
      // Exactly 168 hours: the limit itself already counts as expired.
      await server.store.run('UPDATE users SET created_at = ? WHERE id = ?', [hoursAgo(7 * 24), first.id]);
      // signUp asserts success, so this line is the proof that both the name and the address are
      // free again.
      const second = await signUp(again);
      // The old account went with its sessions (its id may be given again).
      expect(await sessionOwner(server.store, first.sessionId)).toBeUndefined();
      expect(await sessionOwner(server.store, second.sessionId)).toBe(second.id);
      expect(await count('SELECT count(*) FROM users WHERE email = ?', again.email)).toBe(1);
      // An activated account of the same age stays.
      const active = await signUpActive();
      // 30 days is far past the limit, so it is the activated flag alone that keeps this account.
      await server.store.run('UPDATE users SET created_at = ? WHERE id = ?', [hoursAgo(30 * 24), active.id]);
      // Old accounts are cleared in the course of a sign-up, as seen above, so another one has to
      // run before the row is looked for.
      await signUp();
      expect(await count('SELECT count(*) FROM users WHERE id = ?', active.id)).toBe(1);
    });
  });

  describe('signup.php validation', () => {
    // One character over the 200 that the long-text messages name.
    const long = 'x'.repeat(201);
    // Each row gives a label, the fields that differ from a valid form, and the exact refusal.
    // Where a value breaks two rules the text also fixes their order: a 201-letter user name is
    // called too long, while a 21-letter one gets the message about allowed names.
    it.each<[string, Partial<SignupFields>, string]>([
      ['no first name', { first_name: '' }, 'First name cannot be empty'],
      ['a blank last name', { last_name: '   ' }, 'Last name cannot be empty'],
      ['no user name', { username: '' }, 'Username cannot be empty'],
      ['no e-mail address', { email: '' }, 'Email cannot be empty'],
      ['no phone', { phone: '' }, 'Phone cannot be empty'],
      ['no password', { password: '' }, 'Password cannot be empty'],
      ['an overlong first name', { first_name: long }, 'First name is too long (at most 200 characters)'],
      [
        'a huge last name',
        { last_name: 'y'.repeat(4_000) },
        'Last name is too long (at most 200 characters)',
      ],
      [
        'a control character in a name',
        { first_name: 'Ada\nBcc: x' },
        'First name holds characters that are not allowed',
      ],
      // Every lone half hashes alike (as U+FFFD), so one such password would match them all.
      [
        'a password with a lone surrogate',
        { password: 'abcdef\uD800' },
        'Password holds characters that are not allowed',
      ],
      [
        'a password with a lone low surrogate',
        { password: '\uDC00abcdef' },
        'Password holds characters that are not allowed',
      ],
      [
        'half a surrogate pair',
        { last_name: 'Ok\uD83Dafor' },
        'Last name holds characters that are not allowed',
      ],
      ['a 2-letter user name', { username: 'ab' }, 'Usernames are 3 to 20 letters, digits, _ - or .'],
      [
        'a 21-letter user name',
        { username: 'a'.repeat(21) },
        'Usernames are 3 to 20 letters, digits, _ - or .',
      ],
      [
        'a space in the user name',
        { username: 'bad name' },
        'Usernames are 3 to 20 letters, digits, _ - or .',
      ],
      ['a letter beyond ASCII', { username: 'naïve' }, 'Usernames are 3 to 20 letters, digits, _ - or .'],
      [
        'markup in the user name',
        { username: '<b>x</b>' },
        'Usernames are 3 to 20 letters, digits, _ - or .',
      ],
      ['an overlong user name', { username: long }, 'Username is too long (at most 200 characters)'],
      ['an address without @', { email: 'player.example.org' }, 'Enter a valid email address'],
      ['an address without a dot', { email: 'player@localhost' }, 'Enter a valid email address'],
      ['a space in the address', { email: 'pl ayer@example.org' }, 'Enter a valid email address'],
      ['two @ signs', { email: 'a@b@example.org' }, 'Enter a valid email address'],
      ['a domain starting with -', { email: 'a@-example.org' }, 'Enter a valid email address'],
      [
        'an overlong address',
        { email: `${'a'.repeat(190)}@example.org` },
        'Email is too long (at most 200 characters)',
      ],
      ['a 4-character phone', { phone: '1234' }, 'Phone numbers are 5 to 20 digits, spaces, + - ( )'],
      [
        'a 21-character phone',
        { phone: '1'.repeat(21) },
        'Phone numbers are 5 to 20 digits, spaces, + - ( )',
      ],
      [
        'letters in the phone',
        { phone: '555-CALL-NOW' },
        'Phone numbers are 5 to 20 digits, spaces, + - ( )',
      ],
      ['a 5-character password', { password: 'abcd€' }, 'Password must be at least 6 characters'],
      ['an overlong password', { password: long }, 'Password must be at most 200 characters'],
    ])('refuses %s', async (_label, overrides, text) => {
      // Built inside the test, so every row gets a user name and address of its own and cannot be
      // refused as a duplicate instead.
      const fields = newPlayer(overrides);
      const users = await count('SELECT count(*) FROM users');
      expect(await call('signup.php', fields)).toEqual({ success: 0, response: text });
      expect(await count('SELECT count(*) FROM users')).toBe(users);
      // The outbox is searched by the address as typed, so a mail sent before validation had
      // finished would show up here.
      expect(await count('SELECT count(*) FROM outbox WHERE recipient = ?', fields.email)).toBe(0);
    });

    // These sit on the allowed edge of the rules above. The names are built while serial is still
    // 0, giving a0_ with 3 characters and, with 6 + 10 + 4, one of exactly 20. The password abcde€
    // has 6 characters but 8 bytes in UTF-8, and its partner abcd€ above has 5 characters and 7
    // bytes, so together they show that length is counted in characters.
    it.each<[string, Partial<SignupFields>]>([
      ['a 3-character user name', { username: `a${serial % 10}_` }],
      ['a 20-character user name of every kind', { username: `Ab9_-.${'z'.repeat(10)}${1000 + serial}` }],
      ['a 6-character password', { password: 'abcde€' }],
      ['a 200-character password', { password: 'p'.repeat(200) }],
      ['a password with a character beyond U+FFFF', { password: 'combo 😀 on' }],
      ['a 5-digit phone', { phone: '12345' }],
      ['a 20-character phone', { phone: '+1 (555) 010-0100 99' }],
      ['a plus-addressed e-mail', { email: `first.last+velkor${serial}@mail.example.co.uk` }],
    ])('accepts %s', async (_label, overrides) => {
      const json = await call('signup.php', newPlayer(overrides));
      expect(json).toMatchObject({ success: 1 });
    });
  });

  describe('checkUsername.php', () => {
    // Takes the query string as written, not as fields, so that broken escapes and a missing
    // parameter can be sent. The extra _ parameter must be ignored by the endpoint.
    async function check(query: string): Promise<unknown> {
      const response = await fetch(new URL(`backend/checkUsername.php?${query}&_=${Date.now()}`, server.url));
      expect(response.status).toBe(200);
      return response.json();
    }

    // Shared by the rows for badly formed names. The 5000-letter name gets it as well, where
    // signup.php has a separate message for overlong names.
    const form = 'Usernames are 3 to 20 letters, digits, _ - or .';
    // The leading space in %20demo is not trimmed away: the name is refused for its form and not
    // reported as taken. A free name is the one row that answers with success 1.
    it.each([
      ['a free name', 'username=fresh.name_1', 1, 'Username available'],
      ['a taken name', 'username=demo', 0, 'Username already taken'],
      ['a taken name in other case', 'username=HadoukenHANA', 0, 'Username already taken'],
      ['an empty name', 'username=', 0, 'Username cannot be empty'],
      ['no name at all', '', 0, 'Username cannot be empty'],
      ['a taken name after a space', 'username=%20demo', 0, form],
      ['2 letters', 'username=ab', 0, form],
      ['21 letters', `username=${'a'.repeat(21)}`, 0, form],
      ['5000 letters', `username=${'a'.repeat(5000)}`, 0, form],
      ['quoted SQL', 'username=a%27%20OR%201%3D1', 0, form],
      ['a broken escape', 'username=%E0%A4%A', 0, form],
    ])('%s gives %i %s', async (_label, query, success, response) => {
      expect(await check(query)).toEqual({ success, response });
    });
  });

  describe('activation', () => {
    it('refuses a wrong code without activating, then takes the right one', async () => {
      const player = await signUp();
      const code = await codeOf(player.fields.email);
      // The next code up, wrapped and padded so that it still has six digits: 041999 gives 042000,
      // and 999999 gives 000000. A badly formed code might be refused for another reason.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect(await call('activate.php', { ...session(player), activation: wrong })).toEqual({
        success: 0,
        response: 'Invalid activation code',
      });
      // A blank code gets a message of its own, so the form can tell forgetting the code from
      // mistyping it.
      expect(await call('activate.php', { ...session(player), activation: ' ' })).toEqual({
        success: 0,
        response: 'Enter the activation code',
      });
      expect(await count('SELECT activated FROM users WHERE id = ?', player.id)).toBe(0);
      // Spaces around the code are ignored, as a code pasted from a mail may carry them. The
      // earlier wrong try must not have used the code up.
      expect(await call('activate.php', { ...session(player), activation: ` ${code} ` })).toMatchObject({
        success: 1,
      });
      expect(await count('SELECT activated FROM users WHERE id = ?', player.id)).toBe(1);
    });

    it("refuses another account's code and another account's session", async () => {
      const a = await signUp();
      const b = await signUp();
      const codeA = await codeOf(a.fields.email);
      // Two accounts can draw the same six digits by chance, and then A's code would rightly work
      // for B. B asks again until the codes differ; as B is not activated, forgotPassword.php
      // sends it a new activation code.
      while ((await codeOf(b.fields.email)) === codeA) {
        await call('forgotPassword.php', { username: b.fields.username });
      }
      expect(await call('activate.php', { ...session(b), activation: codeA })).toEqual({
        success: 0,
        response: 'Invalid activation code',
      });
      // Here the code and session both belong to A and only the user id is B's. The session check
      // comes first, so the answer does not say whether the code was right.
      expect(
        await call('activate.php', { user_id: String(b.id), session_id: a.sessionId, activation: codeA }),
      ).toEqual({ success: 0, response: 'Session not found' });
      expect(await count('SELECT activated FROM users WHERE id IN (?, ?)', a.id, b.id)).toBe(0);
      // A's code still works for A.
      expect(await call('activate.php', { ...session(a), activation: codeA })).toMatchObject({ success: 1 });
    });

    it('lets a code expire after 24 hours', async () => {
      const old = await signUp();
      const recent = await signUp();
      // 24.01 hours is 36 seconds past the limit and 23.9 hours is 6 minutes inside it. The
      // margins leave room for the time the test itself takes.
      await server.store.run('UPDATE activation_codes SET created_at = ? WHERE user_id = ?', [
        hoursAgo(24.01),
        old.id,
      ]);
      await server.store.run('UPDATE activation_codes SET created_at = ? WHERE user_id = ?', [
        hoursAgo(23.9),
        recent.id,
      ]);
      // Only the stored time was changed, so the mail still holds the right code and age is the
      // one reason left to refuse it.
      expect(
        await call('activate.php', { ...session(old), activation: await codeOf(old.fields.email) }),
      ).toEqual({
        success: 0,
        response: 'Activation code expired. Use Forgot password to get a new one',
      });
      expect(
        await call('activate.php', { ...session(recent), activation: await codeOf(recent.fields.email) }),
      ).toMatchObject({ success: 1 });
      // Forgot password gives the expired account a new code.
      expect(await call('forgotPassword.php', { username: old.fields.username })).toEqual(SENT);
      // The account's original session is still good; only the code had to be replaced, and codeOf
      // now finds the newer mail.
      expect(
        await call('activate.php', { ...session(old), activation: await codeOf(old.fields.email) }),
      ).toMatchObject({ success: 1 });
    });

    it('voids the code after five wrong tries until a new one is asked for', async () => {
      const player = await signUp();
      const code = await codeOf(player.fields.email);
      // Adding 1 to 5 modulo a million gives five different codes, none of them the right one,
      // even when the sum wraps past 999999.
      const wrong = (k: number) => String((Number(code) + k) % 1_000_000).padStart(6, '0');
      const answers: unknown[] = [];
      for (let k = 1; k <= 5; k++) {
        answers.push((await call('activate.php', { ...session(player), activation: wrong(k) })).response);
      }
      const voided = 'Too many wrong activation codes. Use Forgot password to get a new one';
      // The fifth wrong try already gets the final message, so the player is told at once and not
      // on a sixth attempt.
      expect(answers).toEqual([...Array(4).fill('Invalid activation code'), voided]);
      // The right code must fail now, otherwise the limit on tries could be passed by guessing on.
      expect(await call('activate.php', { ...session(player), activation: code })).toEqual({
        success: 0,
        response: voided,
      });
      // Asks by address where other tests ask by name. The new code has to start with a clean
      // count of tries, or it would be refused at once.
      await call('forgotPassword.php', { username: player.fields.email });
      const fresh = await codeOf(player.fields.email);
      expect(await call('activate.php', { ...session(player), activation: fresh })).toMatchObject({
        success: 1,
      });
    });

    it('activateForce checks the name and password before the code', async () => {
      const player = await signUp();
      const { username, password, email } = player.fields;
      const code = await codeOf(email);
      const refusedLogin = { success: 0, response: 'Invalid username or password' };
      // The code is right in each case and one of the credentials is not. An unknown name, an
      // empty field and a huge password all get the same text, so the answer does not tell which
      // names exist.
      const cases: Fields[] = [
        { username: username, password: `${password}x`, activation: code },
        { username: 'nobody-here', password: password, activation: code },
        { username: '', password: password, activation: code },
        { username: username, password: '', activation: code },
        { username: username, password: 'p'.repeat(5_000), activation: code },
      ];
      for (const fields of cases) expect(await call('activateForce.php', fields)).toEqual(refusedLogin);
      // Wrong credentials cost no try and activate nothing.
      expect(await count('SELECT tries FROM activation_codes WHERE user_id = ?', player.id)).toBe(0);
      expect(await count('SELECT activated FROM users WHERE id = ?', player.id)).toBe(0);
      // This endpoint trims the name and ignores its case. The password is passed exactly as it
      // was set.
      const right = { username: ` ${(username).toUpperCase()} `, password: password };
      // Picks a six-digit code that is sure to be wrong, even if the account happened to draw
      // 000000 itself.
      expect(
        await call('activateForce.php', { ...right, activation: '000000' === code ? '000001' : '000000' }),
      ).toEqual({ success: 0, response: 'Invalid activation code' });
      expect(await call('activateForce.php', { ...right, activation: code })).toEqual({
        success: 1,
        response: 'Account activated. Welcome to Velkor!',
      });
      // This answer is given to right credentials only, so an account's state is not shown to
      // someone who just knows its name.
      expect(await call('activateForce.php', { ...right, activation: code })).toEqual({
        success: 0,
        response: 'Account already activated',
      });
    });

    it('refuses an account with no pending code', async () => {
      const player = await signUp();
      // Removes the row directly, because there is no request that leaves an inactive account
      // without a code. The answer must name the way to get a new one and not speak of a wrong
      // code.
      await server.store.run('DELETE FROM activation_codes WHERE user_id = ?', [player.id]);
      expect(await call('activate.php', { ...session(player), activation: '123456' })).toEqual({
        success: 0,
        response: 'No activation code is pending. Use Forgot password to get a new one',
      });
    });
  });

  describe('forgotPassword.php', () => {
    async function mails(): Promise<number> {
      return await count('SELECT count(*) FROM outbox');
    }

    it('answers alike whether or not an account matches, and mails only a real one', async () => {
      // Each row pairs an input with the address that should get mail, or undefined for none. Name
      // and address both work, in other case and with spaces around them, and the mail goes to the
      // stored address, not to the text typed.
      const cases: [string, string | undefined][] = [
        ['demo', 'demo@velkor.gg'],
        ['DEMO@VELKOR.GG', 'demo@velkor.gg'],
        [' HadoukenHana ', 'hana@example.com'],
        ['nobody-at-all', undefined],
        ['nobody@example.org', undefined],
      ];
      for (const [input, recipient] of cases) {
        const before = await mails();
        // The same account is asked for twice in a row, so an older reset mail may already be
        // there. Comparing ids shows that the mail found is a new one.
        const previous =
          recipient === undefined ? undefined : (await latestMail(server.store, recipient))?.id;
        expect(await call('forgotPassword.php', { username: input }), input).toEqual(SENT);
        // One mail more for a match, none for a miss: the difference is visible in the outbox but
        // not in the answer.
        expect((await mails()) - before, input).toBe(recipient === undefined ? 0 : 1);
        if (recipient !== undefined) {
          const mail = await latestMail(server.store, recipient);
          expect(mail?.id).not.toBe(previous);
          expect(mail).toMatchObject({ kind: 'reset', subject: 'Reset your Velkor password' });
          expect(lines).toContain(`mail to ${recipient}: Reset your Velkor password (link ${mail?.link})`);
        }
      }
    });

    // These inputs are refused openly because their form alone rules them out, without looking for
    // an account. The long address is 195 + 12 = 207 characters, over the limit of 200.
    it.each([
      ['nothing', undefined, 'Enter your username or email'],
      ['an empty text', '', 'Enter your username or email'],
      ['spaces', '   ', 'Enter your username or email'],
      ['two words', 'two words', 'Enter a valid username or email'],
      ['an address without a dot', 'not@an-address', 'Enter a valid username or email'],
      ['a 201-character name', 'x'.repeat(201), 'Enter a valid username or email'],
      ['a 207-character address', `${'a'.repeat(195)}@example.org`, 'Enter a valid username or email'],
    ])('refuses %s', async (_label, input, text) => {
      const before = await mails();
      // Undefined stands for a form without the field, which must be treated like an empty one.
      const fields: Fields = input === undefined ? {} : { username: input };
      expect(await call('forgotPassword.php', fields)).toEqual({ success: 0, response: text });
      expect(await mails()).toBe(before);
    });

    it('mails a new activation code, not a reset link, to an account not activated', async () => {
      const player = await signUp();
      const first = await codeOf(player.fields.email);
      expect(await call('forgotPassword.php', { username: player.fields.username })).toEqual(SENT);
      // Looked up by user id here; latestMail accepts an address as well.
      const mail = await latestMail(server.store, player.id);
      expect(mail?.kind).toBe('activation');
      expect(await count('SELECT count(*) FROM reset_tokens WHERE user_id = ?', player.id)).toBe(0);
      // Only the newest code works.
      if (mail?.code !== first) {
        expect(await call('activate.php', { ...session(player), activation: first })).toMatchObject({
          response: 'Invalid activation code',
        });
      }
      expect(await call('activate.php', { ...session(player), activation: text(mail?.code) })).toMatchObject({
        success: 1,
      });
    });

    it('links to the origin asked for only when it is this machine, or to the set public origin', async () => {
      const port = server.port;
      const cases: [string, string][] = [
        [`localhost:${port}`, `http://localhost:${port}`],
        [`127.0.0.1:${port}`, `http://127.0.0.1:${port}`],
        ['evil.example', `http://127.0.0.1:${port}`],
        [`evil.example:${port}`, `http://127.0.0.1:${port}`],
      ];
      for (const [host, origin] of cases) {
        // Sent with rawRequest because fetch sets the Host header from the URL and does not let
        // the test choose it.
        const response = await rawRequest(port, '/backend/forgotPassword.php', {
          method: 'POST',
          host,
          body: formBody({ username: 'demo' }),
        });
        expect(JSON.parse(response.body)).toEqual(SENT);
        // The dots in the origin are escaped so that they match only dots. The anchors at both
        // ends make sure nothing stands before the origin or after the 43-character token.
        expect((await latestMail(server.store, 'demo@velkor.gg'))?.link, host).toMatch(
          new RegExp(`^${origin.replaceAll('.', '\\.')}/reset-password\\?token=[A-Za-z0-9_-]{43}$`),
        );
      }
      // A configured public origin wins over both the requested host and the port.
      expect(linkOrigin('evil.example', 8080, 'https://velkor.example')).toBe('https://velkor.example');

      // The public origin is fixed when a server starts, so this case needs a second server with
      // its own data directory. Both are released in the finally block even when the check fails.
      const other = makeSandbox();
      const proxied = await startTest(other, { publicOrigin: 'https://velkor.example' });
      try {
        await postForm(proxied, 'forgotPassword.php', { username: 'demo' });
        expect((await latestMail(proxied.store, 'demo@velkor.gg'))?.link).toMatch(
          /^https:\/\/velkor\.example\/reset-password\?token=[A-Za-z0-9_-]{43}$/,
        );
      } finally {
        await proxied.close();
        other.remove();
      }
    });
  });

  describe('the reset page', () => {
    // Asks for a reset and returns the whole link for opening the page, and the bare token for
    // posting the form. The player must be activated, since an inactive one would be mailed a code
    // and no link.
    async function askForLink(player: Player): Promise<{ link: string; token: string }> {
      expect(await call('forgotPassword.php', { username: player.fields.username })).toEqual(SENT);
      const link = text((await latestMail(server.store, player.id))?.link);
      expect(link).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/reset-password\\?token=`));
      return { link, token: text(new URL(link).searchParams.get('token')) };
    }

    // Posts to the reset page and returns the raw response, as this page answers with HTML and
    // meaningful status codes, unlike the endpoints behind call. A string goes out unencoded, for
    // bodies broken on purpose.
    function submit(fields: Fields | string): Promise<Response> {
      return fetch(new URL('reset-password', server.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: typeof fields === 'string' ? fields : new URLSearchParams(fields),
      });
    }

    // The page's address and form hold a live token. no-referrer keeps it out of requests to other
    // sites, no-store keeps it out of caches, and the content policy allows nothing but posting
    // the form back to the same origin.
    function expectPageHeaders(response: Response): void {
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('content-security-policy')).toBe(
        "default-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('cache-control')).toBe('no-store');
    }

    it('shows the form, changes the password once, and ends every session', async () => {
      const player = await signUpActive();
      const { username, password } = player.fields;
      // A second session beside the one from sign-up, so the test can show that the reset ends
      // both.
      const other = text((await logIn(username, password)).session_id);
      const { link, token } = await askForLink(player);

      const form = await fetch(link);
      expect(form.status).toBe(200);
      expectPageHeaders(form);
      const html = await form.text();
      expect(html).toContain('<form method="post" action="/reset-password">');
      expect(html).toContain(`<input type="hidden" name="token" value="${token}">`);
      // The policy checked above blocks scripts and inline styles, so markup that relied on them
      // would be dead in a browser.
      expect(html).not.toMatch(/<script|<style|style=|\bon[a-z]+=/i);

      // A refused password must not use the token up: the same one is sent in all three refusals
      // and again in the successful post after them.
      const refusals: [Fields, string][] = [
        [{ token, password: 'new secret 1', confirm: 'new secret 2' }, 'The two passwords differ'],
        [{ token, password: 'short', confirm: 'short' }, 'Password must be at least 6 characters'],
        [
          { token, password: 'p'.repeat(201), confirm: 'p'.repeat(201) },
          'Password must be at most 200 characters',
        ],
      ];
      for (const [fields, text] of refusals) {
        const response = await submit(fields);
        expect(response.status, text).toBe(400);
        const page = await response.text();
        expect(page).toContain(text);
        // The form comes back with its token, so the player can correct the password without
        // asking for another mail.
        expect(page).toContain(`name="token" value="${token}"`);
      }

      // The plus, ampersand, equals and percent signs are all special in a form body, and the
      // emoji takes two UTF-16 units. The later log-in works only if each survives both the page
      // and the log-in form.
      const newPassword = 'Nueva+contraseña 😀&=%';
      passwords.add(newPassword);
      const done = await submit({ token, password: newPassword, confirm: newPassword });
      expect(done.status).toBe(200);
      expectPageHeaders(done);
      expect(await done.text()).toContain('Your password was changed');

      for (const sessionId of [player.sessionId, other]) {
        expect(await call('checkSession.php', session(player, sessionId))).toEqual({
          success: 0,
          response: 'Session not found',
        });
      }
      expect(await count('SELECT count(*) FROM reset_tokens WHERE user_id = ?', player.id)).toBe(0);
      expect((await logIn(username, password)).success).toBe(0);
      expect((await logIn(username, newPassword)).success).toBe(1);

      // Single use: the link and the form no longer work.
      const again = await submit({ token, password: 'third password', confirm: 'third password' });
      // The last log-in below confirms that this refused post left the password alone.
      expect(again.status).toBe(400);
      expect(await again.text()).toContain('This link does not work');
      expect((await fetch(link)).status).toBe(400);
      expect((await logIn(username, newPassword)).success).toBe(1);
    });

    it('keeps a link for an hour, and only the newest one', async () => {
      const player = await signUpActive();
      const first = await askForLink(player);
      const second = await askForLink(player);
      expect((await fetch(first.link)).status).toBe(400);
      // Moves the stored time of the user's token instead of waiting. 0.98 hours is 58 minutes 48
      // seconds and 1.01 hours is 60 minutes 36 seconds, one on each side of the limit.
      const age = async (hours: number) =>
        await server.store.run('UPDATE reset_tokens SET created_at = ? WHERE user_id = ?', [
          hoursAgo(hours),
          player.id,
        ]);
      await age(0.98);
      expect((await fetch(second.link)).status).toBe(200);
      await age(1.01);
      expect((await fetch(second.link)).status).toBe(400);
      // Posting is tried as well as opening the link, since a form opened in time may be sent too
      // late. The old password must then still work.
      const late = await submit({ token: second.token, password: 'too late 123', confirm: 'too late 123' });
      expect(late.status).toBe(400);
      expect((await logIn(player.fields.username, player.fields.password)).success).toBe(1);
    });

    // The unknown token has the right length and alphabet, so it gets as far as the lookup; most
    // others fail on their form. They share one page, which gives no hint about which check
    // refused them.
    it.each([
      ['no token', ''],
      ['an empty token', '?token='],
      ['a short token', '?token=abc'],
      ['an unknown token', `?token=${'A'.repeat(43)}`],
      ['markup', '?token=%3Cscript%3Ealert(1)%3C/script%3E'],
      ['a broken escape', '?token=%E0%A4%A'],
      ['a 5000-character token', `?token=${'x'.repeat(5000)}`],
      ['a repeated token', '?token[]=1&token=2'],
    ])('answers %s with a page, not a failure', async (_label, query) => {
      const response = await rawRequest(server.port, `/reset-password${query}`);
      expect(response.status).toBe(400);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.body).toContain('This link does not work');
      // The markup case would show up here if the token were written into the page unescaped.
      expect(response.body).not.toContain('<script');
    });

    it('refuses bad form posts with a page', async () => {
      // The last body is complete and well formed except that its token does not exist, so it
      // reaches the token check with an acceptable password.
      for (const body of [
        '',
        '%',
        'token=%uD800&password=x',
        `token=${'A'.repeat(43)}&password=abcdef&confirm=abcdef`,
      ]) {
        const response = await submit(body);
        expect(response.status, body).toBe(400);
        expect(await response.text()).toContain('This link does not work');
      }
      // Too large a body is turned away with 413, apart from the 400 used for a bad token.
      const huge = await rawRequest(server.port, '/reset-password', {
        method: 'POST',
        body: `token=${'x'.repeat(20_000)}`,
      });
      expect(huge.status).toBe(413);
      const put = await rawRequest(server.port, '/reset-password', { method: 'PUT' });
      expect(put.status).toBe(405);
      // A 405 answer has to name the methods that do work, and GET brings HEAD with it.
      expect(put.headers.allow).toBe('GET, HEAD, POST');
    });
  });

  describe('changePassword.php', () => {
    it('needs a valid session of its own user', async () => {
      const player = await signUpActive();
      const stranger = await signUpActive();
      // Covers missing fields, another user's id, ids that are not plain digits, and session ids
      // that are unknown, padded or huge. Ids are matched strictly: 12.0 does not pass for 12, and
      // a trailing space in a session id is not trimmed.
      const cases: Fields[] = [
        {},
        { session_id: player.sessionId },
        { user_id: String(player.id) },
        { user_id: String(stranger.id), session_id: player.sessionId },
        { user_id: 'abc', session_id: player.sessionId },
        { user_id: `${player.id}.0`, session_id: player.sessionId },
        { user_id: String(player.id), session_id: 'f'.repeat(48) },
        { user_id: String(player.id), session_id: `${player.sessionId} ` },
        { user_id: String(player.id), session_id: 's'.repeat(5_000) },
      ];
      for (const fields of cases) {
        expect(await call('changePassword.php', { ...fields, password: 'never stored 1' })).toEqual({
          success: 0,
          response: 'Session not found',
        });
      }
      expect((await logIn(player.fields.username, player.fields.password)).success).toBe(1);
    });

    it('refuses a bad new password and keeps the old one', async () => {
      const player = await signUpActive();
      // Each row sends a valid session, so the password is the sole ground for refusal. The lone
      // surrogates are tested here too because this endpoint stores a password just as sign-up
      // does.
      for (const [password, text] of [
        ['', 'Password must be at least 6 characters'],
        ['12345', 'Password must be at least 6 characters'],
        ['p'.repeat(201), 'Password must be at most 200 characters'],
        ['secret \uD800', 'Password holds characters that are not allowed'],
        ['\uDFFFsecret', 'Password holds characters that are not allowed'],
      ] as const) {
        expect(await call('changePassword.php', { ...session(player), password })).toEqual({
          success: 0,
          response: text,
        });
      }
      expect((await logIn(player.fields.username, player.fields.password)).success).toBe(1);
    });

    it('stores only the new hash, ends the other sessions and keeps this one', async () => {
      const player = await signUpActive();
      const { username, password } = player.fields;
      // The change is made from this second session. The one from sign-up, kept in
      // player.sessionId, is the other session that has to end.
      const current = text((await logIn(username, password)).session_id);
      const before = await scalar('SELECT password_hash FROM users WHERE id = ?', player.id);
      const newPassword = 'changed pass+word ß';
      passwords.add(newPassword);
      expect(
        await call('changePassword.php', { ...session(player, current), password: newPassword }),
      ).toEqual({
        success: 1,
        response: 'Password changed',
      });
      const after = text(await scalar('SELECT password_hash FROM users WHERE id = ?', player.id));
      expect(after).not.toBe(before);
      // The stored text is the scheme name, three fixed numbers, then two base64 parts, with
      // dollar signs between them.
      expect(after).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(await call('checkSession.php', session(player, current))).toMatchObject({ success: 1 });
      expect(await call('checkSession.php', session(player))).toMatchObject({ success: 0 });
      // Counted before the next log-in, which would add a session. The one row left is the session
      // that asked for the change.
      expect(await count('SELECT count(*) FROM sessions WHERE user_id = ?', player.id)).toBe(1);
      expect((await logIn(username, password)).success).toBe(0);
      expect((await logIn(username, newPassword)).success).toBe(1);
    });
  });

  describe('bad input', () => {
    const huge = 'z'.repeat(1_000);
    // None of these may succeed at any endpoint in the table below. They range from empty and
    // broken escapes, through lone surrogates and null characters, to forms with the right fields
    // but values of 1,000 characters.
    const bodies = [
      '',
      '%',
      '=&=&',
      'username=%uD800&password=%00&user_id=%uDFFF&session_id=%u0000&activation=%uD83D',
      `user_id=abc&session_id=${'f'.repeat(48)}&activation=123456&password=abcdefgh`,
      `user_id=-1&session_id=&activation=${'1'.repeat(1000)}`,
      formBody({
        first_name: huge,
        last_name: huge,
        username: huge,
        email: huge,
        phone: huge,
        password: huge,
      }),
      formBody({ user_id: huge, session_id: huge, activation: huge, username: huge }),
    ];
    // Because call requires status 200, each body must be answered as an ordinary refusal; an
    // exception in a decoder or a query would fail the test.
    it.each(['signup.php', 'activate.php', 'activateForce.php', 'forgotPassword.php', 'changePassword.php'])(
      '%s refuses every malformed body with a text',
      async (endpoint) => {
        for (const body of bodies) {
          const json = await call(endpoint, body);
          // The start of the body serves as the failure message, cut to 80 characters because some
          // of the bodies run to thousands.
          expect(json.success, body.slice(0, 80)).toBe(0);
          // Asks for a sentence of at least six characters with a capital first, so an empty text
          // or a bare error code does not pass.
          expect(json.response, body.slice(0, 80)).toMatch(/^[A-Z].{5,}/);
        }
        // Far past what the form can hold: refused before it is read.
        const over = await postForm(server, endpoint, formBody({ username: 'z'.repeat(20_000) }));
        expect(over).toEqual({
          status: 413,
          json: { success: 0, response: 'Request too large', message: 'Request too large' },
        });
      },
    );
  });

  describe('the schema and the seed', () => {
    it('adds the new columns to an existing database without losing its users', () => {
      const dir = mkdtempSync(join(tmpdir(), 'velkor-migrate-'));
      const db = new Database(join(dir, DATABASE_FILE));
      try {
        // Applies the first migration alone, which gives a database as it stood before the columns
        // for names and phone were added.
        migrate(db, migrations.slice(0, 1));
        db.prepare(
          "INSERT INTO users (username, email, password_hash) VALUES ('old', 'old@example.org', 'x')",
        ).run();
        // migrate returns the names of the steps it has just applied, so this also shows that the
        // first one was not run again.
        expect(migrate(db)).toEqual(['accounts']);
        // The row written before the change reads back as empty texts in the new columns, not as
        // nulls.
        expect(
          db.prepare("SELECT username, first_name, last_name, phone FROM users WHERE username = 'old'").get(),
        ).toEqual({ username: 'old', first_name: '', last_name: '', phone: '' });
      } finally {
        // The database is closed before its directory goes, because some platforms do not let an
        // open file be deleted.
        db.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('seeds names and phone numbers, keeping the demo password', async () => {
      for (const user of SEED_USERS) {
        expect(
          await server.store.one('SELECT first_name, last_name, phone FROM users WHERE username = ?', [
            user.username,
          ]),
        ).toEqual({ first_name: user.first_name, last_name: user.last_name, phone: user.phone });
        // An empty value in both the seed list and the table would pass the comparison above, so
        // emptiness is ruled out separately.
        expect([user.first_name, user.last_name, user.phone]).not.toContain('');
      }
      expect((await logIn('demo', DEMO_PASSWORD)).success).toBe(1);
    });
  });

  // Picks request lines out of the log by method, path and a three-digit status, leaving out mail
  // lines and other entries.
  const REQUEST_LINE = /^(GET|HEAD|POST|PUT) \S+ \d{3}/;

  /**
   * Every path that handles a password, a code, a token or a session id, once: sign-up,
   * activation, a wrong and a right sign-in, recovery through the reset page, and a change of
   * password. Returns how many requests it made.
   */
  async function secretTour(): Promise<number> {
    let requests = 0;
    // Wraps call to keep the count. The requests made with fetch below are counted by hand, and a
    // new request added without counting would make the waiting test time out.
    const send = (endpoint: string, fields: Fields) => {
      requests += 1;
      return call(endpoint, fields);
    };
    const fields = newPlayer();
    const signup = await send('signup.php', fields);
    const id = await userIdOf(server.store, fields.username);
    const player: Player = { fields, id, sessionId: text(signup.session_id) };
    expect(
      (await send('activate.php', { ...session(player), activation: await codeOf(fields.email) })).success,
    ).toBe(1);
    // Contains the real password, so a log line with either one is caught. It is watched because a
    // mistyped password is often close to the true one.
    const wrong = `${fields.password} but wrong`;
    passwords.add(wrong);
    expect((await send('login.php', { username: fields.username, password: wrong })).success).toBe(0);
    expect((await send('login.php', { username: fields.username, password: fields.password })).success).toBe(
      1,
    );
    expect(await send('forgotPassword.php', { username: fields.username })).toEqual(SENT);
    const link = text((await latestMail(server.store, id))?.link);
    requests += 1;
    expect((await fetch(link)).status).toBe(200);
    // newPlayer registers only the passwords it makes itself, so this one and the changed one have
    // to be added to the watched set by hand.
    const recovered = `Recovered pass ${serial} ünï`;
    passwords.add(recovered);
    requests += 1;
    const reset = await fetch(new URL('reset-password', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: text(new URL(link).searchParams.get('token')),
        password: recovered,
        confirm: recovered,
      }),
    });
    expect(reset.status).toBe(200);
    const signedIn = await send('login.php', { username: fields.username, password: recovered });
    expect(signedIn.success).toBe(1);
    const changed = `Changed pass ${serial} ßø`;
    passwords.add(changed);
    // Uses the session opened with the recovered password, since the reset has ended the one from
    // sign-up.
    expect(
      (await send('changePassword.php', { ...session(player, text(signedIn.session_id)), password: changed }))
        .success,
    ).toBe(1);
    expect((await send('login.php', { username: fields.username, password: changed })).success).toBe(1);
    return requests;
  }

  describe('secrets', () => {
    it('never reach the log, and passwords never reach the database', async () => {
      // Taken before the tour because earlier tests may have logged requests already; the wait
      // below looks for the increase.
      const before = lines.filter((line) => REQUEST_LINE.test(line)).length;
      const ownPasswords = passwords.size;
      const requests = await secretTour();
      // The tour adds the first password, the wrong one, the recovered one and the changed one.
      // Fewer than four would mean the search below had stopped watching some of them.
      expect(passwords.size - ownPasswords).toBeGreaterThanOrEqual(4);
      // A request's line is written once its answer has gone out: wait for the tour's last one.
      await expect.poll(() => lines.filter((line) => REQUEST_LINE.test(line)).length).toBe(before + requests);
      // Whatever other tests of this file ran before are checked too.
      const log = lines.join('\n');
      // Plain text search over the whole log, so a secret is found wherever it stands in a line,
      // as long as it is written as is.
      for (const secret of [...passwords, ...sessionIds]) expect(log).not.toContain(secret);
      const hashes = await server.store.column<string>(
        'SELECT code_hash FROM activation_codes UNION ALL SELECT token_hash FROM reset_tokens UNION ALL SELECT password_hash FROM users',
      );
      // Without a row to look at, the loop below would pass without checking anything.
      expect(hashes.length).toBeGreaterThan(0);
      // Hashes are kept out of the log as well, so the log does not give away what the database
      // holds.
      for (const hash of hashes) expect(log).not.toContain(hash);
      // A reset token shows only in the line of its own mail.
      const tokenLines = lines.filter((entry) => entry.includes('token='));
      expect(tokenLines.length).toBeGreaterThan(0);
      for (const line of tokenLines) expect(line).toMatch(/^mail to /);
      // Nor do session ids: only their hashes are kept.
      const live: string[] = [];
      for (const id of sessionIds) if ((await sessionOwner(server.store, id)) !== undefined) live.push(id);
      expect(live.length).toBeGreaterThan(0);
      // The files of a SQLite database are there to read; PostgreSQL's belong to its server.
      if (engine === 'sqlite') {
        const stored = storedDatabase(server.db, sandbox.dataDir);
        // Compared as UTF-8 bytes, because the stored files are binary and the passwords hold
        // non-ASCII letters. The check on ids below names the id when it fails, while this one
        // does not print the password.
        for (const password of passwords) expect(stored.includes(Buffer.from(password))).toBe(false);
        for (const id of sessionIds) expect(stored.includes(Buffer.from(id)), id).toBe(false);
      }
    });
  });
});
