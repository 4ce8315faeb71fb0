/*
 * Runs the client on top of a faked Capacitor native side and checks what the built bridge makes
 * of it. The bridge is built once, then each test opens a journey through `withBridge`, which
 * installs the fake ahead of the page's own scripts and answers the request for cordova.js with
 * the built code. Plugin calls pile up in `window.__native.calls`, where `callsTo` reads them
 * back, and `fire` sends events the other way. Startup on the fake waits on timers the test has to
 * advance, so `untilSplashEnds` runs before a screen is awaited.
 */
import type { BrowserContext } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildBridge } from '../app-shell/build.ts';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();
let bridge = '';

// The route handler in `withBridge` serves this text, so it has to be filled before the first page
// opens; one build does for every test here.
beforeAll(async () => {
  bridge = await buildBridge();
});

/**
 * One entry of the fake's call log. Promise calls and listener registrations go into the same list
 * in the order they were made. The listener's callback is left out, so an entry stays plain data
 * that `page.evaluate` can hand back.
 */
interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Capacitor's native side as an Android web view presents it to the page: the plugin headers,
 * and the two entry points that carry every plugin call. Each call is recorded; preferences and
 * the secure store answer from memory (seeded by `stored`), the dialog says yes, and a listener
 * of the App plugin can be fired from the test.
 */
function fakeNativeCapacitor(stored: { preferences?: object; secure?: object }): string {
  // The text is put together in the test process but runs in the page, so the seeds travel as
  // JSON: `{ username: 'x' }` becomes `Object.entries({"username":"x"})`, and a missing seed
  // becomes an empty map. A missing key is answered differently by the two stores: Preferences
  // resolves with `{ value: null }`, the secure store rejects.
  return `(() => {
  window.androidBridge = { postMessage() {} };
  const calls = [];
  const listeners = {};
  const preferences = new Map(Object.entries(${JSON.stringify(stored.preferences ?? {})}));
  const secure = new Map(Object.entries(${JSON.stringify(stored.secure ?? {})}));
  const promise = (names) => names.map((name) => ({ name, rtype: 'promise' }));
  let readyEvents = 0;
  document.addEventListener('deviceready', () => { readyEvents += 1; });
  Object.defineProperty(window, '__native', { value: {
    calls,
    readyEvents: () => readyEvents,
    fire(eventName) { for (const callback of listeners[eventName] ?? []) callback({}); },
  } });
  let callbackId = 0;
  window.Capacitor = {
    PluginHeaders: [
      { name: 'App', methods: [...promise(['exitApp', 'removeListener']), { name: 'addListener', rtype: 'callback' }] },
      { name: 'Preferences', methods: promise(['get', 'set', 'remove']) },
      { name: 'SecureStoragePlugin', methods: promise(['get', 'set', 'remove']) },
      { name: 'Dialog', methods: promise(['confirm']) },
    ],
    nativeCallback(plugin, method, options, callback) {
      calls.push({ plugin, method, options });
      if (method === 'addListener') (listeners[options.eventName] ??= []).push(callback);
      return String(++callbackId);
    },
    async nativePromise(plugin, method, options) {
      calls.push({ plugin, method, options });
      const store = plugin === 'Preferences' ? preferences : secure;
      if (plugin === 'Dialog') return { value: true };
      if (plugin === 'App') return undefined;
      if (method === 'get') {
        if (store.has(options.key)) return { value: store.get(options.key) };
        if (plugin === 'Preferences') return { value: null };
        throw new Error('Item with given key does not exist');
      }
      if (method === 'set') store.set(options.key, options.value);
      if (method === 'remove') store.delete(options.key);
      return plugin === 'SecureStoragePlugin' ? { value: true } : undefined;
    },
  };
})();`;
}

/**
 * Makes the `prepare` hook for `suite.open`. `{}` and `null` are different cases: `{}` gives a
 * native side with empty stores, `null` gives no `window.Capacitor` at all, though cordova.js is
 * still answered with the bridge.
 */
function withBridge(stored: { preferences?: object; secure?: object } | null) {
  return async (context: BrowserContext) => {
    // An init script runs before the page's scripts, so the native side is in place when the
    // bridge starts. It runs again on every load, which puts the stores back to `stored`.
    if (stored) await context.addInitScript({ content: fakeNativeCapacitor(stored) });
    await context.route('**/cordova.js', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bridge }),
    );
  };
}

