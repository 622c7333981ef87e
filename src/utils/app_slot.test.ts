/*
 * Checks two holders for values that start-up supplies: one filled directly, the other given a
 * build function that load() runs. Reading too early must throw an error that names the value and
 * the step left out. The lazy holder must also share one build between concurrent loads and try
 * again after a failure.
 */
import { describe, expect, it } from 'vitest';
import { appSlot, lazyAppSlot } from './app_slot';

describe('appSlot', () => {
  it('refuses a read before start-up filled it, naming what was read, then holds what it was given', () => {
    const slot = appSlot<{ n: number } | null>('CounterService');
    expect(() => slot.value).toThrow(/CounterService is read before start-up/);
    // A filled null is a value, not an empty slot.
    slot.fill(null);
    expect(slot.value).toBeNull();
    const held = { n: 1 };
    slot.fill(held);
    expect(slot.value).toBe(held);
  });
});

describe('lazyAppSlot', () => {
  it('says whether start-up or the load is missing, builds once for concurrent loads, and tries a failed build again', async () => {
    const slot = lazyAppSlot<{ n: number }>('SongsService');
    expect(() => slot.value).toThrow(/SongsService is read before start-up/);
    await expect(slot.load()).rejects.toThrow(/SongsService is loaded before start-up/);
    let builds = 0;
    let fail = true;
    slot.provide(async () => {
      builds++;
      if (fail) throw new Error('chunk not fetched');
      return { n: builds };
    });
    expect(() => slot.value).toThrow('SongsService is read before it was loaded: await SongsService.load() first');
    // Unlike value, loaded reports a missing result as null instead of throwing.
    expect(slot.loaded).toBeNull();
    await expect(slot.load()).rejects.toThrow('chunk not fetched');
    fail = false;
    const [a, b] = await Promise.all([slot.load(), slot.load()]);
    expect(a).toBe(b);
    // Build 1 was the failed one and build 2 served both loads; a build per call would make this
    // 3.
    expect(builds).toBe(2);
    expect(slot.value).toBe(a);
    expect(slot.loaded).toBe(a);
    expect(await slot.load()).toBe(a);
    expect(builds).toBe(2);
  });
});
