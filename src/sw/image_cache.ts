/// <reference lib="webworker" />
import { registerRoute } from 'workbox-routing';
import { Strategy, type StrategyHandler } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  clearPhotosMessage,
  photoCacheMaxAgeSeconds,
  photoCacheMaxEntries,
  photoCacheName,
  photoUrlMarker,
} from '../platform/image_cache/types';

declare const self: ServiceWorkerGlobalScope;

const expiration = new ExpirationPlugin({
  maxAgeSeconds: photoCacheMaxAgeSeconds,
  maxEntries: photoCacheMaxEntries,
  purgeOnQuotaError: true,
});

/**
 * Cache-first for species photos. The photo hosts usually answer CORS requests, which lets
 * a failed answer be told apart and kept out of the cache; a host that does not is fetched
 * as an ordinary (opaque) image and cached all the same, so it still shows offline.
 */
class PhotoCacheFirst extends Strategy {
  protected async _handle(request: Request, handler: StrategyHandler): Promise<Response> {
    const url = request.url.split('#')[0];
    const cached = await handler.cacheMatch(url);
    if (cached) return cached;
    let response: Response;
    try {
      response = await handler.fetch(new Request(url, { mode: 'cors', credentials: 'omit' }));
      if (response.status !== 200) return response;
    } catch {
      // A host without CORS (or offline, which the next fetch reports): fetch it as an opaque image.
      response = await handler.fetch(new Request(url, { mode: 'no-cors', credentials: 'omit' }));
    }
    await handler.cachePut(url, response.clone());
    return response;
  }
}

const strategy = new PhotoCacheFirst({
  cacheName: photoCacheName,
  plugins: [
    // Opaque answers (status 0) are cached too; the default rule keeps only status 200.
    { cacheWillUpdate: async ({ response }) => (response.status === 200 || response.status === 0 ? response : null) },
    expiration,
  ],
});

/** Routes images whose address carries the photo marker through the photo cache. */
export function registerPhotoCache(): void {
  registerRoute(({ request, url }) => request.destination === 'image' && url.hash === `#${photoUrlMarker}`, strategy);
  self.addEventListener('message', (e: ExtendableMessageEvent) => {
    const data = e.data as { type?: unknown } | null;
    if (data?.type === clearPhotosMessage) e.waitUntil(expiration.deleteCacheAndMetadata());
  });
}