/**
 * Up to the end of the splash. The client listens for deviceready once its settings are read,
 * after the bridge fired it, so the bridge delivers it to that late listener from a timer.
 */
async function untilSplashEnds(journey: Journey): Promise<void> {
  // Each wait comes before the time step that depends on it: the 1 ms only helps once the late
  // deviceready listener is there, and the back button listener shows that the client has gone on
  // from deviceready before the splash is run out.
  await journey.waitForListener('deviceready');
  await journey.advance(1);
  await journey.waitForListener('backbutton');
  await journey.advance(1000);
}

/**
 * For journeys that start with empty stores. With stored credentials the client goes to the main
 * screen by itself, so there is no login form to wait for.
 */
async function signIn(journey: Journey): Promise<void> {
  await untilSplashEnds(journey);
  await journey.waitForScreen('login');
  await journey.typeLogin(DEMO_USER, DEMO_PASSWORD);
  await journey.waitForScreen('main');
}

/**
 * `evaluate` returns a copy of the log as it stands now. Calls made later need a new read, which
 * is why the polls below call this again each time.
 */
function nativeCalls(journey: Journey): Promise<PluginCall[]> {
  return journey.page.evaluate(
    () => (window as unknown as { __native: { calls: PluginCall[] } }).__native.calls,
  );
}

/**
 * Filtering keeps the call order, so a test can compare a whole sequence, such as the three
 * `addListener` calls.
 */
async function callsTo(journey: Journey, plugin: string, method: string): Promise<PluginCall[]> {
  return (await nativeCalls(journey)).filter((call) => call.plugin === plugin && call.method === method);
}

/**
 * The inner function runs in the page and cannot see this scope, so the name is passed as an
 * argument. An event without listeners does nothing.
 */
function fire(journey: Journey, eventName: string): Promise<void> {
  return journey.page.evaluate(
    (name) => (window as unknown as { __native: { fire(name: string): void } }).__native.fire(name),
    eventName,
  );
}

