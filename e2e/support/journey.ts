import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../../server/http/app.ts';
import { parseForm } from '../../server/http/forms.ts';
import { expectNothingCovered } from './overlap.ts';
import { DEMO_PASSWORD } from './server.ts';

/**
 * One user's session with the client in a fresh browser context: a paused page clock that the
 * test moves on, a record of the console and of every backend request, and helpers that read
 * what the user sees.
 */

/** `browser`: a plain web page. `app`: the host shell, which fires `deviceready` when the test says so. */
export type Mode = 'browser' | 'app' | 'app-ready-before-client';

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface BackendCall {
  method: string;
  endpoint: string;
  /** The query of a GET, as sent. */
  query: URLSearchParams;
  body: string | null;
  /** The answer's JSON, or null when none arrived (aborted, not JSON). */
  answer: Promise<Record<string, unknown> | null>;
}

export interface SecureEntry {
  key: string;
  kind: 'crypto-key' | 'sealed' | 'other';
  extractable?: boolean;
  algorithm?: string;
  /** The stored bytes of a sealed secret (ciphertext). */
  bytes?: number[];
  /** Any other value, as JSON text. */
  text?: string;
}

export interface OpenOptions {
  mode?: Mode;
  /** For the browser context, e.g. `hasTouch` for touch gestures. */
  contextOptions?: BrowserContextOptions;
  /** Runs before the start page loads (routes, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Waits for asynchronous page work (fetches, IndexedDB), in real time. */
export const POLL = { timeout: 10_000, interval: 20 } as const;

const CLOCK_START = Date.UTC(2025, 2, 14, 19, 0, 0);

/**
 * Records which events the page listens for on `document`, reports CSP violations, and counts
 * the page's asynchronous work in flight (fetches and their bodies, IndexedDB requests, WebCrypto
 * operations), so that a test can wait until everything the page started has ended.
 */
const INIT_SCRIPT = `(() => {
  const seen = [];
  Object.defineProperty(window, '__velkorListeners', { value: seen });
  const original = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === document) seen.push(type);
    return original.call(this, type, listener, options);
  };
  original.call(window, 'securitypolicyviolation', (event) => {
    window.__velkorCspViolation(event.violatedDirective + ' ' + event.blockedURI);
  });
  let pending = 0;
  Object.defineProperty(window, '__velkorPending', { get: () => pending });
  const trackPromise = (promise) => {
    pending += 1;
    const done = () => { pending -= 1; };
    promise.then(done, done);
    return promise;
  };
  const wrapPromises = (target, names) => {
    for (const name of names) {
      const method = target[name];
      if (typeof method !== 'function') continue;
      target[name] = function (...args) { return trackPromise(method.apply(this, args)); };
    }
  };
  const wrapRequests = (target, names) => {
    for (const name of names) {
      const method = target[name];
      if (typeof method !== 'function') continue;
      target[name] = function (...args) {
        const request = method.apply(this, args);
        pending += 1;
        let open = true;
        const done = () => { if (open) { open = false; pending -= 1; } };
        original.call(request, 'success', done);
        original.call(request, 'error', done);
        return request;
      };
    }
  };
  wrapPromises(window, ['fetch']);
  wrapPromises(Response.prototype, ['text', 'json', 'arrayBuffer', 'blob', 'formData']);
  if (window.crypto && crypto.subtle) {
    wrapPromises(SubtleCrypto.prototype, ['encrypt', 'decrypt', 'sign', 'verify', 'digest', 'generateKey',
      'deriveKey', 'deriveBits', 'importKey', 'exportKey', 'wrapKey', 'unwrapKey']);
  }
  if (window.indexedDB) {
    wrapRequests(IDBFactory.prototype, ['open', 'deleteDatabase']);
    wrapPromises(IDBFactory.prototype, ['databases']);
    const reads = ['get', 'getAll', 'getAllKeys', 'getKey', 'count', 'openCursor', 'openKeyCursor'];
    wrapRequests(IDBObjectStore.prototype, [...reads, 'put', 'add', 'delete', 'clear']);
    wrapRequests(IDBIndex.prototype, reads);
  }
})();`;

/**
 * The host shell's script: `window.cordova`, an `exitApp` that counts its calls, and a
 * `deviceready` that stays fired as Cordova's does (a listener added later is called at once).
 */
export function fakeCordovaScript(readyAtLoad: boolean): string {
  return `(() => {
  window.cordova = {};
  navigator.app = { exitApp() { window.__exitCalls = (window.__exitCalls || 0) + 1; } };
  let ready = false;
  const add = document.addEventListener;
  document.addEventListener = function (type, listener, options) {
    add.call(this, type, listener, options);
    if (type === 'deviceready' && ready && listener) {
      const event = new Event('deviceready');
      if (typeof listener === 'function') listener.call(document, event);
      else listener.handleEvent(event);
    }
  };
  window.__fireDeviceReady = () => {
    ready = true;
    document.dispatchEvent(new Event('deviceready'));
  };
  ${readyAtLoad ? 'window.__fireDeviceReady();' : ''}
})();`;
}

const CSP_TEXT = /content[- ]security[- ]policy/i;

/** The fields of a form body as the backend reads them (the client's legacy escape encoding). */
export function formFields(body: string | null | undefined): Record<string, string> {
  return Object.fromEntries(parseForm(body ?? ''));
}

/** Whether `needle` occurs as a run of bytes in `haystack`. */
export function includesBytes(haystack: readonly number[], needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start++) {
    for (let i = 0; i < needle.length; i++) if (haystack[start + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The page's count of its own work in flight, read after the tasks already queued have run. */
function pendingInPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // A message is a task of its own, queued behind what is already queued; no timer is
        // used, so the paused page clock does not hold it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          resolve((window as unknown as { __velkorPending: number }).__velkorPending);
        channel.port2.postMessage(null);
      }),
  );
}

