/*
 * Drives the client in a real page through three things: signing in by typing, signing in from a
 * stored password after a reload, and the debug line logged for a login answer. Each test opens a
 * fresh journey from the shared suite, acts on the page, then compares the shown screen with the
 * recorded `login.php` calls and with what the browser has stored. The reload tests first wait
 * until the password is stored, because the automatic sign-in depends on it. Results that arrive
 * in their own time are polled with `POLL` instead of being read once.
 */
import { describe, expect, it } from 'vitest';
import { includesBytes, type Journey, POLL } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/**
 * Both lists are in document order and pair up by position: `nav_feed` shows `feed`, and so on.
 * The layout check compares them exactly, so a reordered, added or missing tab fails it.
 */
const TABS = ['feed', 'groups', 'challenge', 'chats', 'profile'];
const NAV = ['nav_feed', 'nav_groups', 'nav_challenge', 'nav_chats', 'nav_profile'];

/** The ids of the tab containers and navigation entries marked active. */
function activeMarks(journey: Journey): Promise<{ tabs: string[]; nav: string[] }> {
  // Returns lists, not single ids, so that two tabs active at once, or none, also fail the
  // comparison.
  return journey.page.evaluate(() => ({
    tabs: Array.from(document.querySelectorAll('#body > .tab.active'), (tab) => tab.id),
    nav: Array.from(document.querySelectorAll('#navigation > .active'), (entry) => entry.id),
  }));
}

describe('typed sign-in', () => {
  it.each([
    ['the login button', 'button'],
    ['Enter in the password field', 'enter'],
  ] as const)('with %s opens main with the events tab shown', async (_how, submit) => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    await journey.typeLogin(DEMO_USER, DEMO_PASSWORD, submit);
    await journey.waitForScreen('main');

    // Submitting must send exactly one request, whichever way it is done; a key press handled
    // twice would show up here as two calls.
    expect(journey.calls('login.php')).toHaveLength(1);
    expect(await journey.page.locator('#header').isVisible()).toBe(true);
    expect(await journey.page.locator('#fab').isVisible()).toBe(true);
    const layout = await journey.page.evaluate(() => ({
      tabs: Array.from(document.querySelectorAll('#body > .tab'), (tab) => tab.id),
      nav: Array.from(document.querySelectorAll('#navigation > *'), (entry) => entry.id),
    }));
    expect(layout).toEqual({ tabs: TABS, nav: NAV });
    expect(await activeMarks(journey)).toEqual({ tabs: ['groups'], nav: ['nav_groups'] });
    expect((await journey.localStorage()).username).toBe(DEMO_USER);
  });

  it('switches the shown tab with the bottom bar', async () => {
    const journey = await suite.open();
    await journey.signIn(DEMO_USER, DEMO_PASSWORD);
    // Starts away from `groups`, which is already active after sign-in, and ends on `feed` again,
    // so returning to a tab shown earlier is covered too.
    const taps: Array<[string, string]> = [
      ['nav_feed', 'feed'],
      ['nav_chats', 'chats'],
      ['nav_profile', 'profile'],
      ['nav_groups', 'groups'],
      ['nav_feed', 'feed'],
    ];
    for (const [entry, tab] of taps) {
      await journey.page.click(`#${entry}`);
      // Comparing with one-element lists also proves that the tab left behind has lost its mark.
      expect(await activeMarks(journey), `after tapping ${entry}`).toEqual({ tabs: [tab], nav: [entry] });
      expect(await journey.screen()).toBe('main');
    }
  });

  it('says "Login failed" when refused, and the next login screen offers the user name again', async () => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    await journey.typeLogin('ParryKing', 'not-his-password-41');
    await expect.poll(() => journey.page.locator('#loginStatus').textContent(), POLL).toBe('Login failed');
    expect(await journey.screen()).toBe('login');
    expect(await journey.page.locator('#loginButton').isEnabled()).toBe(true);
    // The user name is stored even though the sign-in was refused, while the password is not. That
    // is what lets the reloaded form below offer the name beside an empty password field.
    expect((await journey.localStorage()).username).toBe('ParryKing');
    expect(await journey.readSecret('password')).toBeNull();

    await journey.page.reload();
    await journey.toLoginScreen();
    expect(await journey.page.inputValue('#username')).toBe('ParryKing');
    expect(await journey.page.inputValue('#password')).toBe('');
    // A refused password is not kept, so the reload tries no sign-in.
    expect(journey.calls('login.php')).toHaveLength(1);
  });

  it('says "Unable to login" when the backend does not answer', async () => {
    const journey = await suite.open();
    // Only paths containing `/backend/` are cut off, so the client's own files still load and the
    // failure appears at the login request.
    await journey.context.route('**/backend/**', (route) => route.abort('connectionrefused'));
    await journey.toLoginScreen();
    await journey.typeLogin(DEMO_USER, DEMO_PASSWORD);
    await expect.poll(() => journey.page.locator('#loginStatus').textContent(), POLL).toBe('Unable to login');
    expect(await journey.screen()).toBe('login');
    expect(await journey.page.locator('#loginButton').isEnabled()).toBe(true);
    await expect
      .poll(
        () => journey.console.filter((line) => line.text.startsWith('login.php')).map((line) => line.type),
        POLL,
      )
      .toEqual(['debug']);
  });
});

