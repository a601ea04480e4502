// Offline start: every built file is cached at install; the build fills in the list and version.
const version = 'dev';
const precache = [];
const cacheName = `mewdex-${version}`;

self.addEventListener('install', (event) => {
  // With an empty list there is nothing to store, so no cache is opened.
  if (precache.length === 0) return;
  // `addAll` rejects if one file fails, and the install then fails with it, so a half-filled
  // version does not take over. `reload` bypasses the HTTP cache.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) =>
        cache.addAll(precache.map((path) => new Request(path, { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  // Removes caches with the app's prefix from other versions, then takes control of pages already
  // open.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('mewdex-') && name !== cacheName)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  // The service's API is never answered from the cache.
  if (url.pathname.startsWith(`${scope.pathname}api/`)) return;
  // Pages come from the network first; the cached start page steps in when the fetch rejects, not
  // for an error status such as 404.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .match('./', { ignoreSearch: true, ignoreVary: true })
          .then((cached) => cached ?? Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches
      .match(request, { ignoreSearch: true, ignoreVary: true })
      .then((cached) => cached ?? fetch(request)),
  );
});
