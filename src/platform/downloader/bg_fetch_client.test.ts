import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BgFetchOutcome } from './bg_fetch_shared';
import { bgFetchProgress, endFromOutcome, startBgFetch, type BgFetchEnv, type BgFetchOptions, type BgFetchRegistrationLike } from './bg_fetch_client';

class FakeRegistration extends EventTarget implements BgFetchRegistrationLike {
  downloaded = 0;
  result: '' | 'success' | 'failure' = '';
  failureReason = '';
  aborted = false;
  constructor(readonly downloadTotal: number) {
    super();
  }
  abort(): Promise<boolean> {
    this.aborted = true;
    return Promise.resolve(true);
  }
  step(downloaded: number, result: '' | 'success' | 'failure' = '', failureReason = ''): void {
    this.downloaded = downloaded;
    this.result = result;
    this.failureReason = failureReason;
    this.dispatchEvent(new Event('progress'));
  }
}

function fakeEnv(opts: { existing?: FakeRegistration; refuse?: boolean; total?: number } = {}) {
  const listeners = new Set<(o: BgFetchOutcome) => void>();
  const started: { id: string; urls: string[]; options: BgFetchOptions }[] = [];
  let active: FakeRegistration | undefined = opts.existing;
  let stored: BgFetchOutcome | null = { taskId: 't', status: 'complete', validator: null, at: 0 };
  const env: BgFetchEnv = {
    manager: {
      fetch(id, urls, options) {
        if (opts.refuse) return Promise.reject(new TypeError('no active worker'));
        started.push({ id, urls, options });
        active = new FakeRegistration(opts.total ?? 1000);
        return Promise.resolve(active);
      },
      get: () => Promise.resolve(active),
    },
    loadOutcome: () => Promise.resolve(stored),
    clearOutcome: () => {
      stored = null;
      return Promise.resolve();
    },
    onOutcome(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    firstProgressMs: 1000,
    pollMs: 100,
    outcomeMs: 5000,
  };
  return {
    env,
    started,
    reg: () => active,
    /** The worker has finished; the registration goes away. */
    finish(o: Omit<BgFetchOutcome, 'at' | 'taskId'>, announce = true) {
      active = undefined;
      stored = { taskId: 't', at: Date.now(), ...o };
      if (announce) for (const l of listeners) l(stored);
    },
    listenerCount: () => listeners.size,
  };
}

const options: BgFetchOptions = { title: 'Downloading', icons: [] };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bgFetchProgress', () => {
  it('is downloaded/total rounded down to 0.001, capped at 1, and −1 without a total', () => {
    expect(bgFetchProgress(425, 1000)).toBe(0.425);
    expect(bgFetchProgress(999_999, 1_000_000)).toBe(0.999);
    expect(bgFetchProgress(2000, 1000)).toBe(1);
    expect(bgFetchProgress(500, 0)).toBe(-1);
  });
});

describe('endFromOutcome', () => {
  it('waits while saving, ends on complete or canceled, hands failures to the streaming path with the kept validator', () => {
    const o = (status: BgFetchOutcome['status'], validator: string | null = null): BgFetchOutcome => ({ taskId: 't', status, validator, at: 1 });
    expect(endFromOutcome(o('saving'))).toBeNull();
    expect(endFromOutcome(o('complete'))).toEqual({ kind: 'done', status: 'complete' });
    expect(endFromOutcome(o('canceled'))).toEqual({ kind: 'done', status: 'canceled' });
    expect(endFromOutcome(o('failed', '"v1"'))).toMatchObject({ kind: 'fallback', validator: '"v1"' });
    expect(endFromOutcome(o('notFound'))).toMatchObject({ kind: 'fallback', validator: null });
  });

  it('ends a whole but too short answer as failed without streaming the same file again', () => {
    expect(endFromOutcome({ taskId: 't', status: 'truncated', validator: null, at: 1 })).toEqual({ kind: 'done', status: 'truncated' });
  });
});

