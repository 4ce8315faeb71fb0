import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The service worker of public/sw.js, run against a fake worker scope: its caches and the network
 * are maps the test fills, and every network request is recorded.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
const SCOPE = 'https://app.velkor.test/play/';

interface FakeResponse {
  body: string;
  ok: boolean;
  status: number;
  type: string;
  clone(): FakeResponse;
}

function response(body: string, status = 200): FakeResponse {
  const made: FakeResponse = { body, ok: status < 300, status, type: 'basic', clone: () => made };
  return made;
}

interface FakeRequest {
  url: string;
  method: string;
  cache?: string;
}

type Handler = (event: Record<string, unknown>) => void;

function worker(
  build: { version: string; files: string[] },
  stored: Record<string, Record<string, string>> = {},
) {
  const handlers = new Map<string, Handler>();
  const store = new Map(
    Object.entries(stored).map(([name, entries]) => [name, new Map(Object.entries(entries))]),
  );
  const network = new Map<string, string>();
  const fetched: FakeRequest[] = [];
  let online = true;
  const open = (name: string) => {
    let entries = store.get(name);
    if (!entries) {
      entries = new Map();
      store.set(name, entries);
    }
    const cache = entries;
    return {
      put: async (key: string, value: FakeResponse) => {
        cache.set(key, value.body);
      },
      match: async (key: string) => (cache.has(key) ? response(cache.get(key) as string) : undefined),
      addAll: async (requests: FakeRequest[]) => {
        for (const request of requests) cache.set(request.url, (await fakeFetch(request)).body);
      },
    };
  };
  const fakeFetch = async (request: FakeRequest): Promise<FakeResponse> => {
    fetched.push(request);
    if (!online) throw new TypeError('Failed to fetch');
    const body = network.get(request.url);
    return body === undefined ? response('missing', 404) : response(body);
  };
  const self = {
    registration: { scope: SCOPE },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  const caches = {
    open: async (name: string) => open(name),
    keys: async () => [...store.keys()],
    delete: async (name: string) => store.delete(name),
  };
  class Request {
    url: string;
    method = 'GET';
    cache: string | undefined;
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = url;
      this.cache = init.cache;
    }
  }
  const text = SOURCE.replace(/const BUILD = \{[^\n]*\};/, `const BUILD = ${JSON.stringify(build)};`);
  new Function('self', 'caches', 'fetch', 'Request', text)(self, caches, fakeFetch, Request);

  /** Runs a lifecycle event to its end. */
  const lifecycle = async (type: 'install' | 'activate') => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** The worker's answer to a request from the page: a body, or null when it leaves the request alone. */
  const request = async (url: string, method = 'GET'): Promise<string | null> => {
    let answer: Promise<FakeResponse> | undefined;
    const kept: Promise<unknown>[] = [];
    handlers.get('fetch')?.({
      request: { url, method },
      respondWith: (promise: Promise<FakeResponse>) => (answer = promise),
      waitUntil: (promise: Promise<unknown>) => kept.push(promise),
    });
    if (!answer) return null;
    const body = (await answer).body;
    await Promise.all(kept);
    return body;
  };
  return {
    store,
    network,
    fetched,
    lifecycle,
    request,
    goOffline: () => {
      online = false;
    },
  };
}

const BUILD = {
  version: 'b2',
  files: ['index.html', 'settings.json', 'assets/index-abc.js', 'layouts/login.html'],
};

async function installed() {
  const sw = worker(BUILD, { 'velkor-b1': { [`${SCOPE}index.html`]: 'old start page' }, 'other-app': {} });
  for (const file of BUILD.files) sw.network.set(SCOPE + file, `${file} v2`);
  await sw.lifecycle('install');
  await sw.lifecycle('activate');
  sw.fetched.length = 0;
  return sw;
}

describe('the service worker', () => {
  it('keeps every listed file from the server itself, and drops only its own older copies', async () => {
    const sw = await installed();
    expect([...sw.store.keys()].sort()).toEqual(['other-app', 'velkor-b2']);
    expect(Object.fromEntries(sw.store.get('velkor-b2') ?? [])).toEqual(
      Object.fromEntries(BUILD.files.map((file) => [SCOPE + file, `${file} v2`])),
    );
  });

  it.each([
    ['the start page', SCOPE, 'index.html'],
    ['the start page by name', `${SCOPE}index.html`, 'index.html'],
    ['the settings', `${SCOPE}settings.json`, 'settings.json'],
    ['a layout, asked with a query', `${SCOPE}layouts/login.html?x=1`, 'layouts/login.html'],
  ])(
    'takes %s from the network first, then keeps that copy for when the network fails',
    async (_what, url, path) => {
      const sw = await installed();
      sw.network.set(url, `${path} v3`);
      expect(await sw.request(url)).toBe(`${path} v3`);
      expect(sw.fetched.map((request) => request.url)).toEqual([url]);
      sw.goOffline();
      expect(await sw.request(url)).toBe(`${path} v3`);
    },
  );

  it('opens from the copies kept at install when the network is gone from the start', async () => {
    const sw = await installed();
    sw.goOffline();
    expect(await sw.request(SCOPE)).toBe('index.html v2');
    expect(await sw.request(`${SCOPE}settings.json`)).toBe('settings.json v2');
  });

  it('serves a hashed bundle file from its copy without asking the network', async () => {
    const sw = await installed();
    expect(await sw.request(`${SCOPE}assets/index-abc.js`)).toBe('assets/index-abc.js v2');
    expect(sw.fetched).toEqual([]);
  });

  it.each([
    ['a backend answer', `${SCOPE}backend/getGroups.php?user_id=1`, 'GET'],
    ['a record picture', `${SCOPE}backend/Images/12.png`, 'GET'],
    ['another origin', 'https://player.twitch.tv/?channel=velkorgg', 'GET'],
    ['a page outside the scope', 'https://app.velkor.test/admin/index.html', 'GET'],
    ['a file that is not the client', `${SCOPE}data/velkor.db`, 'GET'],
    ['a sent form', `${SCOPE}backend/login.php`, 'POST'],
  ])('leaves %s to the network', async (_what, url, method) => {
    const sw = await installed();
    expect(await sw.request(url, method)).toBeNull();
    expect([...(sw.store.get('velkor-b2')?.keys() ?? [])].some((key) => key.includes('backend'))).toBe(false);
  });

  it('answers with the network error when a file was never kept and the network fails', async () => {
    const sw = await installed();
    sw.goOffline();
    await expect(sw.request(`${SCOPE}images/avatars/3.svg`)).rejects.toThrow('Failed to fetch');
  });
});
