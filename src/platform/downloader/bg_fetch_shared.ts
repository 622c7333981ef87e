// What the page and the service worker tell each other about a Background Fetch: the task
// (where the file goes, which texts to show) and its outcome, kept in Cache Storage so that
// either side finds them after the other has gone away, and announced on a BroadcastChannel.
import type { DownloadNotificationTexts, DownloadStatus } from './types';
import { logger } from '../../utils/log';

const log = logger('ModelDownload');

export const bgFetchChannelName = 'sonva-downloads';
const cacheName = 'sonva-downloads';

export interface BgFetchTaskRecord {
  taskId: string;
  directory: string;
  filename: string;
  texts: DownloadNotificationTexts | null;
  /** The smallest complete file; a shorter one is not committed. */
  minBytes?: number | null;
}

export interface BgFetchOutcome {
  taskId: string;
  /** "saving" while the service worker writes the file; "truncated" for a whole answer shorter than the task's minimum. */
  status: DownloadStatus | 'saving';
  /** Set when a failed save kept its part file: the ETag/Last-Modified a Range resume must match. */
  validator: string | null;
  at: number;
}

export interface BgFetchMessage {
  type: 'sonva-bgfetch-outcome';
  outcome: BgFetchOutcome;
}

const key = (taskId: string, what: 'task' | 'outcome') => `/__sonva/downloads/${encodeURIComponent(taskId)}/${what}`;

async function put(store: CacheStorage, url: string, value: unknown): Promise<void> {
  const cache = await store.open(cacheName);
  await cache.put(url, new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }));
}

async function get(store: CacheStorage, url: string): Promise<unknown> {
  const res = await (await store.open(cacheName)).match(url);
  if (!res) return null;
  try {
    return (await res.json()) as unknown;
  } catch (e) {
    log.warn(`unreadable record at ${url}; read as none`, { error: e });
    return null;
  }
}

const statuses = new Set(['complete', 'failed', 'canceled', 'notFound', 'noSpace', 'saving', 'truncated']);

export function isBgFetchOutcome(v: unknown): v is BgFetchOutcome {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return (
    typeof o.taskId === 'string' &&
    typeof o.status === 'string' &&
    statuses.has(o.status) &&
    (o.validator === null || typeof o.validator === 'string') &&
    typeof o.at === 'number'
  );
}

export function isBgFetchMessage(v: unknown): v is BgFetchMessage {
  return !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'sonva-bgfetch-outcome' && isBgFetchOutcome((v as { outcome?: unknown }).outcome);
}

export function saveTaskRecord(store: CacheStorage, r: BgFetchTaskRecord): Promise<void> {
  return put(store, key(r.taskId, 'task'), r);
}

export async function loadTaskRecord(store: CacheStorage, taskId: string): Promise<BgFetchTaskRecord | null> {
  const v = await get(store, key(taskId, 'task'));
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<BgFetchTaskRecord>;
  if (r.taskId !== taskId || typeof r.directory !== 'string' || typeof r.filename !== 'string') return null;
  return { taskId, directory: r.directory, filename: r.filename, texts: r.texts ?? null, minBytes: typeof r.minBytes === 'number' ? r.minBytes : null };
}

export function saveOutcome(store: CacheStorage, o: BgFetchOutcome): Promise<void> {
  return put(store, key(o.taskId, 'outcome'), o);
}

export async function loadOutcome(store: CacheStorage, taskId: string): Promise<BgFetchOutcome | null> {
  const v = await get(store, key(taskId, 'outcome'));
  return isBgFetchOutcome(v) && v.taskId === taskId ? v : null;
}

export async function clearOutcome(store: CacheStorage, taskId: string): Promise<void> {
  await (await store.open(cacheName)).delete(key(taskId, 'outcome'));
}