describe('the Capacitor bridge', () => {
  it('starts the client in app mode and signs in, keeping the password in the secure store alone', async () => {
    const journey = await suite.open({ prepare: withBridge({}) });
    await signIn(journey);
    expect(await journey.page.evaluate(() => (window as unknown as { cordova?: object }).cordova)).toEqual({
      platformId: 'android',
      bridge: 'capacitor',
    });
    // The App plugin's three events are listened to once each.
    expect((await callsTo(journey, 'App', 'addListener')).map((call) => call.options.eventName)).toEqual([
      'pause',
      'resume',
      'backButton',
    ]);
    // The secure store is written asynchronously, so the password is polled for; the preferences
    // below are read once, after it has arrived.
    await expect
      .poll(
        async () => (await callsTo(journey, 'SecureStoragePlugin', 'set')).map((call) => call.options),
        POLL,
      )
      .toContainEqual({ key: 'password', value: DEMO_PASSWORD });
    const preferences = (await callsTo(journey, 'Preferences', 'set')).map((call) => call.options);
    expect(preferences).toContainEqual({ key: 'username', value: DEMO_USER });
    // Searching the serialized list finds the password under whatever key it might have been
    // written.
    expect(JSON.stringify(preferences)).not.toContain(DEMO_PASSWORD);
    // In app mode the credentials go to the shell's stores, and the browser's own storage has to
    // stay empty.
    expect(await journey.localStorage()).toEqual({});
  });

  it('signs in at start with what the shell stores hold', async () => {
    const journey = await suite.open({
      prepare: withBridge({ preferences: { username: DEMO_USER }, secure: { password: DEMO_PASSWORD } }),
    });
    // Nothing is typed in this test, so reaching the main screen already means the stored
    // credentials were used.
    await untilSplashEnds(journey);
    await journey.waitForScreen('main');
    const [login] = await journey.waitForCalls('login.php');
    expect(login?.body).toContain(`username=${DEMO_USER}`);
    expect(await callsTo(journey, 'SecureStoragePlugin', 'get')).toContainEqual({
      plugin: 'SecureStoragePlugin',
      method: 'get',
      options: { key: 'password' },
    });
  });

  it('delivers deviceready once, and to a listener added after it as well', async () => {
    const journey = await suite.open({ prepare: withBridge({}) });
    await untilSplashEnds(journey);
    await journey.waitForScreen('login');
    const late = await journey.page.evaluate(() => {
      // An object rather than a number: the listener and `window.__late` share it, so the later
      // `evaluate` sees the raised count.
      const seen = { count: 0 };
      document.addEventListener('deviceready', () => {
        seen.count += 1;
      });
      (window as unknown as { __late: typeof seen }).__late = seen;
      return seen.count;
    });
    // The late listener is called from a task of its own, as Cordova does.
    expect(late).toBe(0);
    // Runs the timer that carries the late delivery.
    await journey.advance(1);
    expect(
      await journey.page.evaluate(() => (window as unknown as { __late: { count: number } }).__late.count),
    ).toBe(1);
    // The fake's own listener was added before the bridge ran. Its count staying at 1 shows that
    // the late listener was called by itself and the event was not dispatched to everyone again.
    const early = await journey.page.evaluate(() =>
      (window as unknown as { __native: { readyEvents(): number } }).__native.readyEvents(),
    );
    expect(early).toBe(1);
  });

  it('turns the App plugin events into pause, resume and the back button, and exits through it', async () => {
    const journey = await suite.open({ prepare: withBridge({}) });
    await signIn(journey);

    // Pausing makes the client save its state, split between the stores: the screen stack key in
    // the preferences, the session id in the secure store.
    await fire(journey, 'pause');
    await expect
      .poll(async () => (await callsTo(journey, 'Preferences', 'set')).map((call) => call.options.key), POLL)
      .toContain('_appStack');
    await expect
      .poll(
        async () => (await callsTo(journey, 'SecureStoragePlugin', 'set')).map((call) => call.options.key),
        POLL,
      )
      .toContain('_session_id');

    await fire(journey, 'resume');
    await journey.waitForCalls('checkSession.php');

    // The first press only shows the hint. No time is advanced before the second press, so it
    // still counts as the confirming one.
    await fire(journey, 'backButton');
    expect(await journey.banner()).toEqual({ shown: true, text: 'Press back again to exit' });
    expect(await callsTo(journey, 'App', 'exitApp')).toEqual([]);
    await fire(journey, 'backButton');
    await expect.poll(() => callsTo(journey, 'App', 'exitApp'), POLL).toHaveLength(1);
  });

  it('asks its yes/no questions with the Dialog plugin, and reads a missing secret as none', async () => {
    const journey = await suite.open({ prepare: withBridge({}) });
    await untilSplashEnds(journey);
    // `never-stored` makes the fake's `get` reject, and the shell has to turn that into `null`.
    const answers = await journey.page.evaluate(async () => {
      const shell = (
        window as unknown as {
          velkorShell: {
            confirm(message: string): Promise<boolean>;
            secureStorage: { get(key: string): Promise<string | null>; remove(key: string): Promise<void> };
          };
        }
      ).velkorShell;
      return {
        confirmed: await shell.confirm('Declare the winner?\nThis cannot be undone.'),
        missing: await shell.secureStorage.get('never-stored'),
        removed: await shell.secureStorage.remove('never-stored'),
      };
    });
    // `toEqual` ignores undefined properties, so `removed` needs no entry here; that the
    // `evaluate` finished shows that `remove` resolved.
    expect(answers).toEqual({ confirmed: true, missing: null });
    expect(await callsTo(journey, 'Dialog', 'confirm')).toEqual([
      {
        plugin: 'Dialog',
        method: 'confirm',
        options: { title: 'Velkor', message: 'Declare the winner?\nThis cannot be undone.' },
      },
    ]);
  });

  it('leaves a plain browser in browser mode', async () => {
    // Without the fake there is no native side for the bridge to find, so neither global may
    // appear.
    const journey = await suite.open({ prepare: withBridge(null) });
    await journey.toLoginScreen();
    expect(await journey.page.evaluate(() => 'cordova' in window || 'velkorShell' in window)).toBe(false);
  });
});
