/*
 * Checks how the client lives inside an app shell: its delayed start, the back button, the message
 * banner, and pausing and resuming. The tests fire the shell's events at the page and move the
 * page clock by hand, so time limits can be tested to the millisecond. Pausing is what writes the
 * screen stack and ids to local storage, which is why several tests pause just to read them. The
 * resume tests then follow the session id from the sign-in answer through the credential store to
 * the backend's session check.
 */
import { describe, expect, it } from 'vitest';
import { sessionHash } from '../server/account/account.ts';
import { userIdOf } from '../server/testkit.ts';
import { includesBytes, type Journey, POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

const EXIT_PROMPT = 'Press back again to exit';

/**
 * Waits for the latest sign-in's answer and insists on a non-empty text. Throwing here gives a
 * clear reason, where a missing id would only make later comparisons fail or mean nothing.
 */
async function lastSessionId(journey: Journey): Promise<string> {
  const logins = journey.calls('login.php');
  const answer = await logins[logins.length - 1]?.answer;
  const id = answer?.session_id;
  if (typeof id !== 'string' || id === '') throw new Error('the backend issued no session id');
  return id;
}

/** Pauses the app and waits until the session id has reached the credential store. */
async function pause(journey: Journey): Promise<string> {
  // The id is read before the event is fired, so there is a known value to wait for in the store.
  const sessionId = await lastSessionId(journey);
  await journey.shellEvent('pause');
  await expect.poll(() => journey.readSecret('_session_id'), POLL).toBe(sessionId);
  return sessionId;
}

/**
 * A missing body gives an empty object, and if a field is repeated its last value wins.
 */
function formFields(body: string | null | undefined): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body ?? ''));
}

describe('start-up in app mode', () => {
  // The two modes cover both orders in which the client and the shell can become ready; the timing
  // afterwards has to be the same.
  it.each([
    ['after the client registered for it', 'app'],
    ['before the client loaded (the event stays fired)', 'app-ready-before-client'],
  ] as const)('starts 1000 ms after deviceready fired %s', async (_when, mode) => {
    const journey = await suite.open({ mode });
    if (mode === 'app') {
      await journey.waitForListener('deviceready');
      // Five times the start delay passes with no effect, which shows that the delay is counted
      // from deviceready and not from loading.
      await journey.advance(5000);
      await journey.settle();
      expect(await journey.screen(), 'nothing starts before the device is ready').toBe('splash');
      await journey.fireDeviceReady();
    }
    await journey.waitForListener('backbutton');
    // 999 ms leaves the splash screen up and the next 1 ms makes the 1000, which pins the delay
    // from both sides.
    await journey.advance(999);
    await journey.settle();
    expect(await journey.screen()).toBe('splash');
    await journey.advance(1);
    await journey.waitForScreen('login');
    // With no stored credentials the start goes to login without any request.
    expect(journey.backend).toEqual([]);
  });
});

describe('back button', () => {
  // The two values sit on either side of the limit: at 1999 ms the second press still exits, at
  // 2000 ms it is too late.
  it.each([
    { secondPressAfter: 1999, exits: true },
    { secondPressAfter: 2000, exits: false },
  ])(
    'on main: a second press $secondPressAfter ms after the first exits: $exits',
    async ({ secondPressAfter, exits }) => {
      const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
      await journey.shellEvent('backbutton');
      expect(await journey.banner()).toEqual({ shown: true, text: EXIT_PROMPT });
      expect(await journey.exitCalls()).toBe(0);

      await journey.advance(secondPressAfter);
      // The prompt is shown for exactly as long as a second press exits.
      expect((await journey.banner()).shown).toBe(exits);
      await journey.shellEvent('backbutton');
      expect(await journey.exitCalls()).toBe(exits ? 1 : 0);
      // A press that comes too late counts as a first one again, so the prompt returns instead of
      // the app closing.
      if (!exits) expect(await journey.banner()).toEqual({ shown: true, text: EXIT_PROMPT });
      expect(await journey.screen()).toBe('main');
    },
  );

  // The hardware button and the icon on the page must have the same effect, so both run through
  // the same checks.
  it.each([
    ['the back button', (journey: Journey) => journey.shellEvent('backbutton')],
    ['the back icon', (journey: Journey) => journey.page.click('[data-action="back"]')],
  ])('goes from a deeper screen one screen back with %s', async (_how, goBack) => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    await journey.page.click('#nav_challenge');
    await journey.waitForScreen('moneymatch');
    // The stack is written to local storage on pause, so this event makes it readable. It lists
    // the bottom screen first.
    await journey.shellEvent('pause');
    expect((await journey.localStorage())._appStack).toBe('["main","moneymatch"]');

    await goBack(journey);
    await journey.waitForScreen('main');
    // Going back from a deeper screen must not show the exit prompt, which belongs to the bottom
    // of the stack.
    expect(await journey.banner()).toEqual({ shown: false, text: '' });
    expect(await journey.exitCalls()).toBe(0);
    await journey.shellEvent('pause');
    expect((await journey.localStorage())._appStack).toBe('["main"]');

    // Now at the bottom, back asks before exiting.
    await journey.shellEvent('backbutton');
    expect(await journey.banner()).toEqual({ shown: true, text: EXIT_PROMPT });
    expect(await journey.screen()).toBe('main');
  });
});

