/// <reference lib="webworker" />
// The offline worker: the built app from its precache, so that a start needs no network for code and
// works without one; the server's replies always from the server while it answers, and the last ones
// read when it does not.
//
// Updates: a new build's worker installs in the background and waits. It takes over when no window
// runs the old build any more, so the next start runs the new build whole and a running window
// never mixes the two.
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { FROM_CACHE_HEADER, PICTURE_CACHE, REPLY_CACHE, isServerPicture, keepsReplyOf } from './kept-replies';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// the first install takes the window that installed it, so that it already works offline
clientsClaim();

// The app's own page (the worker's folder, or its index.html) comes from the precache; the server's
// other pages (the share page, the desk) are left to the network.
const scope = new URL(self.registration.scope).pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${scope}(index\\.html)?(\\?.*)?$`)],
  }),
);

/** Kept under the address alone: the request's headers (the token among them) are never stored. */
const keyWithoutHeaders: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => new Request(request.url),
};

/** Only whole, readable replies are kept (never an opaque or failed one). */
const onlyOk: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) =>
    response.status === 200 && response.type !== 'opaque' ? response : null,
};

/** A reply from the cache says so, for the app's "no network" banner. */
const markFromCache: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return null;
    const headers = new Headers(cachedResponse.headers);
    headers.set(FROM_CACHE_HEADER, '1');
    return new Response(await cachedResponse.blob(), {
      status: cachedResponse.status,
      statusText: cachedResponse.statusText,
      headers,
    });
  },
};

// No time-out: while the network answers, its answer is the one shown.
registerRoute(
  ({ request }) => keepsReplyOf(request),
  new NetworkFirst({
    cacheName: REPLY_CACHE,
    plugins: [
      keyWithoutHeaders,
      onlyOk,
      markFromCache,
      new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true }),
    ],
  }),
);

registerRoute(
  ({ request, url }) => request.method === 'GET' && isServerPicture(url.href),
  new NetworkFirst({
    cacheName: PICTURE_CACHE,
    plugins: [onlyOk, new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
  }),
);
