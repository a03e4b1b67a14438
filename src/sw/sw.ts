// The offline shell: a service worker that keeps copies of the app's own files and of
// every successful answer from its own origin, and serves them when the network fails.
// Answers always come from the network first, so a changed file takes effect at the
// next load whenever there is a connection.
import { CACHE, SHELL_HOSTS } from '../shared/config.ts';
import { handled, isPrivate, storable } from './rules.ts';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build from what it emitted, relative to the worker's own folder. */
declare const __SHELL__: readonly string[];
const SHELL: readonly string[] = __SHELL__;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // addAll is all or nothing: one entry that cannot be fetched fails the installation.
      await cache.addAll(SHELL.map((p) => new Request(new URL(p, self.registration.scope), { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      // An older shell kept the team sync's answers under addresses holding the key: they go.
      const cache = await caches.open(CACHE);
      for (const req of await cache.keys()) if (isPrivate(req.url)) await cache.delete(req);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (!handled(req, self.location.origin, SHELL_HOSTS)) return;
  event.respondWith(
    fetch(req).then(
      (res) => {
        if (storable(res)) {
          // Stored after the answer is handed on; a copy that cannot be stored is let go.
          const copy = res.clone();
          event.waitUntil(
            caches
              .open(CACHE)
              .then((c) => c.put(req, copy))
              .catch(() => undefined),
          );
        }
        return res;
      },
      // Install-time copies were fetched without the Origin header that the page's
      // crossorigin scripts send, and the server varies on it: match regardless.
      async () => (await (await caches.open(CACHE)).match(req, { ignoreVary: true })) ?? Response.error(),
    ),
  );
});
