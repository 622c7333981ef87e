/// <reference lib="webworker" />
// The ONNX Runtime files. The plain build the speech check uses is precached (the precache's
// route answers it first); any other build the on-device model asks for comes from its own
// cache first (the model download fills it), so identification works offline; a miss is
// fetched and kept.
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { isOrtRuntimePath, ortRuntimeCacheName } from '../platform/inference/runtime_cache';

declare const self: ServiceWorkerGlobalScope;

/** Where earlier versions kept the runtime after its first use; the precache holds it now. */
const retiredCacheName = 'sonva-onnxruntime';

/** Registers the route; call it after the precache's, so a precached file never comes from here. */
export function registerOrtRuntimeCache(): void {
  registerRoute(({ url, sameOrigin }) => sameOrigin && isOrtRuntimePath(url.pathname), new CacheFirst({ cacheName: ortRuntimeCacheName }));
  self.addEventListener('activate', (e) => e.waitUntil(caches.delete(retiredCacheName)));
}
