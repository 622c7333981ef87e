// The page's side of a Background Fetch: start one (or join the one already running), turn its
// progress into 0…1, and wait until the service worker has stored the file. Everything the
// browser provides comes in through `BgFetchEnv`, so this runs against fakes in unit tests.
import type { BgFetchOutcome } from './bg_fetch_shared';
import type { DownloadStatus } from './types';
import { logger } from '../../utils/log';

const log = logger('ModelDownload');

export interface BgFetchRegistrationLike {
  readonly downloaded: number;
  readonly downloadTotal: number;
  readonly result: '' | 'success' | 'failure';
  readonly failureReason: string;
  abort(): Promise<boolean>;
  addEventListener(type: 'progress', listener: () => void): void;
  removeEventListener(type: 'progress', listener: () => void): void;
}

export interface BgFetchOptions {
  title: string;
  icons: { src: string; sizes: string; type: string }[];
  downloadTotal?: number;
}

export interface BgFetchManagerLike {
  fetch(id: string, requests: string[], options: BgFetchOptions): Promise<BgFetchRegistrationLike>;
  get(id: string): Promise<BgFetchRegistrationLike | undefined>;
}

export interface BgFetchEnv {
  manager: BgFetchManagerLike;
  loadOutcome(taskId: string): Promise<BgFetchOutcome | null>;
  clearOutcome(taskId: string): Promise<void>;
  /** Calls back with each outcome the service worker announces; returns the unsubscribe. */
  onOutcome(listener: (o: BgFetchOutcome) => void): () => void;
  /** A fetch just started that has received nothing by then is given up (the browser may hold it back indefinitely). */
  firstProgressMs: number;
  /** How often the stored outcome and the registration are looked at, in case a message or event was missed. */
  pollMs: number;
  /** How long a fetch may be gone without a stored outcome before it counts as lost. */
  outcomeMs: number;
}

/** Either a final status, or the reason the streaming download has to take over. */
export type BgFetchEnd =
  | { kind: 'done'; status: DownloadStatus }
  | { kind: 'fallback'; reason: string; validator: string | null };

/** downloaded/total rounded down to 0.001, or −1 while the total is unknown. */
export function bgFetchProgress(downloaded: number, total: number): number {
  if (!(total > 0)) return -1;
  return Math.min(1, Math.floor((downloaded / total) * 1000) / 1000);
}

/** Maps the service worker's stored outcome to the end of the wait, or null while it is still saving. */
export function endFromOutcome(o: BgFetchOutcome): BgFetchEnd | null {
  switch (o.status) {
    case 'saving':
      return null;
    case 'complete':
    case 'canceled':
      return { kind: 'done', status: o.status };
    case 'truncated':
      // The server's whole answer is too short: fetching it again in the page gives the same.
      return { kind: 'done', status: 'truncated' };
    default:
      return { kind: 'fallback', reason: `the service worker could not save the file (${o.status})`, validator: o.validator };
  }
}

/**
 * Follows a fetch until it ends. `reg` is null when the fetch has already finished and the
 * service worker may still be saving. `guardFirstProgress` limits the wait for the first bytes.
 */
export function followBgFetch(
  env: BgFetchEnv,
  taskId: string,
  reg: BgFetchRegistrationLike | null,
  onProgress: (p: number) => void,
  guardFirstProgress: boolean,
): Promise<BgFetchEnd> {
  return new Promise<BgFetchEnd>((resolve) => {
    let ended = false;
    let last = Number.NaN;
    let goneSince: number | null = reg ? null : Date.now();
    const timers: ReturnType<typeof setTimeout>[] = [];
    const end = (e: BgFetchEnd) => {
      if (ended) return;
      ended = true;
      unsubscribe();
      reg?.removeEventListener('progress', onEvent);
      for (const t of timers) clearTimeout(t);
      clearInterval(poller);
      resolve(e);
    };
    const report = (from: BgFetchRegistrationLike | null = reg) => {
      if (!from) return;
      const p = bgFetchProgress(from.downloaded, from.downloadTotal);
      if (p !== last) {
        last = p;
        onProgress(p);
      }
    };
    const checkResult = () => {
      if (!reg || reg.result !== 'failure') return;
      if (reg.failureReason === 'aborted') end({ kind: 'done', status: 'canceled' });
      else end({ kind: 'fallback', reason: `background fetch failed (${reg.failureReason || 'unknown'})`, validator: null });
    };
    function onEvent() {
      report(reg);
      checkResult();
    }
    const unsubscribe = env.onOutcome((o) => {
      if (o.taskId !== taskId) return;
      const e = endFromOutcome(o);
      if (e) end(e);
    });
    reg?.addEventListener('progress', onEvent);

    const poller = setInterval(() => {
      void (async () => {
        if (reg && reg.result === '') {
          // The registration object can go stale; a fresh one tells whether it still runs.
          const now = await env.manager.get(taskId).catch((e: unknown) => {
            log.debug(`${taskId}: registration not read; following the last one`, { error: e });
            return reg;
          });
          if (now) {
            // Events do not always reach a page that joined a running fetch.
            if (!ended) report(now);
            return;
          }
        }
        checkResult();
        if (ended) return;
        const o = await env.loadOutcome(taskId).catch((error: unknown) => (log.debug(`${taskId}: outcome not read`, { error }), null));
        const e = o ? endFromOutcome(o) : null;
        if (e) return end(e);
        // A save in progress counts from its start, so a worker that died while saving is not waited for forever.
        goneSince = o?.status === 'saving' ? Math.max(goneSince ?? 0, o.at) : (goneSince ?? Date.now());
        if (Date.now() - goneSince >= env.outcomeMs) end({ kind: 'fallback', reason: 'no word from the service worker', validator: null });
      })();
    }, env.pollMs);

    if (reg && guardFirstProgress) {
      timers.push(
        setTimeout(() => {
          if (ended || reg.downloaded > 0 || reg.result !== '') return;
          void reg.abort().catch((e: unknown) => log.warn(`${taskId}: stalled background fetch not aborted`, { error: e }));
          end({ kind: 'fallback', reason: `no data within ${env.firstProgressMs} ms`, validator: null });
        }, env.firstProgressMs),
      );
    }
    report(reg);
    checkResult();
  });
}

/**
 * Joins the running fetch of `taskId` or starts one. Null when the browser refuses to start it:
 * the caller then streams the file itself.
 */
export async function startBgFetch(
  env: BgFetchEnv,
  taskId: string,
  url: string,
  options: BgFetchOptions,
  onProgress: (p: number) => void,
): Promise<BgFetchEnd | null> {
  const running = await env.manager.get(taskId).catch((e: unknown) => void log.debug(`${taskId}: running fetch not read; starting one`, { error: e }));
  if (running) return followBgFetch(env, taskId, running, onProgress, false);
  let reg: BgFetchRegistrationLike;
  try {
    await env.clearOutcome(taskId);
    reg = await env.manager.fetch(taskId, [url], options);
  } catch (e) {
    log.warn(`${taskId}: background fetch refused, streaming instead`, { error: e });
    return null;
  }
  return followBgFetch(env, taskId, reg, onProgress, true);
}
