/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches, createHandlerBoundToURL } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { SKIP_WAITING_MESSAGE } from '../platform/app_update/types';
import { isAppPath } from '../navigation/routes';

import { registerPhotoCache } from './image_cache';
import { registerReminders } from './notifications';
import { registerBackgroundFetch } from './background_fetch';
import { registerOrtRuntimeCache } from './ort_runtime';
import { registerShareTarget } from './share_target';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Feature routes and listeners first, in this order (the first matching route answers). Add yours here.
registerPhotoCache();
registerReminders();
registerBackgroundFetch();
registerShareTarget();

// The app shell (HTML, scripts, styles, fonts, the mark, bundled data, the speech check's model
// and runtime) works offline.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// After the precache: the runtime's builds that are not precached.
registerOrtRuntimeCache();

// Every in-app address ("/home", "/sighting/3") opens the shell, online or not. Other pages of
// the origin (the local sign-in window's page, anything a server behind the same host serves)
// come from the network as they are.
registerRoute(
  ({ request, url, sameOrigin }) => request.mode === 'navigate' && sameOrigin && isAppPath(url.pathname),
  createHandlerBoundToURL('index.html'),
);

// The deployment's config: fresh when the network answers, the last copy when offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
  new NetworkFirst({ cacheName: 'sonva-config', networkTimeoutSeconds: 4 }),
);

// A new version waits until the page asks for it (the "reload" prompt), so a page never runs
// against files of two versions. The first install has nothing to wait for.
self.addEventListener('message', (e: ExtendableMessageEvent) => {
  const data: unknown = e.data;
  if (data && typeof data === 'object' && (data as { type?: unknown }).type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
});
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
