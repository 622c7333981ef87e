import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '@platform/prefs';
import { setRawPreference } from '../../platform/prefs/node';
import type { PreferenceStore } from '../../platform/prefs/types';
import { asNumber, asObject, asText, parseJson } from '../../utils/json';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { PrefCache, type PrefCodec } from './pref_cache';

const hour = 60 * 60 * 1000;

// A small value with its time inside, as the app's caches store theirs.
const stamped: PrefCodec<string> = {
  encode: (value, at) => JSON.stringify({ v: value, t: at.getTime() }),
  decode: (raw) => {
    const j = asObject(parseJson(raw));
    const value = asText(j?.v);
    const t = asNumber(j?.t);
    return value == null || t == null ? null : { value, at: new Date(t) };
  },
};
const cache = new PrefCache({ key: (id) => `test1:${id}`, ttlMs: 2 * hour, codec: stamped });

let logged: LogCapture;
beforeEach(() => {
  logged = captureLog({ quiet: true });
});
afterEach(() => logged.stop());

async function stored(key: string): Promise<string | null> {
  return (await preferences.obtain()).getString(key);
}

describe('PrefCache reads', () => {
  // Rows give the entry's age on a stopped clock, so the edges are exact.
  const now = new Date('2026-12-20T12:00:00Z').getTime();
  const entry = (value: unknown, ageMs: number) => JSON.stringify({ v: value, t: now - ageMs });
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => string | null, string | null, 'kept' | 'removed']>([
    ['a fresh entry', () => entry('a', hour), 'a', 'kept'],
    ['an entry written this instant', () => entry('a', 0), 'a', 'kept'],
    ['an entry exactly at its time to live', () => entry('a', 2 * hour), 'a', 'kept'],
    ['a stale entry', () => entry('a', 2 * hour + 1), null, 'removed'],
    ['an entry from the future', () => entry('a', -1), null, 'removed'],
    ['malformed text', () => '{"v": "a", ', null, 'removed'],
    ['JSON of the wrong shape', () => JSON.stringify({ v: 3, t: now }), null, 'removed'],
    ['an invalid time', () => JSON.stringify({ v: 'a', t: 'yesterday' }), null, 'removed'],
    ['no entry', () => null, null, 'removed'],
  ])('%s', async (_, make, value, after) => {
    const prefs = await preferences.obtain();
    const raw = make();
    if (raw != null) await prefs.setString('test1:x', raw);
    expect(await cache.read('x')).toBe(value);
    expect(await stored('test1:x')).toBe(after === 'kept' ? raw : null);
  });

  it('a codec that throws reads as a miss and the entry is removed', async () => {
    const throwing = new PrefCache<string>({
      key: (id) => `test2:${id}`,
      ttlMs: hour,
      codec: { encode: (v) => v, decode: () => { throw new TypeError('not mine'); } },
    });
    await (await preferences.obtain()).setString('test2:x', 'whatever');
    expect(await throwing.read('x')).toBeNull();
    expect(await stored('test2:x')).toBeNull();
    expect(logged.entries.map((e) => [e.tag, e.message, e.context?.key])).toEqual([['PrefCache', 'malformed entry removed', 'test2:x']]);
  });

  it('a value stored as another kind is no entry of this cache and stays', async () => {
    setRawPreference('test1:x', JSON.stringify({ t: 'i', v: 5 }));
    expect(await cache.read('x')).toBeNull();
    expect((await preferences.obtain()).getInt('test1:x')).toBe(5);
  });

  it('entries without a time never go stale in an unlimited cache, and are malformed in a limited one', async () => {
    const plain: PrefCodec<string> = { encode: (v) => v, decode: (raw) => (raw === '' ? null : { value: raw }) };
    const forever = new PrefCache({ key: (id) => `test3:${id}`, ttlMs: Infinity, codec: plain });
    const limited = new PrefCache({ key: (id) => `test3:${id}`, ttlMs: hour, codec: plain });
    await forever.write('a', 'Fatih, İstanbul');
    expect(await stored('test3:a')).toBe('Fatih, İstanbul');
    expect(await forever.read('a')).toBe('Fatih, İstanbul');
    expect(await limited.read('a')).toBeNull();
    expect(await stored('test3:a')).toBeNull();
  });
});

describe('PrefCache writes and removal', () => {
  it('writes through the codec with the current time and reads the value back', async () => {
    const before = Date.now();
    await cache.write('y', 'Karatavuk');
    const j = JSON.parse((await stored('test1:y'))!) as { v: string; t: number };
    expect(j.v).toBe('Karatavuk');
    expect(j.t).toBeGreaterThanOrEqual(before);
    expect(j.t).toBeLessThanOrEqual(Date.now());
    expect(await cache.read('y')).toBe('Karatavuk');
  });

  it('removes one entry and leaves the others', async () => {
    await cache.write('a', '1');
    await cache.write('b', '2');
    await cache.remove('a');
    expect(await stored('test1:a')).toBeNull();
    expect(await cache.read('b')).toBe('2');
  });

  it('never throws when the store cannot open or write', async () => {
    const broken = new PrefCache({
      key: (id) => `test4:${id}`,
      ttlMs: hour,
      codec: stamped,
      store: () => Promise.reject(new Error('SecurityError')),
    });
    await expect(broken.read('a')).resolves.toBeNull();
    await expect(broken.write('a', 'x')).resolves.toBeUndefined();
    await expect(broken.remove('a')).resolves.toBeUndefined();

    const real = await preferences.obtain();
    const unreadable: PreferenceStore = { ...real, getString: () => { throw new Error('SecurityError'); } };
    const blocked = new PrefCache({ key: (id) => `test4:${id}`, ttlMs: hour, codec: stamped, store: () => Promise.resolve(unreadable) });
    await expect(blocked.read('a')).resolves.toBeNull();

    const refusing: PreferenceStore = {
      ...real,
      getString: (k) => real.getString(k),
      setString: () => Promise.reject(new Error('QuotaExceededError')),
      remove: () => Promise.reject(new Error('gone')),
    };
    const full = new PrefCache({ key: (id) => `test4:${id}`, ttlMs: hour, codec: stamped, store: () => Promise.resolve(refusing) });
    await expect(full.write('a', 'x')).resolves.toBeUndefined();
    await real.setString('test4:a', '{broken');
    await expect(full.read('a')).resolves.toBeNull();
  });
});
