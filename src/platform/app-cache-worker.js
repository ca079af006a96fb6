// The app's service worker. It keeps every built file of one version of the app, serves them while that
// version is in use, and lets a newer version wait until the page asks it to take over.
// The build puts the manifest (version and file list) in front of this text.

const manifest = self.__TAMSO_PRECACHE__ || { version: '', files: [] };
const CACHE_PREFIX = 'tamso-app-';
const MESSAGE_TYPE = 'tamso-app-cache';
const cacheName = CACHE_PREFIX + manifest.version;
const scope = self.registration.scope;
const urlOf = (path) => new URL(path, scope).href;
const kept = new Set(manifest.files.map((file) => urlOf(file.path)));
const indexUrl = urlOf('index.html');

function notify(message) {
  return self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => {
      for (const client of windows) client.postMessage({ type: MESSAGE_TYPE, ...message });
    })
    .catch(() => undefined);
}

// Files with the content hash in their name are the same in every version that names them.
async function fromOlderCache(url) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
    const hit = await (await caches.open(name)).match(url);
    if (hit) return hit;
  }
  return undefined;
}

async function keepFiles() {
  const cache = await caches.open(cacheName);
  const total = manifest.files.length;
  let loaded = 0;
  try {
    await Promise.all(
      manifest.files.map(async (file) => {
        const url = urlOf(file.path);
        let response = file.immutable ? await fromOlderCache(url) : undefined;
        if (!response) {
          response = await fetch(new Request(url, { cache: 'reload', credentials: 'same-origin' }));
          if (!response.ok) throw new Error(`${file.path}: ${response.status}`);
        }
        await cache.put(url, response);
        loaded += 1;
        void notify({ event: 'progress', loaded, total });
      }),
    );
  } catch (error) {
    // A version that cannot be kept whole is not installed at all.
    await caches.delete(cacheName);
    throw error;
  }
}

async function dropOlderVersions() {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName).map((name) => caches.delete(name)));
  await self.clients.claim();
}

/** The kept file that answers a request, or null when the request goes to the network. */
function keyOf(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  if (request.mode === 'navigate') {
    // The page itself, whatever its parameters; other pages of the server are not ours to keep.
    const page = url.origin + url.pathname;
    if (page === scope || page === indexUrl) return indexUrl;
    return kept.has(page) ? page : null;
  }
  // Exact addresses only: a query such as the probe's "noc" always goes to the server.
  return kept.has(url.href) ? url.href : null;
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepFiles());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOlderVersions());
});

self.addEventListener('fetch', (event) => {
  const key = keyOf(event.request);
  if (!key) return;
  event.respondWith(
    caches
      .open(cacheName)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(event.request)),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (data && data.type === MESSAGE_TYPE && data.command === 'skipWaiting') self.skipWaiting();
});
