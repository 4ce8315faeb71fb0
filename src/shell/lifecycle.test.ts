/*
 * Drives the client's start, pause and resume from outside: each test prepares the stores, the
 * host mocks and the fake backend's replies, then calls `startClient` and reads back the screen,
 * the shared state and the requests sent. Browser mode starts work inside `startClient`, while app
 * mode waits for a `deviceready` event, which also installs the pause and resume handlers. Time
 * moves by advancing timers, and `flush` lets the promise chains behind a timer or an event
 * finish, so replies and stored values must be in place before the step that reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startClient } from '../app.ts';
import { host } from '../platform/host.ts';
import { SECURE_PASSWORD, SECURE_SESSION_ID, secure } from '../platform/secure.ts';
import { state } from '../state/session.ts';
import { parseSettings, useSettings } from '../state/settings.ts';
import {
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  LOGIN_OK,
  SERVER,
  shownScreen,
} from '../test/harness.ts';
import { getMobileOperatingSystem } from './lifecycle.ts';

/** The cookie that marks a browser as asked, so Android is offered the app once. */
const APPCHECK_COOKIE = 'appcheck=true; expires=Fri, 31 Dec 2100 12:00:00 UTC';

/**
 * Replaced before each test, so request counts and registered replies start fresh.
 */
let backend: FakeBackend;

/**
 * Shell events reach the client through `document`. Pause and resume have handlers only once the
 * ready work has run, so firing them earlier would do nothing.
 */
function fire(name: string): void {
  document.dispatchEvent(new Event(name));
}

/**
 * The automatic sign-in needs both halves, and they live in different stores: the name in plain
 * local storage, the password in the credential store. With either one absent, start-up goes to
 * login instead.
 */
async function storeCredentials(): Promise<void> {
  localStorage.setItem('username', 'demo');
  await secure.set(SECURE_PASSWORD, 'secret');
}

// The defaults describe a desktop browser on HTTPS with no cookies, so neither the move to a
// secure address nor the Android question happens unless a test changes a value. `navigate` and
// `setCookie` are replaced by stubs that only record their calls.
beforeEach(() => {
  backend = freshClient();
  vi.spyOn(host, 'protocol').mockReturnValue('https:');
  vi.spyOn(host, 'identification').mockReturnValue('Mozilla/5.0 (X11; Linux x86_64)');
  vi.spyOn(host, 'navigate').mockImplementation(() => undefined);
  vi.spyOn(host, 'setCookie').mockImplementation(() => undefined);
  vi.spyOn(host, 'cookies').mockReturnValue('');
});

