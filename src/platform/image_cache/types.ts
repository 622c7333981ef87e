/** The dedicated species-photo cache, shared by the page and the service worker. */
export const photoCacheName = 'sonvaBirdPhotos';
/** Entries older than 14 days are stale. */
export const photoCacheMaxAgeSeconds = 1_209_600;
export const photoCacheMaxEntries = 120;
/**
 * Fragment appended to a photo address so the service worker routes exactly the
 * species photos into the photo cache (fragments never reach the server).
 */
export const photoUrlMarker = 'sonva-photo';
/** Message a page sends the service worker to drop the cache's expiry bookkeeping as well. */
export const clearPhotosMessage = 'sonva:clear-photos';

export interface ImageCachePlatform {
  /** The address an image element loads so the photo goes through the photo cache. */
  cachedAddress(url: string): string;
  /** Empties the photo cache. */
  clearPhotos(): Promise<void>;
  /** Empties the platform's default image cache, where it can. */
  clearDefault(): Promise<void>;
}

/** Adds the photo marker unless the address already carries a fragment of its own. */
export function markPhotoUrl(url: string): string {
  return url.includes('#') ? url : `${url}#${photoUrlMarker}`;
}
