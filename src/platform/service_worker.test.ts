/*
 * Loads the worker's script as text, puts a test's own build into it and runs it with hand-made
 * globals. `worker` collects the handlers the script registers and returns helpers that fire
 * install, activate, message and fetch events at them and wait for the outcome. Cache storage,
 * network and tab list can be passed in, so two workers can share them and play one deployment
 * following another. The tests judge by three things: the answer given, what the caches hold
 * afterwards, and which requests reached the network.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * The service worker of public/sw.js, run against a fake worker scope: its caches and the network
 * are maps the test fills, and every network request is recorded.
 */
const SOURCE = readFileSync(resolve(import.meta.dirname, '../../public/sw.js'), 'utf8');
/**
 * Ends with a slash, so a file name from a build's list can be appended as it is.
 */
const SCOPE = 'https://app.velkor.test/play/';

interface FakeResponse {
  body: string;
  ok: boolean;
  status: number;
  type: string;
  clone(): FakeResponse;
  json(): Promise<unknown>;
}

/**
 * Any status from 300 up counts as not ok. `clone` may return the same object because the body is
 * a plain string, which reading does not use up.
 */
function response(body: string, status = 200): FakeResponse {
  const made: FakeResponse = {
    body,
    ok: status < 300,
    status,
    type: 'basic',
    clone: () => made,
    json: async () => JSON.parse(body),
  };
  return made;
}

interface FakeRequest {
  url: string;
  method: string;
  cache?: string;
}

type Handler = (event: Record<string, unknown>) => void;

/** Cache storage, shared by the workers of successive deployments as a browser shares it. */
type Store = Map<string, Map<string, string>>;

/**
 * Cache name, then full address, then body text: `{ 'velkor-b1': { address: 'old start page' } }`
 * becomes a map within a map.
 */