describe('stored credentials', () => {
  it('sign in again by themselves when the splash of a reload ends, and not before', async () => {
    const journey = await suite.open();
    await journey.signIn(DEMO_USER, DEMO_PASSWORD);
    // The main screen can show before the password has been written. Reloading too early could
    // leave nothing to sign in with, so the write is awaited here.
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(DEMO_PASSWORD);

    await journey.page.reload();
    await journey.untilStartTimer();
    // The splash lasts until 1000 ms after the page began to load. The test clock's performance.now
    // runs on across a reload, so the reloaded page may already count as older than that: its start
    // timer is then due at once, but still waits for the clock to move.
    const remaining = Math.max(0, 1000 - (await journey.pageAge()));
    // Stops 1 ms short of the end. At a page age of 300 ms, `remaining` is 700 and the clock moves
    // 699; at 1400 ms it is 0 and the clock stays put. Either way the single millisecond advanced
    // below is what ends the splash.
    if (remaining > 1) await journey.advance(remaining - 1);
    await journey.settle();
    expect(await journey.screen()).toBe('splash');
    // The one call is the typed sign-in from before the reload; the record outlives the page, so
    // the automatic one makes it two.
    expect(journey.calls('login.php')).toHaveLength(1);

    await journey.advance(1);
    await journey.waitForScreen('main');
    const calls = journey.calls('login.php');
    expect(calls).toHaveLength(2);
    // Equal bodies show that the stored credentials are sent exactly as the typed ones were.
    expect(calls[1]?.body).toBe(calls[0]?.body);
    expect((await calls[1]?.answer)?.success).toBe(1);
  });

  const outcomes = [
    {
      name: 'a refusal forgets the password',
      // The account still exists but can no longer sign in.
      breakBackend: async (journey: Journey) => {
        journey.server.db.prepare('UPDATE users SET activated = 0 WHERE username = ?').run(DEMO_USER);
      },
      // The change was made in the server's database, not in the page, so closing the journey
      // would not undo it.
      restoreBackend: (journey: Journey) => {
        journey.server.db.prepare('UPDATE users SET activated = 1 WHERE username = ?').run(DEMO_USER);
      },
      passwordAfter: null,
    },
    {
      name: 'no answer keeps the password',
      breakBackend: (journey: Journey) =>
        journey.context.route('**/backend/**', (route) => route.abort('connectionrefused')),
      // The route belongs to this journey's browser context and the database was not touched, so
      // there is nothing to put back.
      restoreBackend: () => undefined,
      passwordAfter: DEMO_PASSWORD,
    },
  ];

  it.each(outcomes)('that fail to sign in lead to the login screen: $name', async (outcome) => {
    const journey = await suite.open();
    await journey.signIn(DEMO_USER, DEMO_PASSWORD);
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(DEMO_PASSWORD);
    // Broken only after a successful sign-in has stored the password, so that the automatic
    // attempt after the reload is the one that fails.
    await outcome.breakBackend(journey);
    try {
      await journey.page.reload();
      await journey.toLoginScreen();
      // Waits for the automatic attempt itself. In the no-answer case the password is already
      // stored, so the next poll would otherwise pass before anything had been tried.
      await journey.waitForCalls('login.php', 2);
      await expect.poll(() => journey.readSecret('password'), POLL).toBe(outcome.passwordAfter);
      expect(await journey.page.inputValue('#username')).toBe(DEMO_USER);
      // A kept password is filled into the form again; a forgotten one (null) leaves the field
      // empty.
      expect(await journey.page.inputValue('#password')).toBe(outcome.passwordAfter ?? '');
      expect(await journey.screen()).toBe('login');
    } finally {
      outcome.restoreBackend(journey);
    }
  });

  it('keep the password only encrypted, under a key that cannot be exported', async () => {
    const journey = await suite.open();
    await journey.signIn(DEMO_USER, DEMO_PASSWORD);
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(DEMO_PASSWORD);

    for (const text of await journey.plainStorage()) expect(text).not.toContain(DEMO_PASSWORD);
    const entries = await journey.secureEntries();
    expect(entries.filter((entry) => entry.kind === 'crypto-key')).toEqual([
      { key: 'aes-key', kind: 'crypto-key', extractable: false, algorithm: 'AES-GCM' },
    ]);
    // No entry may fall outside the known kinds, so a value stored unencrypted in the secure store
    // would fail here.
    expect(entries.filter((entry) => entry.kind === 'other')).toEqual([]);
    const sealed = entries.filter((entry) => entry.kind === 'sealed');
    // Also makes sure the loop below has at least one entry to check; over an empty list it would
    // pass without testing anything.
    expect(sealed.map((entry) => entry.key)).toContain('secret:password');
    const plain = new TextEncoder().encode(DEMO_PASSWORD);
    for (const entry of sealed) expect(includesBytes(entry.bytes ?? [], plain), entry.key).toBe(false);
  });
});

describe('debug log', () => {
  it('writes one masked line per backend answer', async () => {
    const journey = await suite.open();
    await journey.signIn(DEMO_USER, DEMO_PASSWORD);
    const answer = await journey.calls('login.php')[0]?.answer;
    const issued = answer?.session_id;
    // Without a real string, `String(issued)` would be "undefined" and the last check would prove
    // nothing about the session id.
    expect(typeof issued).toBe('string');

    await expect
      .poll(() => journey.console.filter((line) => line.text.startsWith('login.php')), POLL)
      .toHaveLength(1);
    const line = journey.console.find((entry) => entry.text.startsWith('login.php'));
    expect(line?.type).toBe('debug');
    expect(line?.text).toMatch(/"session_id":"\*+"/);
    // The rest of the answer is logged as it came.
    expect(line?.text).toContain('"username":"demo"');
    expect(line?.text).not.toContain(String(issued));
    // The same holds for every line of every journey (checked after each test).
  });
});
