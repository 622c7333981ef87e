import { markPhotoUrl, type ImageCachePlatform } from './types';

/** Counts of clear calls, for tests. */
export const imageCacheCalls = { clearPhotos: 0, clearDefault: 0, failDefault: false };

export const imageCache: ImageCachePlatform = {
  cachedAddress: markPhotoUrl,
  clearPhotos() {
    imageCacheCalls.clearPhotos++;
    return Promise.resolve();
  },
  clearDefault() {
    imageCacheCalls.clearDefault++;
    return imageCacheCalls.failDefault ? Promise.reject(new Error('default cache unavailable')) : Promise.resolve();
  },
};
