// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyAppSlot } from './app_slot';
import { useLoaded } from './use_loaded';

afterEach(cleanup);

describe('useLoaded', () => {
  it('is null while the service is being built, then the one built; a service already built is there on the first render', async () => {
    const built = { name: 'places' };
    let finish!: () => void;
    const slot = lazyAppSlot<typeof built>('PlacesService');
    slot.provide(() => new Promise((resolve) => (finish = () => resolve(built))));
    const renders: Array<typeof built | null> = [];
    const first = renderHook(() => {
      const value = useLoaded(slot);
      renders.push(value);
      return value;
    });
    expect(first.result.current).toBeNull();
    await act(async () => finish());
    await waitFor(() => expect(first.result.current).toBe(built));

    // Built now: a second user draws with it at once, and renders no second time for it.
    renders.length = 0;
    const second = renderHook(() => {
      const value = useLoaded(slot);
      renders.push(value);
      return value;
    });
    expect(second.result.current).toBe(built);
    expect(renders.every((r) => r === built)).toBe(true);
  });

  it('stays null when the build fails (its code did not arrive)', async () => {
    const slot = lazyAppSlot<object>('SongsService');
    let failed!: () => void;
    const tried = new Promise<void>((resolve) => (failed = resolve));
    slot.provide(async () => {
      failed();
      throw new Error('chunk not fetched');
    });
    const { result } = renderHook(() => useLoaded(slot));
    await act(async () => tried);
    expect(result.current).toBeNull();
  });
});
