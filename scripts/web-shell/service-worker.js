/* global VERSION, PRECACHE */
// Service worker of the web build. scripts/web-offline.ts prepends VERSION and PRECACHE (every file of
// the export), so each export gets its own cache and the previous one is dropped once this one is active.
// Only the app's own files are handled: the backend, the meeting page and the payment provider are other
// origins and go to the network untouched.

const PREFIX = 'tulvana-shell-';
const CACHE = PREFIX + VERSION;
const SHELL = '/';
const SETTINGS = '/.env';
// A network that never answers must not hold the page: after this the cached shell is used.
const NAVIGATION_TIMEOUT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.concat([SETTINGS]).map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The network's answer, kept for next time; the cached copy when the network fails. */
async function networkFirst(request, cacheKey, timeoutMs) {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(request), timeoutMs);
    if (response.ok) await cache.put(cacheKey, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw error;
  }
}

const KEPT = new Set(PRECACHE);

function decodedPath(url) {
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return url.pathname;
  }
}

/** The copy kept under the file's own name (a page may ask for "[id].js" or "%5Bid%5D.js"). */
async function cacheFirst(request, key) {
  const cached = await caches.match(key, { cacheName: CACHE });
  return cached || fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // Every address of the single-page app is the same page.
    event.respondWith(networkFirst(request, SHELL, NAVIGATION_TIMEOUT_MS));
  } else if (url.pathname === SETTINGS) {
    event.respondWith(networkFirst(request, SETTINGS, NAVIGATION_TIMEOUT_MS));
  } else if (KEPT.has(decodedPath(url))) {
    event.respondWith(cacheFirst(request, decodedPath(url)));
  }
});
