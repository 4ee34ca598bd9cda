// Keeps the app usable on a weak or missing signal: the app's own files are served
// from the phone once fetched; the backend's answers are never cached.
const CACHE = 'tovrana-app-v1';
// The console is a desk application for a signed-in clerk: nothing of it is kept offline.
const API = /^(api|front|admin|uploads|console)\//;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function fromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) cache.put(request, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  const base = new URL(self.registration.scope).pathname;
  const path = url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname;
  if (API.test(path)) return;
  // Built files carry their content hash in the name and pictures never change: cache first.
  if (/^(assets|static)\//.test(path)) event.respondWith(fromCacheFirst(request));
  // The page and its settings: the network when it answers, so a new version shows at once.
  else event.respondWith(fromNetworkFirst(request));
});
