import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { type OwnFile, setFileLoader } from '../platform/files.ts';
import { host } from '../platform/host.ts';
import { type HttpRequest, type HttpResult, setHttpSender } from '../platform/http.ts';
import { localStore, setKeyValueStore } from '../platform/kv.ts';
import { memorySecureStore, setSecureStore } from '../platform/secure.ts';
import { removeShellHandlers } from '../platform/shell_events.ts';
import { resetBanner } from '../shell/banner.ts';
import { fragmentFromTemplate } from '../shell/dom.ts';
import { stopBrowserHistory } from '../shell/history.ts';
import { dropCovers } from '../shell/loading.ts';
import { clearBackExit, clearLayoutCache, forgetNavigations } from '../shell/navigation.ts';
import { resetState, state } from '../state/session.ts';
import { parseSettings, useSettings } from '../state/settings.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const SERVER = 'https://api.test/backend/';

/** The start page's body, as the built page has it. */
export function mountStartPage(): void {
  const html = readFileSync(resolve(ROOT, 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.replaceChildren(fragmentFromTemplate(body as OwnFile));
}

/** Layouts come from the real files, through the same loader the client uses. */
export function serveLayoutsFromDisk(missing: readonly string[] = []): void {
  setFileLoader((path) => {
    if (missing.some((name) => path === `layouts/${name}.html`)) return Promise.reject(new Error('404'));
    try {
      return Promise.resolve(readFileSync(resolve(ROOT, path), 'utf8'));
    } catch (error) {
      return Promise.reject(error);
    }
  });
}

/** Lets every pending promise chain run (answers, layout loads, store reads). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

function decodeForm(text: string): string {
  return text
    .replace(/\+/g, ' ')
    .replace(/%u([0-9A-F]{4})|%([0-9A-F]{2})/g, (_all, u: string | undefined, x: string | undefined) =>
      String.fromCharCode(Number.parseInt((u ?? x) as string, 16)),
    );
}

export interface RecordedRequest {
  method: 'GET' | 'POST';
  endpoint: string;
  url: string;
  body: string | undefined;
  params: Record<string, string>;
  /** Fires when the client gives the request up. */
  signal: AbortSignal | undefined;
}

export type Reply =
  | { json: unknown }
  | { status: number; body: string; statusText?: string }
  | { networkError: true }
  | Promise<Reply>;

type Handler = (request: RecordedRequest) => Reply;

/** A scripted backend at the HTTP seam: one handler per endpoint, every request recorded. */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, Handler>();

  on(endpoint: string, reply: Reply | Handler): this {
    this.handlers.set(endpoint, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  calls(endpoint: string): RecordedRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  install(): void {
    setHttpSender((request) => this.answer(request));
  }

  private async answer(http: HttpRequest): Promise<HttpResult> {
    const url = new URL(http.url);
    const endpoint = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    const params: Record<string, string> = {};
    if (http.method === 'GET') {
      for (const [name, value] of url.searchParams) params[name] = value;
    } else {
      for (const pair of (http.body ?? '').split('&')) {
        const at = pair.indexOf('=');
        if (at > 0) params[pair.slice(0, at)] = decodeForm(pair.slice(at + 1));
      }
    }
    const recorded: RecordedRequest = {
      method: http.method,
      endpoint,
      url: http.url,
      body: http.body,
      params,
      signal: http.signal,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(endpoint);
    if (!handler) return { kind: 'response', status: 404, statusText: 'Not Found', body: '' };
    const reply = await handler(recorded);
    if ('networkError' in reply) return { kind: 'network-error' };
    if ('json' in reply)
      return { kind: 'response', status: 200, statusText: 'OK', body: JSON.stringify(reply.json) };
    return { kind: 'response', status: reply.status, statusText: reply.statusText ?? '', body: reply.body };
  }
}

/** An answer held back until the test releases it. */
export function held(): { reply: Promise<Reply>; release(reply: Reply): void } {
  let release: (reply: Reply) => void = () => undefined;
  const reply = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { reply, release };
}

export const DEMO_PROFILE = {
  user_id: 7,
  username: 'demo',
  picture: 0,
  points: 1250,
  score: 300,
  description: '',
  occupation: '',
  organization: '',
  city: '',
  state: '',
  country: '',
  following: [],
  followers: [],
  followingCount: 0,
  followersCount: 0,
};

/**
 * What entering `main` fetches for its tabs, answered with empty lists and the demo profile, so
 * that a test of one feature sees no banner from the others.
 */
export function answerMainQuietly(backend: FakeBackend): void {
  backend
    .on('getProfile.php', { json: { success: 1, results: { profile: DEMO_PROFILE } } })
    .on('getFeed.php', { json: { success: 1, feed: [] } })
    .on('getGroups.php', { json: { success: 1, groups: [] } })
    .on('getChats.php', { json: { success: 1, chats: [] } });
}

/** What the client reads of a `json` reply: the fake backend sends it as JSON text, as a server does. */
export function asSent(json: unknown): unknown {
  const text = JSON.stringify(json);
  return text === undefined ? undefined : JSON.parse(text);
}

export const LOGIN_OK = { json: { success: 1, session_id: 'sess-abc', profile: { profile: DEMO_PROFILE } } };

/** A clean page and process: start page, state, stores, timers, transport. */
export function freshClient(): FakeBackend {
  vi.useFakeTimers();
  // The debug log is checked where it matters; elsewhere it would only fill the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The page is brand new in every test.
  vi.spyOn(host, 'pageAge').mockReturnValue(0);
  removeShellHandlers();
  stopBrowserHistory();
  resetState();
  useSettings(parseSettings({ serverAddress: SERVER }));
  state._SERVER_ADDRESS = SERVER;
  clearLayoutCache();
  forgetNavigations();
  resetBanner();
  clearBackExit();
  localStorage.clear();
  setKeyValueStore(localStore);
  setSecureStore(memorySecureStore());
  mountStartPage();
  // The page is new, and no one holds its overlay up.
  dropCovers();
  serveLayoutsFromDisk();
  const backend = new FakeBackend();
  backend.install();
  return backend;
}

/** The message banner's text; empty while no message shows. */
export function bannerText(): string {
  return document.getElementById('error-msg')?.textContent ?? '';
}

/** The screen the container shows: each layout names itself on its body; the splash has none. */
export function shownScreen(): string {
  const body = document.querySelector<HTMLElement>('#app > #body');
  return body?.dataset.screen ?? (body?.classList.contains('splash') ? 'splash' : 'unknown');
}
