/// <reference lib="webworker" />
// The ONNX Runtime files: from their cache first (the model download fills it), so on-device
// identification works offline; a miss is fetched and kept.
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { isOrtRuntimePath, ortRuntimeCacheName } from '../platform/inference/runtime_cache';

export function registerOrtRuntimeCache(): void {
  registerRoute(({ url, sameOrigin }) => sameOrigin && isOrtRuntimePath(url.pathname), new CacheFirst({ cacheName: ortRuntimeCacheName }));
}
