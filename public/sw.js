/*
 * The client's service worker (browser mode only): keeps the client's own files so that the
 * app opens without a network and its screens show their own lost-connection outcomes.
 * - Backend answers, record pictures and anything from another origin are never touched: the
 *   worker does not answer them, so they go to the network as if it were not there.
 * - The start page, settings.json and every other file whose name does not change with its
 *   content come from the network first, so a new deployment is taken on the next start; when
 *   the network fails, or has not answered within NETWORK_BOUND_MS, the copy kept is used.
 * - Hashed bundle files (assets/) never change under their name: they come from a copy kept.
 * - A file asked for under a build (`?build=V`, the layouts) is that build's own copy, so a tab
 *   that still runs an older build gets the layouts of its own code, never a newer one's.
 * - Each build's copy stays until no open tab runs that build: a deployment never takes the
 *   code away from a tab that is still open. Tabs say which build they run (a message
 *   `{ build }`), and the worker keeps that list where a restarted worker finds it again.
 * Answers are kept as they came, headers included, so the start page served from here carries
 * the same Content-Security-Policy as from the server.
 * The build writes the list of files to keep and a version of its content in place of BUILD.
 */
const BUILD = { version: 'development', files: [] };

const CACHE_PREFIX = 'velkor-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
/** Not a build's copy (it does not start with the prefix): which build each open tab runs. */
const TABS_CACHE = 'velkor:tabs';
const NETWORK_BOUND_MS = 3000;
const OWN_PREFIXES = ['assets/', 'layouts/', 'images/', 'icons/'];
const OWN_FILES = ['index.html', 'settings.json', 'cordova.js', 'manifest.webmanifest'];

const scope = new URL(self.registration.scope);

/** The path of one of the client's own files inside the scope, or null for anything else. */
function ownPath(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  const path = url.pathname.slice(scope.pathname.length);
  if (path === '') return 'index.html';
  if (OWN_FILES.includes(path) || OWN_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  return null;
}

/** Files are kept under their path alone: a query never makes a second copy. */
const keyOf = (path) => new URL(path, scope).href;

function keep(path, response) {
  if (response.ok && response.status === 200 && response.type === 'basic') {
    const copy = response.clone();
    return caches.open(CACHE).then((cache) => cache.put(keyOf(path), copy));
  }
  return Promise.resolve();
}

/** The copy of `path` kept for one of `versions`, the first that has it. */
async function keptCopy(path, versions) {
  for (const version of versions) {
    if (!(await caches.has(`${CACHE_PREFIX}${version}`))) continue;
    const cache = await caches.open(`${CACHE_PREFIX}${version}`);
    const kept = await cache.match(keyOf(path));
    if (kept) return kept;
  }
  return undefined;
}

/** The versions of every build whose copy is kept, this worker's own first. */
async function keptBuilds() {
  const names = await caches.keys();
  const others = names
    .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
    .map((name) => name.slice(CACHE_PREFIX.length));
  return [BUILD.version, ...others];
}

const LATE = Symbol('late');

/**
 * From the network, unless it fails or takes longer than the bound while a copy is kept. The
 * network's answer, even a late one, still renews the copy when `keepCopy` says so.
 */
function networkFirst(event, path, keepCopy) {
  let copied = Promise.resolve();
  const network = fetch(event.request).then((response) => {
    if (keepCopy) copied = keep(path, response);
    return response;
  });
  event.waitUntil(network.then(() => copied).catch(() => undefined));
  return (async () => {
    let timer;
    const late = new Promise((resolve) => {
      timer = setTimeout(resolve, NETWORK_BOUND_MS, LATE);
    });
    try {
      const first = await Promise.race([network, late]);
      if (first !== LATE) return first;
      return (await keptCopy(path, [BUILD.version])) ?? (await network);
    } catch (error) {
      const kept = await keptCopy(path, [BUILD.version]);
      if (kept) return kept;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  })();
}

async function cacheFirst(event, path, versions, keepCopy) {
  const kept = await keptCopy(path, versions);
  if (kept) return kept;
  const response = await fetch(event.request);
  if (keepCopy) event.waitUntil(keep(path, response));
  return response;
}

/** Tab bookkeeping runs one change at a time, so no change is lost to another. */
let bookkeeping = Promise.resolve();
function serially(work) {
  bookkeeping = bookkeeping.then(work, work);
  return bookkeeping;
}

const TABS_KEY = keyOf('tabs');

async function readTabs() {
  const kept = await (await caches.open(TABS_CACHE)).match(TABS_KEY);
  if (!kept) return {};
  try {
    const tabs = await kept.json();
    return tabs !== null && typeof tabs === 'object' ? tabs : {};
  } catch {
    return {};
  }
}

async function writeTabs(tabs) {
  const body = JSON.stringify(tabs);
  await (await caches.open(TABS_CACHE)).put(
    TABS_KEY,
    new Response(body, { headers: { 'Content-Type': 'application/json' } }),
  );
}

/** Forgets closed tabs, then drops every build's copy that no open tab runs (this worker's stays). */
async function dropUnusedBuilds(note) {
  const tabs = await readTabs();
  if (note) tabs[note.id] = note.build;
  const open = new Set(
    (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).map((client) => client.id),
  );
  for (const id of Object.keys(tabs)) if (!open.has(id)) delete tabs[id];
  await writeTabs(tabs);
  const inUse = new Set([BUILD.version, ...Object.values(tabs)]);
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(CACHE_PREFIX) && !inUse.has(name.slice(CACHE_PREFIX.length)))
      .map((name) => caches.delete(name)),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Straight from the server: a copy in the browser's HTTP cache may be of the last deployment.
      await cache.addAll(BUILD.files.map((path) => new Request(keyOf(path), { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      await serially(() => dropUnusedBuilds());
    })(),
  );
});

self.addEventListener('message', (event) => {
  const build = event.data?.build;
  const id = event.source?.id;
  if (typeof build !== 'string' || typeof id !== 'string') return;
  event.waitUntil(serially(() => dropUnusedBuilds({ id, build })));
});

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const url = new URL(event.request.url);
  const path = ownPath(url);
  if (path === null) return;
  if (path.startsWith('assets/')) {
    // A hashed name is the same file in whichever build's copy it is found.
    event.respondWith(keptBuilds().then((versions) => cacheFirst(event, path, versions, true)));
    return;
  }
  const build = url.searchParams.get('build');
  if (build === null) {
    event.respondWith(networkFirst(event, path, true));
    return;
  }
  // Only this worker's build is kept here: a newer page's file is not put in an older copy.
  const own = build === BUILD.version;
  event.respondWith(
    caches
      .has(`${CACHE_PREFIX}${build}`)
      .then((kept) => (kept ? cacheFirst(event, path, [build], own) : networkFirst(event, path, own))),
  );
});