describe('start-up in browser mode', () => {
  it('keeps the splash for 1000 ms, then shows login with the stored name and sends nothing', async () => {
    localStorage.setItem('username', 'demo');
    startClient();
    await vi.advanceTimersByTimeAsync(999);
    expect(shownScreen()).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    // The timer's callback still waits for the password read, so the screen changes a few promise
    // steps after the 1000 ms, not within the timer itself.
    await flush();
    expect(shownScreen()).toBe('login');
    expect((document.getElementById('username') as HTMLInputElement).value).toBe('demo');
    // A name without a password is not enough to sign in: start-up takes the logout path, which
    // must not contact the backend here.
    expect(backend.requests).toEqual([]);
    expect(state._games[5]).toBe('Super Smash Bros. Ultimate');
  });

  it('counts the 1000 ms from the moment the page began to load', async () => {
    // The wait is what remains of the second: 1000 - 300 = 700 ms, so the splash still stands at
    // 699 and is gone at 700.
    vi.mocked(host.pageAge).mockReturnValue(300);
    startClient();
    await vi.advanceTimersByTimeAsync(699);
    expect(shownScreen()).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(shownScreen()).toBe('login');
  });

  it('signs in with the stored credentials once the 1000 ms have passed', async () => {
    await storeCredentials();
    backend.on('login.php', LOGIN_OK);
    startClient();
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(backend.calls('login.php')[0]?.params).toEqual({ username: 'demo', password: 'secret' });
    expect(shownScreen()).toBe('main');
  });

  // Both cases end on login and differ in what is left of the password: a refusal by the backend
  // removes it, while a missing answer says nothing about the password, so it stays for the next
  // start.
  it.each([
    ['refused', { json: { success: 0 } }, null],
    ['left without an answer', { networkError: true } as const, 'secret'],
  ])(
    'signs out to login when the automatic sign-in is %s, keeping the password only then',
    async (_case, reply, kept) => {
      await storeCredentials();
      backend.on('login.php', reply);
      startClient();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      expect(backend.calls('login.php')).toHaveLength(1);
      expect(shownScreen()).toBe('login');
      expect(await secure.get(SECURE_PASSWORD)).toBe(kept);
    },
  );

  // Only the exact text `true` turns alerts on, so `off` counts as false just like `false`. An
  // absent or empty value leaves the field at its default, which is why the last two cases expect
  // true.
  it.each([
    ['false', false],
    ['off', false],
    ['true', true],
    [null, true],
    ['', true],
  ])('restores the alert setting from %j', async (stored, expected) => {
    if (stored !== null) localStorage.setItem('_alertNotifications', stored);
    startClient();
    // No flush is needed: in browser mode the device settings are restored before `startClient`
    // returns.
    expect(state._alertNotifications).toBe(expected);
  });

  it('restores that the tutorial was seen', () => {
    localStorage.setItem('_tutorialSeen', '1');
    startClient();
    expect(state._tutorialSeen).toBe(1);
  });

  it('asks to move to the secure address over plain HTTP and goes on starting', async () => {
    vi.mocked(host.protocol).mockReturnValue('http:');
    useSettings(parseSettings({ serverAddress: SERVER, secureWebAddress: 'https://app.test/' }));
    startClient();
    // Asking to navigate does not end the start routine, so the timer is still armed and login
    // appears if the page stays.
    expect(host.navigate).toHaveBeenCalledWith('https://app.test/');
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(shownScreen()).toBe('login');
  });

  it.each([
    ['plain HTTP with no secure address set', 'http:', ''],
    ['a page already on HTTPS', 'https:', 'https://app.test/'],
  ])('stays where it is on %s', (_case, protocol, secureWebAddress) => {
    vi.mocked(host.protocol).mockReturnValue(protocol);
    useSettings(parseSettings({ serverAddress: SERVER, secureWebAddress }));
    startClient();
    expect(host.navigate).not.toHaveBeenCalled();
  });

  it('offers the Android app once, and sets the cookie at every start', async () => {
    useSettings(parseSettings({ serverAddress: SERVER, appStoreAddress: 'https://store.test/velkor' }));
    vi.mocked(host.identification).mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    startClient();
    await flush();
    expect(confirm).toHaveBeenCalledWith('Want to download the Velkor App for Android?');
    expect(host.navigate).toHaveBeenCalledWith('https://store.test/velkor');
    expect(host.setCookie).toHaveBeenCalledWith(APPCHECK_COOKIE);

    confirm.mockClear();
    vi.mocked(host.setCookie).mockClear();
    // A cookie unrelated to the app question is used on purpose: any cookie text at all counts as
    // having been asked, so the second start sets the cookie without asking.
    vi.mocked(host.cookies).mockReturnValue('theme=dark');
    startClient();
    await flush();
    expect(confirm).not.toHaveBeenCalled();
    expect(host.setCookie).toHaveBeenCalledWith(APPCHECK_COOKIE);
  });

  it('opens nothing when the answer to the Android question is No, and still sets the cookie', async () => {
    useSettings(parseSettings({ serverAddress: SERVER, appStoreAddress: 'https://store.test/velkor' }));
    vi.mocked(host.identification).mockReturnValue('Mozilla/5.0 (Linux; Android 14; Pixel 8)');
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    startClient();
    await flush();
    expect(host.navigate).not.toHaveBeenCalled();
    // The cookie does not depend on the answer; it is set while the question is still being
    // resolved.
    expect(host.setCookie).toHaveBeenCalledWith(APPCHECK_COOKIE);
  });

  it('only logs the device elsewhere', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const confirm = vi.fn(() => false);
    vi.stubGlobal('confirm', confirm);
    startClient();
    expect(confirm).not.toHaveBeenCalled();
    expect(host.setCookie).not.toHaveBeenCalled();
    expect(debug).toHaveBeenCalledWith('unknown');
  });
});