function answerOf(request: Request): Promise<Record<string, unknown> | null> {
  return request
    .response()
    .then((response) => (response ? response.json() : null))
    .then((value: unknown) =>
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null,
    )
    .catch(() => null);
}

export class Journey {
  readonly console: ConsoleLine[] = [];
  readonly backend: BackendCall[] = [];
  /** Every request of the page (documents, scripts, pictures, backend calls) not yet ended. */
  private readonly openRequests = new Set<Request>();
  /** Texts that must never reach the console: passwords as typed and as sent. */
  private readonly secrets = new Set<string>([DEMO_PASSWORD]);

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly server: RunningServer,
    readonly mode: Mode,
    readonly cspViolations: string[],
  ) {}

  static async open(browser: Browser, server: RunningServer, options: OpenOptions = {}): Promise<Journey> {
    const mode = options.mode ?? 'browser';
    const context = await browser.newContext(options.contextOptions);
    const violations: string[] = [];
    await context.exposeFunction('__velkorCspViolation', (text: string) => {
      violations.push(text);
    });
    await context.addInitScript({ content: INIT_SCRIPT });
    if (mode !== 'browser') {
      const body = fakeCordovaScript(mode === 'app-ready-before-client');
      await context.route('**/cordova.js', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }),
      );
    }
    await options.prepare?.(context);
    await context.clock.install({ time: CLOCK_START });
    await context.clock.pauseAt(CLOCK_START + 1000);
    const page = await context.newPage();
    const journey = new Journey(context, page, server, mode, violations);
    page.on('console', (message) => {
      journey.console.push({ type: message.type(), text: message.text() });
    });
    page.on('request', (request) => {
      journey.openRequests.add(request);
      journey.recordRequest(request);
    });
    page.on('requestfinished', (request) => journey.openRequests.delete(request));
    page.on('requestfailed', (request) => journey.openRequests.delete(request));
    await page.goto(server.url);
    return journey;
  }

  private recordRequest(request: Request): void {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/backend/')) return;
    const endpoint = url.pathname.slice('/backend/'.length);
    const body = request.postData();
    // Every password the client sends (sign-in, sign-up, activation, change), as sent and as meant.
    if (body !== null) {
      const sent = /(?:^|&)password=([^&]*)/.exec(body)?.[1];
      if (sent) this.secrets.add(sent);
      const meant = formFields(body).password;
      if (meant) this.secrets.add(meant);
    }
    this.backend.push({
      method: request.method(),
      endpoint,
      query: url.searchParams,
      body,
      answer: answerOf(request),
    });
  }

  /** A text that must never reach the console, such as a password the test is about to type. */
  keepSecret(text: string): void {
    // Every console line holds the empty text.
    if (text !== '') this.secrets.add(text);
  }

  calls(endpoint: string): BackendCall[] {
    return this.backend.filter((call) => call.endpoint === endpoint);
  }

  async waitForCalls(endpoint: string, count = 1): Promise<BackendCall[]> {
    await expect.poll(() => this.calls(endpoint).length, POLL).toBeGreaterThanOrEqual(count);
    return this.calls(endpoint);
  }

  /** The page's age on its own clock: a web page's splash lasts 1000 ms from its load. */
  pageAge(): Promise<number> {
    return this.page.evaluate(() => performance.now());
  }

  /** Moves the page clock on, firing every timer that falls due. */
  advance(ms: number): Promise<void> {
    return this.page.clock.runFor(ms);
  }

  /**
   * Waits until everything the page has started has ended: no request open, and no fetch, body,
   * IndexedDB request or WebCrypto operation pending, on two page turns in a row. Timers are not
   * waited for: the page clock fires them only when the test moves it, and a timer that fell due
   * has run by then. So after this, whatever the page was going to do by itself has been done,
   * and an absence ("nothing was sent", "the screen stayed") can be checked.
   */
  async settle(): Promise<void> {
    const deadline = Date.now() + POLL.timeout;
    let quietTurns = 0;
    while (quietTurns < 2) {
      const inPage = await pendingInPage(this.page);
      if (inPage === 0 && this.openRequests.size === 0) {
        quietTurns += 1;
        continue;
      }
      quietTurns = 0;
      if (Date.now() > deadline) {
        const open = [...this.openRequests].map((request) => new URL(request.url()).pathname);
        throw new Error(
          `the page did not settle in ${POLL.timeout} ms: ${inPage} operations pending in the page, requests open: ${open.join(', ') || 'none'}`,
        );
      }
      await delay(POLL.interval);
    }
  }

  /** `splash`, or the `data-screen` name of the screen in `#app`. */
  screen(): Promise<string> {
    return this.page.evaluate(() => {
      const body = document.getElementById('body');
      if (!body) return 'none';
      if (body.classList.contains('splash')) return 'splash';
      return body.dataset.screen ?? 'unnamed';
    });
  }

  async waitForScreen(name: string): Promise<void> {
    await expect.poll(() => this.screen(), POLL).toBe(name);
    await expectNothingCovered(this.page, name);
  }

  /** How many handlers the page has added on `document` for this event. */
  listeners(type: string): Promise<number> {
    return this.page.evaluate(
      (name) =>
        ((window as unknown as { __velkorListeners?: string[] }).__velkorListeners ?? []).filter(
          (seen) => seen === name,
        ).length,
      type,
    );
  }

  async waitForListener(type: string): Promise<void> {
    await expect.poll(() => this.listeners(type), POLL).toBeGreaterThan(0);
  }

  /** The shell reports that the device is ready (app mode). */
  async fireDeviceReady(): Promise<void> {
    await this.waitForListener('deviceready');
    await this.page.evaluate(() => (window as unknown as { __fireDeviceReady(): void }).__fireDeviceReady());
  }

  /** The shell delivers `pause`, `resume` or `backbutton`. */
  shellEvent(name: 'pause' | 'resume' | 'backbutton'): Promise<void> {
    return this.page.evaluate((type) => {
      document.dispatchEvent(new Event(type));
    }, name);
  }

  exitCalls(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { __exitCalls?: number }).__exitCalls ?? 0);
  }

  /** Up to the moment the start timer is armed (the ready work done in app mode). */
  async untilStartTimer(): Promise<void> {
    if (this.mode === 'app') await this.fireDeviceReady();
    // The back button handler is added just before the start timer is armed, in both modes.
    await this.waitForListener('backbutton');
  }

  async toLoginScreen(): Promise<void> {
    await this.untilStartTimer();
    await this.advance(1000);
    await this.waitForScreen('login');
  }

  /** A new start of the page: reload, then the splash runs out (signing in with stored credentials). */
  async restart(): Promise<void> {
    await this.page.reload();
    await this.untilStartTimer();
    await this.advance(1000);
  }

  /** Types the credentials on the `login` screen and submits them. */
  async typeLogin(username: string, password: string, submit: 'button' | 'enter' = 'button'): Promise<void> {
    this.secrets.add(password);
    await this.page.fill('#username', username);
    await this.page.fill('#password', password);
    if (submit === 'button') await this.page.click('#loginButton');
    else await this.page.press('#password', 'Enter');
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.toLoginScreen();
    await this.typeLogin(username, password);
    await this.waitForScreen('main');
  }

  async banner(): Promise<{ shown: boolean; text: string }> {
    return this.page.evaluate(() => {
      const wrapper = document.getElementById('error-msg-wrapper');
      return {
        shown: wrapper !== null && !wrapper.hasAttribute('hidden'),
        text: document.getElementById('error-msg')?.textContent ?? '',
      };
    });
  }

  /** The side menu: whether its wrapper is shown, and where its panel is set to rest. */
  sideMenu(): Promise<{ shown: boolean; left: string }> {
    return this.page.evaluate(() => ({
      shown: document.getElementById('sidemenu-wrapper')?.hasAttribute('hidden') === false,
      left: document.getElementById('sidemenu')?.style.left ?? '',
    }));
  }

  /** Opens the side menu with the menu button of `main`'s header. */
  async openSideMenu(): Promise<void> {
    await this.page.click('#header [data-action="toggleSideMenu"]');
    expect(await this.sideMenu()).toEqual({ shown: true, left: '0px' });
  }

  /** Taps a side menu entry by its label. */
  async sideMenuEntry(label: string): Promise<void> {
    await this.page.locator('#sidemenu').getByRole('button', { name: label, exact: true }).click();
  }

  /** Opens the side menu, taps an entry, and lets the panel slide away. */
  async throughSideMenu(label: string): Promise<void> {
    await this.openSideMenu();
    await this.sideMenuEntry(label);
    await this.advance(250);
    expect(await this.sideMenu()).toEqual({ shown: false, left: '-75%' });
  }

  localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...localStorage }));
  }

  /** Every text the page keeps outside the credential store. */
  async plainStorage(): Promise<string[]> {
    const fromPage = await this.page.evaluate(() => [
      ...Object.entries(localStorage).flat(),
      ...Object.entries(sessionStorage).flat(),
      document.cookie,
    ]);
    const cookies = await this.context.cookies();
    return [...fromPage, ...cookies.flatMap((cookie) => [cookie.name, cookie.value])];
  }

  /** The raw entries of the encrypted credential store (none when it was never opened). */
  secureEntries(): Promise<SecureEntry[]> {
    return this.page.evaluate(async () => {
      const known = await indexedDB.databases();
      if (!known.some((info) => info.name === 'velkor-secure')) return [];
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velkor-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const store = db.transaction('entries', 'readonly').objectStore('entries');
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve, reject) => {
            const request = store.getAllKeys();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          }),
          new Promise<unknown[]>((resolve, reject) => {
            const request = store.getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          }),
        ]);
        return keys.map((key, index): SecureEntry => {
          const value = values[index];
          if (value instanceof CryptoKey) {
            return {
              key: String(key),
              kind: 'crypto-key',
              extractable: value.extractable,
              algorithm: value.algorithm.name,
            };
          }
          const data = (value as { data?: unknown } | undefined)?.data;
          if (data instanceof ArrayBuffer) {
            return { key: String(key), kind: 'sealed', bytes: Array.from(new Uint8Array(data)) };
          }
          return { key: String(key), kind: 'other', text: JSON.stringify(value) ?? '' };
        });
      } finally {
        db.close();
      }
    });
  }

  /** A secret as the client would read it back, decrypted in the page with the stored key. */
  readSecret(name: string): Promise<string | null> {
    return this.page.evaluate(async (entryName) => {
      const known = await indexedDB.databases();
      if (!known.some((info) => info.name === 'velkor-secure')) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('velkor-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const store = db.transaction('entries', 'readonly').objectStore('entries');
        const [key, sealed] = await Promise.all(
          ['aes-key', `secret:${entryName}`].map(
            (id) =>
              new Promise<unknown>((resolve, reject) => {
                const request = store.get(id);
                request.onsuccess = () => resolve(request.result);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        if (!(key instanceof CryptoKey) || sealed === undefined) return null;
        const { iv, data } = sealed as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data);
        return new TextDecoder().decode(plain);
      } finally {
        db.close();
      }
    }, name);
  }

  /** Every session id the backend issued to this page (it keeps only their hashes). */
  async sessionIds(): Promise<string[]> {
    const answers = await Promise.all(this.backend.map((call) => call.answer));
    const issued = answers.flatMap((answer) =>
      typeof answer?.session_id === 'string' && answer.session_id !== '' ? [answer.session_id] : [],
    );
    return [...new Set(issued)];
  }

  /** What holds for every journey: no CSP violation, and no password or session id in the console. */
  async assertClean(): Promise<void> {
    const reported = this.console.filter((line) => CSP_TEXT.test(line.text)).map((line) => line.text);
    expect([...this.cspViolations, ...reported], 'Content-Security-Policy violations').toEqual([]);
    const secrets = [...this.secrets, ...(await this.sessionIds())];
    const leaks = this.console.filter((line) => secrets.some((secret) => line.text.includes(secret)));
    expect(leaks, 'console lines holding a password or a session id').toEqual([]);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
