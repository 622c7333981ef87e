// The download loop both platforms share: stream into a ".part" file, retry with an HTTP
// Range request from where the last attempt stopped, and only then give the file its name.
import type { LocalNotifications } from '../notifications/types';
import type { DownloadNotificationTexts, DownloadStatus, DownloadTask } from './types';
import { logger } from '../../utils/log';

const log = logger('ModelDownload');

export interface PartWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps what was written (also after a failed attempt, so it can be resumed). */
  close(): Promise<void>;
}

export interface PartFile {
  /** Bytes already on disk, 0 when there is no part file. */
  size(): Promise<number>;
  /** Opens for writing: appending, or from an empty file. */
  open(append: boolean): Promise<PartWriter>;
  /** Moves the finished part file to its final name, replacing an older file. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface StreamDownloadOptions {
  fetch?: typeof fetch;
  /** Wait before retry n (1-based). */
  backoffMs?: (attempt: number) => number;
  /** Called with each new whole percent (or −1 while the size is unknown). */
  onProgress: (progress: number) => void;
  /** Keep the part file already on disk and continue it, if the server's copy still has this ETag/Last-Modified. */
  resume?: { validator: string };
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

function totalFromContentRange(v: string | null): number | null {
  const m = v ? /\/(\d+)\s*$/.exec(v) : null;
  return m ? Number(m[1]) : null;
}

function lengthOf(res: Response): number | null {
  const v = res.headers.get('content-length');
  return v != null && /^\d+$/.test(v) ? Number(v) : null;
}

async function truncated(task: DownloadTask, part: PartFile, bytes: number): Promise<DownloadStatus> {
  log.warn(`${task.taskId}: the whole file is ${bytes} bytes, fewer than ${task.minBytes}; not kept`);
  await part.discard();
  return 'truncated';
}

/** The device's storage refused a write (the browser's quota, or a full disk). */
export function isNoSpace(e: unknown): boolean {
  const name = e instanceof Error || (typeof DOMException !== 'undefined' && e instanceof DOMException) ? e.name : '';
  return name === 'QuotaExceededError' || (e as { code?: unknown } | null)?.code === 'ENOSPC';
}

export async function streamDownload(task: DownloadTask, part: PartFile, opts: StreamDownloadOptions): Promise<DownloadStatus> {
  const doFetch = opts.fetch ?? fetch;
  const backoff = opts.backoffMs ?? ((n) => 1000 * n);
  // A new download starts from nothing; an earlier, abandoned part is not trusted unless the
  // caller knows which version of the file it holds.
  let validator: string | null = opts.resume?.validator ?? null;
  if (!validator) await part.discard();
  let total: number | null = null;
  let lastReported = Number.NaN;
  const report = (done: number) => {
    const p = total ? Math.min(1, done / total) : -1;
    const rounded = p < 0 ? -1 : Math.floor(p * 1000) / 1000;
    if (rounded !== lastReported) {
      lastReported = rounded;
      opts.onProgress(rounded);
    }
  };

  for (let attempt = 0; ; attempt++) {
    let writer: PartWriter | null = null;
    try {
      const have = await part.size();
      const headers: Record<string, string> = {};
      if (have > 0) {
        headers['Range'] = `bytes=${have}-`;
        if (validator) headers['If-Range'] = validator;
      }
      const res = await doFetch(task.url, { headers, cache: 'no-store' });
      let offset: number;
      if (res.status === 206 && have > 0) {
        offset = have;
        total = totalFromContentRange(res.headers.get('content-range')) ?? (lengthOf(res) ?? 0) + have;
        writer = await part.open(true);
      } else if (res.status === 200) {
        // The server ignored the range (or this is the first attempt): start over.
        offset = 0;
        total = lengthOf(res);
        writer = await part.open(false);
      } else if (res.status === 416 && have > 0 && total === have) {
        await res.body?.cancel();
        if (task.minBytes && have < task.minBytes) return truncated(task, part, have);
        await part.commit();
        opts.onProgress(1);
        return 'complete';
      } else if (res.status === 416 && have > 0 && total === null) {
        // A kept part the server cannot continue (already whole, or from another file): start over.
        await res.body?.cancel();
        await part.discard();
        throw new Error('The server cannot continue the kept part');
      } else {
        await res.body?.cancel();
        if (res.status === 404 || res.status === 410) return 'notFound';
        throw new HttpStatusError(res.status);
      }
      validator = res.headers.get('etag') ?? res.headers.get('last-modified') ?? validator;
      report(offset);
      if (!res.body) throw new Error('Download answer without a body');
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        offset += value.byteLength;
        report(offset);
      }
      await writer.close();
      writer = null;
      if (total !== null && offset < total) throw new Error(`Download stopped at ${offset} of ${total} bytes`);
      // The whole answer, but too short to be the file: another attempt would fetch the same.
      if (task.minBytes && offset < task.minBytes) return truncated(task, part, offset);
      await part.commit();
      opts.onProgress(1);
      return 'complete';
    } catch (e) {
      if (writer) await writer.close().catch(() => {
        // Best effort: the failure below is the one to report.
      });
      // Another attempt would meet the same full storage.
      if (isNoSpace(e)) {
        log.warn(`${task.taskId}: no space left for the file`, { error: e });
        // Give the room back; the next download starts over anyway.
        await part.discard().catch((error: unknown) => log.debug(`${task.taskId}: part file not discarded`, { error }));
        return 'noSpace';
      }
      const permanent = e instanceof HttpStatusError && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
      if (permanent || attempt >= task.retries) {
        log.warn(`${task.taskId} failed`, { error: e });
        return 'failed';
      }
      log.warn(`${task.taskId} attempt ${attempt + 1} failed, retrying`, { error: e });
      await new Promise((r) => setTimeout(r, backoff(attempt + 1)));
    }
  }
}

/** "{progress}" → "43%"; an unknown size leaves it empty. */
export function fillProgress(body: string, progress: number): string {
  return body.replace('{progress}', progress < 0 ? '' : `${Math.floor(Math.min(1, progress) * 100)}%`);
}

/**
 * Wraps a progress callback so `onNewPercent` runs only when the whole percent changes
 * (−1 while the total is unknown): notifications are not re-posted for every chunk.
 */
export function withPercentSteps(onProgress: (p: number) => void, onNewPercent: (p: number) => void): (p: number) => void {
  let lastPercent = -2;
  return (p) => {
    onProgress(p);
    const percent = p < 0 ? -1 : Math.floor(p * 100);
    if (percent !== lastPercent) {
      lastPercent = percent;
      onNewPercent(p);
    }
  };
}

/** Shows a task's download notification of one kind, when it has texts and notifications are allowed. */
export async function notifyDownload(
  notifications: LocalNotifications,
  texts: DownloadNotificationTexts | undefined,
  taskId: string,
  kind: keyof DownloadNotificationTexts,
  progress: number,
): Promise<void> {
  if (!texts || !(await notifications.isAllowed())) return;
  await notifications.show({
    tag: taskId,
    title: texts[kind].title,
    body: fillProgress(texts[kind].body, progress),
    progress: kind === 'running' ? Math.max(0, progress) : undefined,
    silent: kind === 'running',
  });
}
