/*
 * The client's service worker (browser mode only): keeps the client's own files so that the
 * app opens without a network and its screens show their own lost-connection outcomes.
 * - Backend answers, record pictures and anything from another origin are never touched: the
 *   worker does not answer them, so they go to the network as if it were not there.
 * - The start page, settings.json and every other file whose name does not change with its
 *   content come from the network first, so a new deployment is taken on the next start; the
 *   copy kept is used only when the network fails.
 * - Hashed bundle files (assets/) never change under their name: they come from the copy kept.
 * Answers are kept as they came, headers included, so the start page served from here carries
 * the same Content-Security-Policy as from the server.
 * The build writes the list of files to keep and a version of its content in place of BUILD.
 */
const BUILD = { version: 'development', files: [] };

const CACHE_PREFIX = 'velkor-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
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

function keep(cache, path, response) {
  if (response.ok && response.status === 200 && response.type === 'basic') {
    return cache.put(keyOf(path), response.clone());
  }
  return Promise.resolve();
}

async function networkFirst(event, path) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(event.request);
    event.waitUntil(keep(cache, path, response));
    return response;
  } catch (error) {
    const kept = await cache.match(keyOf(path));
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(event, path) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(keyOf(path));
  if (kept) return kept;
  const response = await fetch(event.request);
  event.waitUntil(keep(cache, path, response));
  return response;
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
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const path = ownPath(new URL(event.request.url));
  if (path === null) return;
  event.respondWith(path.startsWith('assets/') ? cacheFirst(event, path) : networkFirst(event, path));
});
