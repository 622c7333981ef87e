/// <reference lib="webworker" />
// The service worker's side of a Background Fetch: once the browser has the whole file, write
// it to OPFS as "<name>.part" chunk by chunk (never the whole file in memory), give it its
// final name, and tell the open pages. A page that is open takes over when this fails.
import {
  bgFetchChannelName,
  loadTaskRecord,
  saveOutcome,
  type BgFetchMessage,
  type BgFetchOutcome,
  type BgFetchTaskRecord,
} from '../platform/downloader/bg_fetch_shared';
import { opfsPartFile } from '../platform/downloader/opfs_part';
import type { DownloadNotificationTexts, DownloadStatus } from '../platform/downloader/types';
import { logger } from '../utils/log';

const log = logger('ModelDownload');

declare const self: ServiceWorkerGlobalScope;

interface BgFetchRecord {
  readonly responseReady: Promise<Response>;
}
interface BgFetchRegistration {
  readonly id: string;
  readonly failureReason: string;
  matchAll(): Promise<BgFetchRecord[]>;
}
type BgFetchEvent = ExtendableEvent & { readonly registration: BgFetchRegistration };
type BgFetchUpdateUIEvent = BgFetchEvent & { updateUI(options: { title?: string }): Promise<void> };

async function announce(o: BgFetchOutcome): Promise<void> {
  await saveOutcome(caches, o).catch((e: unknown) => log.warn('cannot store the outcome', { error: e }));
  const message: BgFetchMessage = { type: 'sonva-bgfetch-outcome', outcome: o };
  const channel = new BroadcastChannel(bgFetchChannelName);
  channel.postMessage(message);
  channel.close();
}

async function pagesOpen(): Promise<boolean> {
  return (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })).length > 0;
}

async function showOutcome(event: BgFetchUpdateUIEvent, record: BgFetchTaskRecord, kind: keyof DownloadNotificationTexts): Promise<void> {
  const t = record.texts?.[kind];
  if (!t) return;
  await event.updateUI({ title: t.title }).catch((e: unknown) => log.debug(`${record.taskId}: download UI not updated`, { error: e }));
  if (Notification.permission !== 'granted') return;
  await self.registration
    .showNotification(t.title, { body: t.body, tag: record.taskId, icon: '/assets/logo/sonva_mark.svg' })
    .catch((e: unknown) => log.debug(`${record.taskId}: notification not shown`, { error: e }));
}

/** Writes the fetched body to the part file and renames it; the status, and a validator when a part was kept. */
type SaveStatus = DownloadStatus;

async function save(record: BgFetchTaskRecord, res: Response): Promise<{ status: SaveStatus; validator: string | null }> {
  if (res.status === 404 || res.status === 410) return { status: 'notFound', validator: null };
  // A dropped connection arrives as a "success" with no body.
  if (!res.ok || !res.body) return { status: 'failed', validator: null };
  const validator = res.headers.get('etag') ?? res.headers.get('last-modified');
  const lengthHeader = res.headers.get('content-length');
  const expected = lengthHeader && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : null;
  const part = await opfsPartFile(record.directory, record.filename);
  await part.discard();
  const writer = await part.open(false);
  let written = 0;
  try {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      written += value.byteLength;
    }
  } catch (e) {
    await writer.close().catch(() => {
      // Best effort: the write already failed, and that is what is reported.
    });
    log.warn(`${record.taskId}: saving stopped at ${written} bytes`, { error: e });
    // What is on disk can be continued with a Range request if the server's copy is the same.
    if (validator && written > 0) return { status: 'failed', validator };
    await part.discard().catch((error: unknown) => log.debug(`${record.taskId}: part file not discarded`, { error }));
    return { status: 'failed', validator: null };
  }
  await writer.close();
  if (record.minBytes && written < record.minBytes) {
    // Checked before the file takes its name and before anyone is told it is ready.
    log.warn(`${record.taskId}: the whole answer is ${written} bytes, fewer than ${record.minBytes}`);
    await part.discard().catch((error: unknown) => log.debug(`${record.taskId}: part file not discarded`, { error }));
    return { status: 'truncated', validator: null };
  }
  if (expected !== null && written < expected) {
    log.warn(`${record.taskId}: got ${written} of ${expected} bytes`);
    if (validator && written > 0) return { status: 'failed', validator };
    await part.discard().catch((error: unknown) => log.debug(`${record.taskId}: part file not discarded`, { error }));
    return { status: 'failed', validator: null };
  }
  await part.commit();
  return { status: 'complete', validator: null };
}

async function onSuccess(event: BgFetchUpdateUIEvent): Promise<void> {
  const id = event.registration.id;
  const record = await loadTaskRecord(caches, id);
  if (!record) {
    log.warn(`background fetch ${id} has no task record; ignored`);
    return;
  }
  await saveOutcome(caches, { taskId: id, status: 'saving', validator: null, at: Date.now() }).catch((e: unknown) =>
    log.warn(`${id}: 'saving' not recorded`, { error: e }),
  );
  let result: { status: SaveStatus; validator: string | null };
  try {
    const [first] = await event.registration.matchAll();
    result = first ? await save(record, await first.responseReady) : { status: 'failed', validator: null };
  } catch (e) {
    log.warn(`${id}: could not save the file`, { error: e });
    result = { status: 'failed', validator: null };
  }
  await announce({ taskId: id, status: result.status, validator: result.validator, at: Date.now() });
  if (result.status === 'complete') await showOutcome(event, record, 'complete');
  else if (!(await pagesOpen())) await showOutcome(event, record, 'failed');
}

async function onFail(event: BgFetchUpdateUIEvent): Promise<void> {
  const id = event.registration.id;
  const record = await loadTaskRecord(caches, id);
  if (!record) return;
  await announce({ taskId: id, status: 'failed', validator: null, at: Date.now() });
  // An open page streams the file itself instead; only a closed app needs to hear of the failure.
  if (!(await pagesOpen())) await showOutcome(event, record, 'failed');
}

async function onAbort(event: BgFetchEvent): Promise<void> {
  const id = event.registration.id;
  if (!(await loadTaskRecord(caches, id))) return;
  await announce({ taskId: id, status: 'canceled', validator: null, at: Date.now() });
}

/** Takes the browser's word on background downloads that end while no page follows them. */
export function registerBackgroundFetch(): void {
  self.addEventListener('backgroundfetchsuccess' as keyof ServiceWorkerGlobalScopeEventMap, (e) => {
    const event = e as unknown as BgFetchUpdateUIEvent;
    event.waitUntil(onSuccess(event));
  });
  self.addEventListener('backgroundfetchfail' as keyof ServiceWorkerGlobalScopeEventMap, (e) => {
    const event = e as unknown as BgFetchUpdateUIEvent;
    event.waitUntil(onFail(event));
  });
  self.addEventListener('backgroundfetchabort' as keyof ServiceWorkerGlobalScopeEventMap, (e) => {
    const event = e as unknown as BgFetchEvent;
    event.waitUntil(onAbort(event));
  });
}
