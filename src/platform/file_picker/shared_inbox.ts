// Files shared into the app by another app: the service worker receives the share target's POST,
// keeps the files in a cache of their own and opens the app, which takes them from there.
// Shared names travel in a header only: they never become a path or a cache key.

/** Where the web app manifest's share target posts (multipart, field "audio"). */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FIELD = 'audio';
/** The query the worker opens the app with after a share. */
export const SHARED_QUERY = 'shared';
const CACHE = 'sonva-shared';

interface Meta {
  name: string;
  type: string;
  lastModified: number;
}

/** Keeps the files (replacing an earlier share that was never taken). */
export async function storeShared(storage: CacheStorage, files: readonly File[]): Promise<void> {
  await storage.delete(CACHE);
  const cache = await storage.open(CACHE);
  for (const [i, f] of files.entries()) {
    const meta: Meta = { name: f.name, type: f.type, lastModified: f.lastModified };
    await cache.put(`/__shared/${i}`, new Response(f, { headers: { 'x-sonva-file': encodeURIComponent(JSON.stringify(meta)) } }));
  }
}

/** The shared files, in the order shared, and forgets them. */
export async function takeShared(storage: CacheStorage): Promise<File[]> {
  if (!(await storage.has(CACHE))) return [];
  const cache = await storage.open(CACHE);
  const keys = await cache.keys();
  const index = (r: Request) => Number(new URL(r.url).pathname.split('/').pop());
  const out: File[] = [];
  for (const key of [...keys].sort((a, b) => index(a) - index(b))) {
    const res = await cache.match(key);
    if (!res) continue;
    let meta: Meta = { name: 'audio', type: '', lastModified: Date.now() };
    try {
      meta = { ...meta, ...(JSON.parse(decodeURIComponent(res.headers.get('x-sonva-file') ?? '')) as Partial<Meta>) };
    } catch {
      // A header this code did not write: the file still imports, under a plain name.
    }
    out.push(new File([await res.blob()], meta.name, { type: meta.type, lastModified: meta.lastModified }));
  }
  await storage.delete(CACHE);
  return out;
}
