import { clearPhotosMessage, markPhotoUrl, photoCacheName, type ImageCachePlatform } from './types';

export const imageCache: ImageCachePlatform = {
  cachedAddress: markPhotoUrl,
  async clearPhotos() {
    // The service worker also keeps expiry timestamps; it drops them on this message.
    navigator.serviceWorker?.controller?.postMessage({ type: clearPhotosMessage });
    if (typeof caches !== 'undefined') await caches.delete(photoCacheName);
  },
  clearDefault() {
    // Pages cannot empty the browser's HTTP cache; photos there expire by their own headers.
    return Promise.resolve();
  },
};
