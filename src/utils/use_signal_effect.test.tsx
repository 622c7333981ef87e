// @vitest-environment happy-dom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repeatEvery, runAfter, sleep } from './signal_timers';
import { useSignalEffect } from './use_signal_effect';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useSignalEffect', () => {
  it('aborts the run when the deps change or the component goes, then releases what it holds', () => {
    const order: string[] = [];
    const signals: AbortSignal[] = [];
    const { rerender, unmount } = renderHook(
      ({ key }) =>
        useSignalEffect(
          (signal) => {
            signals.push(signal);
            return () => order.push(`release ${key} (aborted: ${signal.aborted})`);
          },
          [key],
        ),
      { initialProps: { key: 'a' } },
    );
    rerender({ key: 'a' });
    expect(signals).toHaveLength(1);
    rerender({ key: 'b' });
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    unmount();
    expect(signals[1].aborted).toBe(true);
    expect(order).toEqual(['release a (aborted: true)', 'release b (aborted: true)']);
  });
});

describe('signal timers', () => {
  it('an abort ends an interval, a pending timeout and a sleep', async () => {
    vi.useFakeTimers();
    const run = new AbortController();
    const ticks = vi.fn();
    const later = vi.fn();
    repeatEvery(100, ticks, run.signal);
    runAfter(250, later, run.signal);
    let woke = false;
    void sleep(10_000, run.signal).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(220);
    expect(ticks).toHaveBeenCalledTimes(2);
    run.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
  });

  it('starts nothing on a signal that is already aborted', async () => {
    vi.useFakeTimers();
    const run = new AbortController();
    run.abort();
    const f = vi.fn();
    repeatEvery(10, f, run.signal);
    runAfter(10, f, run.signal);
    await sleep(10_000, run.signal);
    expect(vi.getTimerCount()).toBe(0);
    expect(f).not.toHaveBeenCalled();
  });

  it('a timeout that has run leaves no listener behind on the signal', async () => {
    vi.useFakeTimers();
    const run = new AbortController();
    const remove = vi.spyOn(run.signal, 'removeEventListener');
    const done = vi.fn();
    runAfter(10, done, run.signal);
    void sleep(20, run.signal);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toHaveBeenCalledOnce();
    expect(remove).toHaveBeenCalledTimes(2);
  });
});