describe('startBgFetch', () => {
  it('starts a fetch, reports its progress, and ends complete only when the worker has saved the file', async () => {
    const f = fakeEnv();
    const progress: number[] = [];
    let end: unknown = null;
    const done = startBgFetch(f.env, 't', 'http://127.0.0.1/m', { ...options, downloadTotal: 1000 }, (p) => progress.push(p)).then((e) => (end = e));
    await vi.advanceTimersByTimeAsync(0);
    expect(f.started).toEqual([{ id: 't', urls: ['http://127.0.0.1/m'], options: { ...options, downloadTotal: 1000 } }]);
    f.reg()!.step(250);
    f.reg()!.step(250);
    f.reg()!.step(1000, 'success');
    // The fetch is done, the file is not saved yet: no end, though the stale stored outcome said "complete".
    await vi.advanceTimersByTimeAsync(2000);
    expect(end).toBeNull();
    f.finish({ status: 'complete', validator: null });
    await done;
    expect(end).toEqual({ kind: 'done', status: 'complete' });
    expect(progress).toEqual([0, 0.25, 1]);
    expect(f.listenerCount()).toBe(0);
  });

  it('finds the outcome by polling when the message was missed', async () => {
    const f = fakeEnv();
    const done = startBgFetch(f.env, 't', 'u', options, () => {});
    await vi.advanceTimersByTimeAsync(0);
    f.reg()!.step(1000, 'success');
    f.finish({ status: 'failed', validator: '"etag"' }, false);
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toMatchObject({ kind: 'fallback', validator: '"etag"' });
  });

  it('hands a failed fetch to the streaming path at once, and a fetch aborted by the user ends canceled', async () => {
    const f = fakeEnv();
    const failed = startBgFetch(f.env, 't', 'u', options, () => {});
    await vi.advanceTimersByTimeAsync(0);
    f.reg()!.step(300, 'failure', 'fetch-error');
    expect(await failed).toMatchObject({ kind: 'fallback', validator: null });

    const g = fakeEnv();
    const aborted = startBgFetch(g.env, 't', 'u', options, () => {});
    await vi.advanceTimersByTimeAsync(0);
    g.reg()!.step(300, 'failure', 'aborted');
    expect(await aborted).toEqual({ kind: 'done', status: 'canceled' });
  });

  it('gives up a new fetch that receives nothing in time: aborts it and lets the page stream', async () => {
    const f = fakeEnv();
    const done = startBgFetch(f.env, 't', 'u', options, () => {});
    await vi.advanceTimersByTimeAsync(999);
    expect(f.reg()!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toMatchObject({ kind: 'fallback' });
    expect(f.reg()!.aborted).toBe(true);
  });

  it('keeps a slow fetch that has begun to receive', async () => {
    const f = fakeEnv();
    let end: unknown = null;
    void startBgFetch(f.env, 't', 'u', options, () => {}).then((e) => (end = e));
    await vi.advanceTimersByTimeAsync(500);
    f.reg()!.step(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(end).toBeNull();
    expect(f.reg()!.aborted).toBe(false);
  });

  it('joins a fetch already running instead of starting a second one, with no time limit', async () => {
    const existing = new FakeRegistration(1000);
    existing.downloaded = 600;
    const f = fakeEnv({ existing });
    const progress: number[] = [];
    const done = startBgFetch(f.env, 't', 'u', options, (p) => progress.push(p));
    await vi.advanceTimersByTimeAsync(3000);
    expect(f.started).toHaveLength(0);
    expect(existing.aborted).toBe(false);
    expect(progress).toEqual([0.6]);
    existing.step(1000, 'success');
    f.finish({ status: 'complete', validator: null });
    expect(await done).toEqual({ kind: 'done', status: 'complete' });
  });

  it('is null when the browser refuses the fetch', async () => {
    const f = fakeEnv({ refuse: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await startBgFetch(f.env, 't', 'u', options, () => {})).toBeNull();
    warn.mockRestore();
  });

  it('falls back when the fetch is gone and the worker never reports', async () => {
    const f = fakeEnv();
    let end: unknown = null;
    void startBgFetch(f.env, 't', 'u', options, () => {}).then((e) => (end = e));
    await vi.advanceTimersByTimeAsync(0);
    f.reg()!.step(1000, 'success');
    await vi.advanceTimersByTimeAsync(4000);
    expect(end).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(end).toMatchObject({ kind: 'fallback', reason: 'no word from the service worker' });
  });
});
