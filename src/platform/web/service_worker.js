// The installed app's service worker: it keeps the app shell, so the app opens without a network.
// The build fills in the version and the list of its files.
const VERSION = /* version */ 'dev';
const PRECACHE = /* precache */ [];

const CACHE_PREFIX = 'app-shell-';
const CACHE = `${CACHE_PREFIX}${VERSION}`;
// On a network that answers too slowly the cached page is better than a blank one.
const NAVIGATION_TIMEOUT_MS = 4000;

const scopePath = new URL(self.registration.scope).pathname;

function isAppPage(url) {
  return url.pathname === scopePath || url.pathname === `${scopePath}index.html`;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Past the HTTP cache, so that the files of this build are the ones kept.
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

function fetchWithin(request, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('navigation timed out')), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// Pages: the network first, so a new build shows at once; the kept page when it cannot be reached.
async function navigation(request) {
  const url = new URL(request.url);
  const cache = await caches.open(CACHE);
  try {
    const response = await fetchWithin(request, NAVIGATION_TIMEOUT_MS);
    if (response.ok && isAppPage(url)) await cache.put('./index.html', response.clone());
    return response;
  } catch (error) {
    const kept =
      (await cache.match(request, { ignoreSearch: true, ignoreVary: true })) ??
      (isAppPage(url) ? await cache.match('./index.html') : undefined);
    if (kept) return kept;
    throw error;
  }
}

// Files: the build's names change with their content, so a kept copy is always the right one.
async function file(request) {
  const cache = await caches.open(CACHE);
  // The kept copy was fetched without the Origin header that module scripts send.
  const kept = await cache.match(request, { ignoreVary: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  event.respondWith(request.mode === 'navigate' ? navigation(request) : file(request));
});
