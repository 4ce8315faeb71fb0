import { describe, expect, it } from 'vitest';
import { TEXT_LOGIN_OK } from './account/account.ts';
import { hashing, TEXT_HASHING_BUSY } from './account/hashing.ts';
import { latestMail, TEXT_PASSWORD_CHANGED } from './account/registration.ts';
import type { RunningServer } from './http/app.ts';
import type { Envelope } from './http/endpoint.ts';
import { endpoints } from './http/endpoints.ts';
import { parseForm } from './http/forms.ts';
import { attachPolicy, Counter, DEFAULT_LIMITS, hashRefusal, take, tooManyAttempts } from './limits.ts';
import { anotherConnection, forEachEngine, formBody, postForm, serveSuite, userIdOf } from './testkit.ts';

const PASSWORD = 'demo password 1';
const MINUTE = 60_000;

let server: RunningServer;
/** The server's clock: it moves only when a test moves it. */
let clock = Date.parse('2026-03-01T12:00:00Z');

forEachEngine((_engine) => {
  serveSuite({ demoPassword: PASSWORD, policy: { now: () => clock } }, (started) => {
    server = started;
  });

  /** Calls an endpoint's real handler as a request from `address` would. */
  async function callFrom(
    address: string,
    endpoint: string,
    fields: Record<string, string>,
  ): Promise<Envelope> {
    const handler = endpoints.get(endpoint)?.handler;
    if (!handler) throw new Error(`no endpoint ${endpoint}`);
    return handler({
      db: server.store,
      params: parseForm(formBody(fields)),
      method: 'POST',
      log: () => {},
      origin: server.url.slice(0, -1),
      address,
    });
  }

  async function mailsTo(userId: number): Promise<number> {
    return Number(await server.store.value('SELECT count(*) FROM outbox WHERE user_id = ?', [userId]));
  }

  let serial = 0;
  /** A new inactive account (signed up from its own address, so sign-up limits stay out of the way). */
  async function signUp(): Promise<{ id: number; username: string; email: string; sessionId: string }> {
    serial += 1;
    const username = `limited${serial}`;
    const email = `limited${serial}@example.org`;
    const json = await callFrom(`10.9.0.${serial}`, 'signup.php', {
      first_name: 'Lim',
      last_name: 'Ited',
      username,
      email,
      phone: '+1 555 0100',
      password: PASSWORD,
    });
    expect(json.success, String(json.response)).toBe(1);
    const id = (await latestMail(server.store, email))?.userId as number;
    return { id, username, email, sessionId: json.session_id as string };
  }

  describe('tooManyAttempts', () => {
    it.each([
      [1, 'Too many attempts; try again in 1 second'],
      [1_000, 'Too many attempts; try again in 1 second'],
      [1_001, 'Too many attempts; try again in 2 seconds'],
      [59_999, 'Too many attempts; try again in 60 seconds'],
      [MINUTE, 'Too many attempts; try again in 1 minute'],
      [15 * MINUTE, 'Too many attempts; try again in 15 minutes'],
      [14 * MINUTE + 1, 'Too many attempts; try again in 15 minutes'],
    ])('%i ms reads %j', (wait, text) => {
      expect(tooManyAttempts(wait)).toBe(text);
    });
  });

  describe('Counter', () => {
    it('a quota refuses past its count until the oldest event leaves the window', async () => {
      let now = 0;
      const quota = new Counter(server.store, 'test quota', { max: 3, windowMs: 100 }, () => now);
      for (const at of [0, 10, 20]) {
        now = at;
        expect(await quota.waitMs('k')).toBe(0);
        await quota.record('k');
      }
      expect(await quota.waitMs('k')).toBe(80);
      expect(await quota.waitMs('other')).toBe(0);
      now = 100;
      expect(await quota.waitMs('k')).toBe(0);
    });

    it('a growing delay doubles with each failure past the free ones, up to its largest', async () => {
      let now = 0;
      const backoff = new Counter(
        server.store,
        'test backoff',
        { free: 2, windowMs: 1_000_000, firstDelayMs: 10, maxDelayMs: 50 },
        () => now,
      );
      const waits: number[] = [];
      for (let i = 0; i < 7; i++) {
        const wait = await backoff.waitMs('k');
        waits.push(wait);
        now += wait;
        await backoff.record('k');
      }
      expect(waits).toEqual([0, 0, 10, 20, 40, 50, 50]);
      const at = await backoff.record('k');
      await backoff.forget('k', at);
      expect(await backoff.waitMs('k')).toBe(50);
      await backoff.clear('k');
      expect(await backoff.waitMs('k')).toBe(0);
    });

    it('counts for every process: a second connection to the database sees the same budget', async () => {
      const other = await anotherConnection(server);
      try {
        const rule = { max: 2, windowMs: 60_000 };
        const here = new Counter(server.store, 'shared quota', rule, () => clock);
        const there = new Counter(other, 'shared quota', rule, () => clock);
        expect((await take(server.store, [[here, 'k']])).waitMs).toBe(0);
        expect((await take(other, [[there, 'k']])).waitMs).toBe(0);
        expect((await take(server.store, [[here, 'k']])).waitMs).toBeGreaterThan(0);
        expect((await take(other, [[there, 'k']])).waitMs).toBeGreaterThan(0);
      } finally {
        await other.close();
      }
    });

    it('lets exactly its count through of many parallel takes', async () => {
      const quota = new Counter(server.store, 'parallel quota', { max: 7, windowMs: 60_000 }, () => clock);
      const taken = await Promise.all(Array.from({ length: 60 }, () => take(server.store, [[quota, 'k']])));
      expect(taken.filter(({ waitMs }) => waitMs === 0)).toHaveLength(7);
    });
  });

  describe('sign-in limits', () => {
    it('a burst of wrong passwords against one account gets only the free checks, then waits that grow', async () => {
      const address = '10.1.0.1';
      const guesses = Array.from({ length: 300 }, (_, i) =>
        callFrom(address, 'login.php', { username: 'HadoukenHana', password: `guess ${i}` }),
      );
      const answers = await Promise.all(guesses);
      const checked = answers.filter((answer) => answer.response === 'Invalid username or password');
      const slowed = answers.filter(
        (answer) => answer.response === 'Too many attempts; try again in 1 second',
      );
      expect(checked).toHaveLength(DEFAULT_LIMITS.signInPerAccount.free);
      expect(slowed).toHaveLength(300 - checked.length);
      expect(answers.every((answer) => answer.success === 0)).toBe(true);

      // Each failure past the free ones doubles the wait: 1 s, 2 s, 4 s, ...
      for (const wait of [1, 2, 4, 8]) {
        clock += wait * 1000 - 1;
        expect(
          (await callFrom(address, 'login.php', { username: 'hadoukenhana', password: 'x' })).response,
        ).toMatch(/^Too many attempts/);
        clock += 1;
        expect(
          (await callFrom(address, 'login.php', { username: 'hadoukenhana', password: 'x' })).response,
        ).toBe('Invalid username or password');
      }
    });

    it('never keeps the owner out for longer than the largest delay, however many guesses came', async () => {
      for (let i = 0; i < 40; i++) {
        clock += DEFAULT_LIMITS.signInPerAccount.maxDelayMs;
        // From ever new addresses, as a spread-out attacker would.
        await callFrom(`10.1.${i}.2`, 'login.php', { username: 'ParryKing', password: `guess ${i}` });
      }
      expect(
        (await callFrom('10.1.0.3', 'login.php', { username: 'ParryKing', password: PASSWORD })).response,
      ).toMatch(/^Too many attempts; try again in (1 minute|\d+ seconds)$/);
      clock += DEFAULT_LIMITS.signInPerAccount.maxDelayMs;
      const owner = await callFrom('10.1.0.3', 'login.php', { username: 'ParryKing', password: PASSWORD });
      expect(owner.success).toBe(1);
      // A success clears the account's count: the next typo costs nothing.
      expect(
        (await callFrom('10.1.0.3', 'login.php', { username: 'ParryKing', password: 'typo' })).response,
      ).toBe('Invalid username or password');
      expect(
        (await callFrom('10.1.0.3', 'login.php', { username: 'ParryKing', password: PASSWORD })).success,
      ).toBe(1);
    });

    it('slows one address trying many accounts, and not another address', async () => {
      const address = '10.2.0.1';
      const answers: Envelope[] = [];
      for (let i = 0; i < 30; i++) {
        answers.push(await callFrom(address, 'login.php', { username: `nobody${i}`, password: 'guess' }));
      }
      const checked = answers.filter((answer) => answer.response === 'Invalid username or password');
      expect(checked).toHaveLength(DEFAULT_LIMITS.signInPerAddress.free);
      expect((await callFrom(address, 'login.php', { username: 'demo', password: PASSWORD })).success).toBe(
        0,
      );
      expect(
        (await callFrom('10.2.0.2', 'login.php', { username: 'demo', password: PASSWORD })).success,
      ).toBe(1);
    });

    it('holds over HTTP too, and for forced activation, which checks a password as well', async () => {
      const account = await signUp();
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          postForm(server, 'activateForce.php', {
            username: account.username,
            password: `no ${i}`,
            activation: '1',
          }),
        ),
      );
      expect(
        answers.map(({ json }) => json.response).filter((text) => text === 'Invalid username or password'),
      ).toHaveLength(DEFAULT_LIMITS.signInPerAccount.free);
      expect(answers.every(({ status, json }) => status === 200 && json.success === 0)).toBe(true);
    });
  });

  describe('activation codes', () => {
    it('cannot be guessed by asking for new codes: wrong tries count across codes, and mails stop', async () => {
      const account = await signUp();
      const answers: Envelope[] = [];
      // A few hundred rounds of: ask for a new code, then guess it five times.
      for (let round = 0; round < 60; round++) {
        await callFrom(`10.3.${round}.1`, 'forgotPassword.php', {
          username: round % 2 ? account.email : account.username,
        });
        for (let guess = 0; guess < 5; guess++) {
          answers.push(
            await callFrom('10.3.0.9', 'activate.php', {
              user_id: String(account.id),
              session_id: account.sessionId,
              activation: String(100_000 + round * 5 + guess),
            }),
          );
        }
      }
      const refusedOutright = answers.filter(
        (answer) => answer.response === 'Too many attempts; try again in 15 minutes',
      );
      expect(answers.length - refusedOutright.length).toBe(DEFAULT_LIMITS.activationTries.max);
      expect(await mailsTo(account.id)).toBe(DEFAULT_LIMITS.mailsPerAccount.max);
      expect(answers.some((answer) => answer.success === 1)).toBe(false);

      // Past the limit even the right code is refused, until the window has passed.
      const code = (await latestMail(server.store, account.id))?.code as string;
      const right = { user_id: String(account.id), session_id: account.sessionId, activation: code };
      expect((await callFrom('10.3.0.9', 'activate.php', right)).response).toMatch(/^Too many attempts/);
      clock += DEFAULT_LIMITS.activationTries.windowMs;
      expect(await callFrom('10.3.0.9', 'activate.php', right)).toEqual({
        success: 1,
        response: 'Account activated. Welcome to Velkor!',
      });
    });
  });

  describe('sign-up and recovery limits', () => {
    it('refuse sign-ups past the count of one address, with a text the client shows', async () => {
      const address = '10.4.0.1';
      const texts: string[] = [];
      for (let i = 0; i < DEFAULT_LIMITS.signupsPerAddress.max + 3; i++) {
        const json = await callFrom(address, 'signup.php', {
          first_name: 'Burst',
          last_name: 'Signup',
          username: `burst${i}`,
          email: `burst${i}@example.org`,
          phone: '+1 555 0100',
          password: PASSWORD,
        });
        texts.push(String(json.response));
      }
      expect(
        texts
          .slice(0, DEFAULT_LIMITS.signupsPerAddress.max)
          .every((text) => text.startsWith('Account created')),
      ).toBe(true);
      expect(texts.slice(DEFAULT_LIMITS.signupsPerAddress.max)).toEqual(
        Array(3).fill('Too many attempts; try again in 60 minutes'),
      );
    });

    it('mail a few links to 50 parallel recovery requests, and refuse the rest', async () => {
      const demoId = await userIdOf(server.store, 'FrameTrap');
      const before = await mailsTo(demoId);
      const answers = await Promise.all(
        Array.from({ length: 50 }, () => postForm(server, 'forgotPassword.php', { username: 'FrameTrap' })),
      );
      const sent = answers.filter(({ json }) => json.success === 1);
      expect(sent).toHaveLength(DEFAULT_LIMITS.recoveriesPerName.max);
      expect((await mailsTo(demoId)) - before).toBe(DEFAULT_LIMITS.recoveriesPerName.max);
      expect(
        new Set(answers.filter(({ json }) => json.success === 0).map(({ json }) => json.response)),
      ).toEqual(new Set(['Too many attempts; try again in 60 minutes']));
    });

    it('refuse names without an account exactly as names with one, so a refusal tells nothing', async () => {
      const answer = async (name: string) => {
        const texts: string[] = [];
        for (let i = 0; i < 5; i++)
          texts.push(
            String((await callFrom(`10.5.${i}.1`, 'forgotPassword.php', { username: name })).response),
          );
        return texts;
      };
      expect(await answer('nobody-at-all')).toEqual(await answer('ComboQueen'));
    });

    it('refuse one address asking for many names', async () => {
      const texts: string[] = [];
      for (let i = 0; i < DEFAULT_LIMITS.recoveriesPerAddress.max + 2; i++) {
        texts.push(
          String((await callFrom('10.6.0.1', 'forgotPassword.php', { username: `someone${i}` })).response),
        );
      }
      expect(texts.filter((text) => text.startsWith('Too many attempts'))).toHaveLength(2);
    });
  });

  describe('password hashing', () => {
    const HOUR = 60 * MINUTE;
    const rate = DEFAULT_LIMITS.hashesPerAccount.max;

    it('correct sign-ins of one account, one after another, are hashed only up to its rate', async () => {
      clock += HOUR;
      const answers: Envelope[] = [];
      for (let i = 0; i < 100; i++) {
        answers.push(await callFrom(`10.20.${i}.1`, 'login.php', { username: 'demo', password: PASSWORD }));
      }
      expect(answers.filter((answer) => answer.response === TEXT_LOGIN_OK)).toHaveLength(rate);
      expect(answers.slice(rate).every((answer) => /^Too many attempts/.test(String(answer.response)))).toBe(
        true,
      );
      clock += MINUTE;
      expect(
        (await callFrom('10.20.0.1', 'login.php', { username: 'demo', password: PASSWORD })).success,
      ).toBe(1);
    });

    it('120 parallel password changes from one session: only the rate of the account is taken', async () => {
      clock += HOUR;
      const login = await postForm(server, 'login.php', { username: 'FrameTrap', password: PASSWORD });
      expect(login.json.success).toBe(1);
      const session = {
        user_id: String(await userIdOf(server.store, 'FrameTrap')),
        session_id: login.json.session_id as string,
      };
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) =>
          postForm(server, 'changePassword.php', { ...session, password: `${PASSWORD} ${i}` }),
        ),
      );
      const texts = answers.map((answer) => String(answer.json.response));
      expect(texts.filter((text) => text === TEXT_PASSWORD_CHANGED)).toHaveLength(rate);
      expect(texts.filter((text) => /^Too many attempts/.test(text))).toHaveLength(120 - rate);
    });

    it('one address has one budget of hashes, whatever accounts they are for, shared by every process', async () => {
      clock += HOUR;
      const { max } = DEFAULT_LIMITS.hashesPerAddress;
      const other = await anotherConnection(server);
      attachPolicy(other, { now: () => clock });
      try {
        // Half counted through this connection, half through another, as two processes would.
        for (let i = 0; i < max; i++) {
          const through = i % 2 === 0 ? server.store : other;
          expect(await hashRefusal(through, `user:${1000 + i}`, '10.30.0.1')).toBeUndefined();
        }
        expect(await hashRefusal(other, 'user:5000', '10.30.0.1')).toMatch(/^Too many attempts/);
        expect(await hashRefusal(server.store, 'user:5000', '10.30.0.1')).toMatch(/^Too many attempts/);
        expect(await hashRefusal(server.store, 'user:5000', '10.30.0.2')).toBeUndefined();
      } finally {
        await other.close();
      }
    });

    it("a reset past the account's hash rate shows the form again with a 429, and its link keeps working", async () => {
      clock += HOUR;
      const userId = await userIdOf(server.store, 'GrappleGus');
      expect((await callFrom('10.40.0.1', 'forgotPassword.php', { username: 'GrappleGus' })).success).toBe(1);
      const token = new URL(String((await latestMail(server.store, userId))?.link)).searchParams.get('token');
      // The account's hashes used up through another connection, as another process would.
      const other = await anotherConnection(server);
      attachPolicy(other, { now: () => clock });
      try {
        for (let i = 0; i < rate; i++)
          expect(await hashRefusal(other, `user:${userId}`, `10.40.1.${i}`)).toBeUndefined();
      } finally {
        await other.close();
      }
      const submit = () =>
        fetch(new URL('reset-password', server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: String(token),
            password: 'reset password 1',
            confirm: 'reset password 1',
          }),
        });
      const refused = await submit();
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '60']);
      const page = await refused.text();
      expect(page).toContain('Too many attempts; try again in 1 minute');
      expect(page).toContain(`name="token" value="${token}"`);
      clock += MINUTE;
      const done = await submit();
      expect(done.status).toBe(200);
      expect(await done.text()).toContain('Your password was changed');
    });

    it('a full hashing queue answers 503 at once, and hashes again once it drains', async () => {
      clock += HOUR;
      const gates: (() => void)[] = [];
      const held: Promise<void>[] = [];
      for (let i = 0; i < hashing.concurrency + hashing.maxWaiting; i++) {
        held.push(hashing.run(`flood ${i}`, () => new Promise<void>((resolve) => gates.push(resolve))));
      }
      try {
        const answer = await fetch(new URL('backend/login.php', server.url), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: formBody({ username: 'demo', password: PASSWORD }),
        });
        expect(answer.status).toBe(503);
        expect(answer.headers.get('retry-after')).toBe('1');
        expect(((await answer.json()) as Envelope).response).toBe(TEXT_HASHING_BUSY);
      } finally {
        while (gates.length > 0) {
          (gates.shift() as () => void)();
          await expect.poll(() => gates.length > 0 || hashing.load.waiting === 0).toBe(true);
        }
        await Promise.all(held);
      }
      const again = await postForm(server, 'login.php', { username: 'demo', password: PASSWORD });
      expect(again.json.response).toBe(TEXT_LOGIN_OK);
    });
  });
});