function storeOf(stored: Record<string, Record<string, string>>): Store {
  return new Map(Object.entries(stored).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
}

/** What the network does: the files it serves, whether it answers, and answers it holds back. */
class FakeNetwork {
  /**
   * Keyed by the full address, query included: a layout with `?build=b3` is a different entry from
   * the same layout without it.
   */
  readonly files = new Map<string, string>();
  /**
   * The helpers hand out this same array, so tests empty it by setting its length to 0; a new
   * array would cut the link.
   */
  readonly fetched: FakeRequest[] = [];
  online = true;
  private held: Array<() => void> | undefined;

  /** Answers wait until `release`. */
  hold(): void {
    // An empty list, unlike undefined, means that answers are being held. Requests already under
    // way are not affected.
    this.held = [];
  }

  release(): void {
    const waiting = this.held ?? [];
    // Cleared before the waiting requests go on, so later requests are answered without waiting.
    this.held = undefined;
    for (const go of waiting) go();
  }

  /**
   * The request is recorded first, so one that fails or is still held counts too. Whether the
   * network is up and what it serves is looked up only after the wait, so a held request gets the
   * state at release. Being an arrow function, it keeps its `this` when passed on as a bare
   * `fetch`.
   */
  readonly fetch = async (request: FakeRequest): Promise<FakeResponse> => {
    this.fetched.push(request);
    const held = this.held;
    if (held) await new Promise<void>((resolve) => held.push(resolve));
    if (!this.online) throw new TypeError('Failed to fetch');
    const body = this.files.get(request.url);
    // An unknown file is an answer with status 404; only being offline rejects, as with the real
    // `fetch`.
    return body === undefined ? response('missing', 404) : response(body);
  };
}

function worker(
  build: { version: string; files: string[] },
  store: Store = new Map(),
  network = new FakeNetwork(),
  tabs: { id: string }[] = [],
) {
  const handlers = new Map<string, Handler>();
  // Opening a cache that does not exist creates it, as in a browser; `has` asks without that
  // effect.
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
      // Keys are compared as whole strings, so an address with a query does not find the copy kept
      // without one.
      match: async (key: string) => (cache.has(key) ? response(cache.get(key) as string) : undefined),
      addAll: async (requests: FakeRequest[]) => {
        // The body is kept whatever the status, so a test must serve each listed file before it
        // installs the worker.
        for (const request of requests) cache.set(request.url, (await network.fetch(request)).body);
      },
    };
  };
  const self = {
    registration: { scope: SCOPE },
    clients: {
      claim: async () => undefined,
      // Read from the caller's array at each call: a test closes a tab by removing it from that
      // array.
      matchAll: async () => [...tabs],
    },
    skipWaiting: async () => undefined,
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  const caches = {
    open: async (name: string) => open(name),
    has: async (name: string) => store.has(name),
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
  class Response {
    readonly body: string;
    constructor(body: string) {
      this.body = body;
    }
  }
  // The pattern needs the build to stand on a single line of the script. Without a match the text
  // stays as it is, and the worker would run with the script's own build instead of the test's.
  const text = SOURCE.replace(/const BUILD = \{[^\n]*\};/, `const BUILD = ${JSON.stringify(build)};`);
  // The names and the values are matched by position. They hide the real globals of those names
  // from the script; any other global it uses is the test's own, fake timers included.
  new Function('self', 'caches', 'fetch', 'Request', 'Response', text)(
    self,
    caches,
    network.fetch,
    Request,
    Response,
  );

  /** Runs a lifecycle event to its end. */
  const lifecycle = async (type: 'install' | 'activate') => {
    // Stays a resolved promise when the handler asks for no extra time, so awaiting it is
    // harmless.
    let work: Promise<unknown> = Promise.resolve();
    handlers.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** A tab says which build it runs. */
  const tell = async (tab: { id: string }, message: unknown) => {
    let work: Promise<unknown> = Promise.resolve();
    handlers.get('message')?.({
      data: message,
      source: tab,
      waitUntil: (promise: Promise<unknown>) => (work = promise),
    });
    await work;
  };
  /** Hands a request to the worker: its answer (null when it leaves the request alone), and the work it goes on with. */
  const send = (url: string, method = 'GET') => {
    // Read as soon as the handler returns, so the worker must call `respondWith` during the event,
    // as a browser demands. Left undefined, it becomes the null that means the request was not
    // taken.
    let answer: Promise<FakeResponse> | undefined;
    const kept: Promise<unknown>[] = [];
    handlers.get('fetch')?.({
      request: { url, method },
      respondWith: (promise: Promise<FakeResponse>) => (answer = promise),
      waitUntil: (promise: Promise<unknown>) => kept.push(promise),
    });
    const body = answer ? answer.then((made) => made.body) : Promise.resolve(null);
    // A function, so that work registered after the answer was given is still included when the
    // test asks.
    return { body, done: () => Promise.all(kept) };
  };
  /** The worker's answer to a request from the page, once the work it goes on with has ended too. */
  const request = async (url: string, method = 'GET'): Promise<string | null> => {
    const sent = send(url, method);
    const body = await sent.body;
    await sent.done();
    return body;
  };
  return {
    store,
    network: network.files,
    net: network,
    fetched: network.fetched,
    lifecycle,
    request,
    send,
    tell,
    goOffline: () => {
      network.online = false;
    },
  };
}

const BUILD = {
  version: 'b2',
  files: ['index.html', 'settings.json', 'assets/index-abc.js', 'layouts/login.html'],
};

async function installed() {
  // The storage starts with a copy from an earlier build and a cache that belongs to something
  // else on the same origin.
  const sw = worker(
    BUILD,
    storeOf({ 'velkor-b1': { [`${SCOPE}index.html`]: 'old start page' }, 'other-app': {} }),
  );
  for (const file of BUILD.files) sw.network.set(SCOPE + file, `${file} v2`);
  await sw.lifecycle('install');
  await sw.lifecycle('activate');
  // Installing fetched the listed files through the same network; forgetting those requests leaves
  // only what a test itself causes.
  sw.fetched.length = 0;
  return sw;
}

describe('the service worker', () => {
  it('keeps every listed file from the server itself, and drops only its own older copies', async () => {
    const sw = await installed();
    // No tabs were passed to this worker, so nothing holds on to `velkor-b1`.
    expect([...sw.store.keys()].sort()).toEqual(['other-app', 'velkor-b2', 'velkor:tabs']);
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
      // Install kept v2 and the network now has v3. Getting v3 online shows that the network was
      // asked first; getting it again offline shows that the copy was renewed.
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
    // The bare scope is not in the build's list; the copy of index.html answers for it.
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
    // The avatar is not among the build's files, so install kept no copy to fall back on.
    await expect(sw.request(`${SCOPE}images/avatars/3.svg`)).rejects.toThrow('Failed to fetch');
  });

  it('gives the copy kept after the network has not answered within 3 s, and renews it from the late answer', async () => {
    vi.useFakeTimers();
    const sw = await installed();
    sw.network.set(SCOPE, 'start page v3');
    sw.net.hold();
    let answer: string | null | undefined;
    const sent = sw.send(SCOPE);
    void sent.body.then((body) => {
      answer = body;
    });
    // 2999 ms and then 1 more pin the limit at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the fallback; the answer still needs some promise turns to arrive.
    await vi.waitFor(() => expect(answer).toBe('index.html v2'));
    sw.net.release();
    await sent.done();
    // The request was for the bare scope, yet the late answer renews the entry for index.html.
    expect(sw.store.get('velkor-b2')?.get(`${SCOPE}index.html`)).toBe('start page v3');
  });

  it('waits for a slow network past 3 s when no copy is kept', async () => {
    vi.useFakeTimers();
    const sw = await installed();
    sw.network.set(`${SCOPE}images/avatars/3.svg`, 'avatar');
    sw.net.hold();
    let answer: string | null | undefined;
    void sw.request(`${SCOPE}images/avatars/3.svg`).then((body) => {
      answer = body;
    });
    // Well past the 3 s limit, so the pending answer shows that the limit does not apply without a
    // copy.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answer).toBeUndefined();
    sw.net.release();
    await vi.waitFor(() => expect(answer).toBe('avatar'));
  });
});

describe('a deployment while tabs of the older build are open', () => {
  // The layout has the same name in both builds but different text, while each build's script
  // exists in that build alone.
  const OLD = { version: 'b1', files: ['index.html', 'assets/screen-old.js', 'layouts/moneymatch.html'] };
  const NEW = { version: 'b2', files: ['index.html', 'assets/screen-new.js', 'layouts/moneymatch.html'] };

  /** Build b1 installed with the tabs open, then b2 deployed and installed over the same storage. */
  async function deployed(tabs: { id: string }[], told: { id: string }[]) {
    const store: Store = new Map();
    const network = new FakeNetwork();
    const serve = (build: typeof OLD) => {
      // A deployment replaces what the server has: from here on the other build's script would get
      // a 404.
      network.files.clear();
      for (const file of build.files) network.files.set(SCOPE + file, `${file} ${build.version}`);
    };
    serve(OLD);
    const old = worker(OLD, store, network, tabs);
    await old.lifecycle('install');
    await old.lifecycle('activate');
    // `tabs` are the open ones, `told` those that reported their build. A test can leave a tab
    // open but unreported.
    for (const tab of told) await old.tell(tab, { build: 'b1' });
    serve(NEW);
    const next = worker(NEW, store, network, tabs);
    await next.lifecycle('install');
    await next.lifecycle('activate');
    network.fetched.length = 0;
    return next;
  }

  it('keeps the older build for its open tab: its code from the copy, its layouts of its own build', async () => {
    const tab = { id: 'tab-1' };
    const sw = await deployed([tab], [tab]);
    expect([...sw.store.keys()].filter((name) => name.startsWith('velkor-')).sort()).toEqual([
      'velkor-b1',
      'velkor-b2',
    ]);
    // The server no longer has this file, so only the copy of b1 can give it.
    expect(await sw.request(`${SCOPE}assets/screen-old.js`)).toBe('assets/screen-old.js b1');
    expect(await sw.request(`${SCOPE}layouts/moneymatch.html?build=b1`)).toBe('layouts/moneymatch.html b1');
    expect(await sw.request(`${SCOPE}layouts/moneymatch.html?build=b2`)).toBe('layouts/moneymatch.html b2');
    expect(sw.fetched).toEqual([]);
  });

  it('drops the older build once no tab runs it, and never one that a tab still runs', async () => {
    const [first, second] = [{ id: 'tab-1' }, { id: 'tab-2' }];
    const tabs = [first, second];
    const sw = await deployed(tabs, tabs);
    // Closes tab-1, while tab-2 still runs b1. The message that follows makes the worker look
    // again at which builds are in use.
    tabs.splice(0, 1);
    await sw.tell({ id: 'tab-3' }, { build: 'b2' });
    expect(sw.store.has('velkor-b1')).toBe(true);
    tabs.splice(0, 1);
    await sw.tell({ id: 'tab-3' }, { build: 'b2' });
    expect(sw.store.has('velkor-b1')).toBe(false);
    expect(sw.store.has('velkor-b2')).toBe(true);
  });

  it('drops the older build at once when no open tab said it runs it', async () => {
    const sw = await deployed([{ id: 'tab-1' }], []);
    expect(sw.store.has('velkor-b1')).toBe(false);
  });

  it.each([
    ['a message without a build', { hello: 1 }],
    ['a build that is not a text', { build: 7 }],
  ])('ignores %s', async (_what, message) => {
    const tab = { id: 'tab-1' };
    const sw = await deployed([tab], [tab]);
    // The tab had already reported b1; a malformed message must not wipe that out, or its copy
    // would be dropped.
    await sw.tell(tab, message);
    expect(sw.store.has('velkor-b1')).toBe(true);
  });

  it('fetches the file of a build it does not keep from the network, and keeps it in no copy', async () => {
    const sw = await deployed([], []);
    sw.network.set(`${SCOPE}layouts/moneymatch.html?build=b3`, 'layout b3');
    expect(await sw.request(`${SCOPE}layouts/moneymatch.html?build=b3`)).toBe('layout b3');
    // The answer for b3 must not overwrite the layout of b2, which has the same path once the
    // query is left off.
    expect(sw.store.get('velkor-b2')?.get(`${SCOPE}layouts/moneymatch.html`)).toBe(
      'layouts/moneymatch.html b2',
    );
  });
});