describe('the device', () => {
  // The order of the checks matters: the Windows Phone text also contains `Android`, so it must be
  // matched first. Windows Phone and Android ignore case, but the Apple names do not, so a
  // lowercase `iphone` is unknown.
  it.each([
    ['Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950)', 'Windows Phone'],
    ['Mozilla/5.0 (Linux; ANDROID 14)', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iOS'],
    ['mozilla/5.0 (iphone)', 'unknown'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'unknown'],
  ])('%s is %s', (identification, system) => {
    vi.mocked(host.identification).mockReturnValue(identification);
    expect(getMobileOperatingSystem()).toBe(system);
  });

  it('does not take an iPhone text from a Microsoft browser for iOS', () => {
    vi.mocked(host.identification).mockReturnValue('Mozilla/5.0 (iPhone)');
    vi.spyOn(host, 'hasMicrosoftStream').mockReturnValue(true);
    expect(getMobileOperatingSystem()).toBe('unknown');
  });
});

describe('app mode', () => {
  // With a shell present the browser start is skipped entirely, and nothing but the `deviceready`
  // event arms the splash timer.
  beforeEach(() => {
    vi.spyOn(host, 'hasShell').mockReturnValue(true);
    vi.spyOn(host, 'exitApp').mockImplementation(() => undefined);
  });

  // The ready work runs after the key-value store has been prepared, which is asynchronous;
  // without the flush a test could fire pause or resume before their handlers exist.
  async function ready(): Promise<void> {
    startClient();
    fire('deviceready');
    await flush();
  }

  // Credentials go in first because the name and password are read when the splash timer is armed,
  // not when it fires. This leaves one `login.php` call on record, which later counts include.
  async function signedInOnMain(): Promise<void> {
    await storeCredentials();
    backend.on('login.php', LOGIN_OK);
    await ready();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
  }

  it('waits for the ready event before anything starts', async () => {
    startClient();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shownScreen()).toBe('splash');
    // The game list is filled by the start call itself in both modes, so it is there before the
    // shell is ready.
    expect(state._games[1]).toBe('Super Smash Bros. N64');
    // The page is old by now; the splash still lasts 1000 ms from the ready event.
    vi.mocked(host.pageAge).mockReturnValue(5000);
    // In browser mode an age of 5000 would leave no wait, as 1000 - 5000 is clamped to 0. App mode
    // ignores the page's age and waits the full 1000 ms.
    fire('deviceready');
    await flush();
    await vi.advanceTimersByTimeAsync(999);
    expect(shownScreen()).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(shownScreen()).toBe('login');
    expect(backend.requests).toEqual([]);
  });

  it('handles the back button', async () => {
    await ready();
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    fire('backbutton');
    fire('backbutton');
    // The count is taken after both presses, so it holds that two presses leave the app once,
    // without saying which of them does it.
    expect(host.exitApp).toHaveBeenCalledOnce();
  });

  it('writes the stack, ids and alert setting on pause, the session id to the credential store', async () => {
    await signedInOnMain();
    state._active_group = 12;
    state._alertNotifications = false;
    fire('pause');
    await flush();
    expect({ ...localStorage }).toMatchObject({
      _appStack: '["main"]',
      _user_id: '7',
      _active_group: '12',
      _active_match: '0',
      _active_chat: '0',
      _alertNotifications: 'false',
    });
    // The session id must not end up in plain storage beside the other values.
    expect(localStorage.getItem('_session_id')).toBeNull();
    expect(await secure.get(SECURE_SESSION_ID)).toBe('sess-abc');
  });

  it('restores the session on resume, shows the top screen again and checks the session at once', async () => {
    await signedInOnMain();
    document.getElementById('nav_challenge')?.click();
    await flush();
    state._active_group = 12;
    state._active_match = 4;
    state._active_chat = 31;
    fire('pause');
    await flush();
    state._active_group = 0;
    state._active_match = 0;
    state._active_chat = 0;
    await flush();
    // Clearing the ids makes the stored user 7 differ from the one in memory, so resume treats the
    // restored session as a new sign-in before it fills the state again.
    state._user_id = 0;
    state._session_id = '';
    state._appStack = [];
    localStorage.setItem('_user_id', '7');
    backend.on('checkSession.php', { json: { success: 1 } });
    fire('resume');
    await flush();
    expect(state._appStack).toEqual(['main', 'moneymatch']);
    expect(shownScreen()).toBe('moneymatch');
    expect(state).toMatchObject({
      _user_id: 7,
      _active_user: 7,
      _session_id: 'sess-abc',
      _active_group: 12,
      _active_match: 4,
      _active_chat: 31,
    });
    expect(backend.calls('checkSession.php')[0]?.params).toEqual({ session_id: 'sess-abc', user_id: '7' });
  });

  it('signs in again when the backend no longer holds the session', async () => {
    await signedInOnMain();
    fire('pause');
    await flush();
    backend.on('checkSession.php', { json: { success: 0 } });
    fire('resume');
    await flush();
    // One call comes from the first sign-in and one from the sign-in that follows the refused
    // session check.
    expect(backend.calls('login.php')).toHaveLength(2);
    expect(shownScreen()).toBe('main');
  });

  it('signs out and forgets the password when the sign-in after a refused session check is refused', async () => {
    await signedInOnMain();
    fire('pause');
    await flush();
    // The refusing login reply is registered only now, since the first sign-in had to succeed.
    backend.on('checkSession.php', { json: { success: 0 } }).on('login.php', { json: { success: 0 } });
    fire('resume');
    await flush();
    expect(backend.calls('login.php')).toHaveLength(2);
    expect(shownScreen()).toBe('login');
    expect(state._session_id).toBe('');
    expect(await secure.get(SECURE_PASSWORD)).toBeNull();
  });

  // Pausing while signed out stores an empty session id, which resume counts as no session. The
  // splash timer is never advanced, so login here comes from the resume.
  it('signs out, keeping the password, after a pause while signed out', async () => {
    await secure.set(SECURE_PASSWORD, 'secret');
    await ready();
    fire('pause');
    await flush();
    fire('resume');
    await flush();
    expect(shownScreen()).toBe('login');
    expect(await secure.get(SECURE_PASSWORD)).toBe('secret');
    expect(backend.calls('checkSession.php')).toEqual([]);
  });

  // Each value is spoiled after a valid pause, so one unreadable part is enough to reject the
  // whole session. `[1,2]` parses as JSON but holds no screen names.
  it.each([
    ['a stack that is not JSON', '_appStack', 'main'],
    ['a stack that is not a list of names', '_appStack', '[1,2]'],
    ['a user id that is not a number', '_user_id', 'seven'],
  ])('counts %s as no stored session', async (_case, key, value) => {
    await signedInOnMain();
    fire('pause');
    await flush();
    localStorage.setItem(key, value);
    fire('resume');
    await flush();
    expect(shownScreen()).toBe('login');
    expect(backend.calls('checkSession.php')).toEqual([]);
  });

  // Unreadable or empty text leaves the id in memory alone, so 5 stays. A stored 0 is a real value
  // and must replace the 5, so the restore tests for null rather than for a falsy id.
  it.each([
    ['keeps an active id whose stored text is unreadable', 'x', 5],
    ['keeps an active id stored as an empty text', '', 5],
    ['restores a stored 0', '0', 0],
    ['restores an id of several digits', '42', 42],
  ])('%s', async (_case, stored, expected) => {
    await signedInOnMain();
    fire('pause');
    await flush();
    state._active_group = 5;
    state._active_chat = 5;
    localStorage.setItem('_active_group', stored);
    localStorage.setItem('_active_chat', stored);
    backend.on('checkSession.php', { json: { success: 1 } });
    fire('resume');
    await flush();
    expect([state._active_group, state._active_chat]).toEqual([expected, expected]);
  });

  // An empty list is still a readable stack, so the session is restored. With no top screen the
  // layout is asked for under an empty name and fails with the banner, but the session check does
  // not wait for the layout and is sent anyway.
  it('still checks the session when the stored stack is empty', async () => {
    await signedInOnMain();
    fire('pause');
    await flush();
    localStorage.setItem('_appStack', '[]');
    backend.on('checkSession.php', { json: { success: 1 } });
    backend.on('getProfile.php', { json: { success: 1, results: { profile: { user_id: 7 } } } });
    fire('resume');
    await flush();
    expect(bannerText()).toBe('Unable to load layout');
    expect(backend.calls('checkSession.php')).toHaveLength(1);
  });
});