describe('the message banner', () => {
  it('fades in over its first 500 ms instead of appearing at once', async () => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    const opacity = () =>
      journey.page.evaluate(() =>
        Number(getComputedStyle(document.getElementById('error-msg-wrapper') as HTMLElement).opacity),
      );
    // The exit prompt is a banner message; the first sample is taken in the task that shows it.
    const first = await journey.page.evaluate(() => {
      document.dispatchEvent(new Event('backbutton'));
      return Number(getComputedStyle(document.getElementById('error-msg-wrapper') as HTMLElement).opacity);
    });
    const samples = [first];
    const started = Date.now();
    // The fade is sampled in real time, unlike the other waits here: 800 ms leaves room for the
    // 500 ms fade to finish, so the last sample can be expected to be 1.
    while (Date.now() - started < 800) {
      samples.push(await opacity());
    }
    expect(first).toBe(0);
    // One value strictly between 0.05 and 0.95 is enough to prove a fade; a banner that appeared
    // at once would give only 0 and 1.
    expect(
      samples.some((value) => value > 0.05 && value < 0.95),
      samples.join(' '),
    ).toBe(true);
    expect(samples.at(-1)).toBe(1);
    for (let i = 1; i < samples.length; i++) expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1] ?? 0);
  });
});

describe('pause and resume', () => {
  it('pause keeps the stack and ids on the device, and the session id only in the credential store', async () => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    const sessionId = await pause(journey);

    // Local storage holds text only, so the numbers and the flag are compared as strings.
    expect(await journey.localStorage()).toMatchObject({
      _appStack: '["main"]',
      _user_id: String(userIdOf(journey.server.db, DEMO_USER)),
      _active_group: '0',
      _active_match: '0',
      _active_chat: '0',
      _alertNotifications: 'true',
    });
    for (const text of await journey.plainStorage()) expect(text).not.toContain(sessionId);
    const sealed = (await journey.secureEntries()).filter((entry) => entry.kind === 'sealed');
    // Makes sure the session entry is among those searched below; without it the loop could pass
    // over a store that never received the id.
    expect(sealed.map((entry) => entry.key)).toContain('secret:_session_id');
    const plain = new TextEncoder().encode(sessionId);
    for (const entry of sealed) expect(includesBytes(entry.bytes ?? [], plain), entry.key).toBe(false);
  });

  it('resume shows the stored top screen again and keeps the session the backend still holds', async () => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    await journey.page.click('#nav_challenge');
    await journey.waitForScreen('moneymatch');
    const sessionId = await pause(journey);
    // Leaves a mark on the drawn screen. If resume only kept the old content the mark would still
    // be there.
    await journey.page.evaluate(() => document.getElementById('body')?.setAttribute('data-before-pause', ''));

    await journey.shellEvent('resume');
    const [check] = await journey.waitForCalls('checkSession.php');
    expect(check?.method).toBe('POST');
    expect(formFields(check?.body)).toEqual({
      session_id: sessionId,
      user_id: String(userIdOf(journey.server.db, DEMO_USER)),
    });
    expect((await check?.answer)?.success).toBe(1);
    // The screen was drawn again from its layout.
    await expect.poll(() => journey.page.locator('#body[data-before-pause]').count(), POLL).toBe(0);
    await journey.settle();
    expect(await journey.screen()).toBe('moneymatch');
    // The single sign-in is the one from the start, so the session was kept and not replaced by a
    // new one.
    expect(journey.calls('login.php')).toHaveLength(1);
  });

  it('a resume straight after a pause, in the same task, keeps the session', async () => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    const sessionId = await lastSessionId(journey);
    // Both events are fired in one task, so nothing asynchronous started by the pause can finish
    // before the resume begins. The pause helper cannot be used here, as it waits for the store.
    await journey.page.evaluate(() => {
      document.dispatchEvent(new Event('pause'));
      document.dispatchEvent(new Event('resume'));
    });
    const [check] = await journey.waitForCalls('checkSession.php');
    expect(formFields(check?.body).session_id).toBe(sessionId);
    expect((await check?.answer)?.success).toBe(1);
    await journey.settle();
    expect(await journey.screen()).toBe('main');
    expect(journey.calls('login.php')).toHaveLength(1);
  });

  it('resume signs in again with the stored credentials when the backend dropped the session', async () => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    const oldSession = await pause(journey);
    // Drops the sessions on the server only; the client still holds its id and learns of the loss
    // when it asks.
    journey.server.db.prepare('DELETE FROM sessions').run();

    await journey.shellEvent('resume');
    const [check] = await journey.waitForCalls('checkSession.php');
    expect((await check?.answer)?.success).toBe(0);
    const logins = await journey.waitForCalls('login.php', 2);
    expect(formFields(logins[1]?.body)).toEqual(formFields(logins[0]?.body));
    expect((await logins[1]?.answer)?.success).toBe(1);
    await journey.waitForScreen('main');

    // The client now holds the new session: the next pause stores it.
    const newSession = await pause(journey);
    expect(newSession).not.toBe(oldSession);
    // There is one session again, and the backend keeps its hash, so the id has to be hashed
    // before the two can be compared.
    expect(journey.server.db.prepare('SELECT token_hash FROM sessions').pluck().all()).toEqual([
      sessionHash(newSession),
    ]);
  });

  it('resume with nothing stored shows the login screen and asks the backend nothing', async () => {
    const journey = await suite.open({ mode: 'app' });
    // Resume is fired while the splash screen is still up, before the start has led to login by
    // itself.
    await journey.untilStartTimer();
    expect(await journey.screen()).toBe('splash');
    await journey.shellEvent('resume');
    await journey.waitForScreen('login');
    await journey.settle();
    expect(journey.backend).toEqual([]);
  });
});
