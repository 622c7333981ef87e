import { describe, expect, it } from 'vitest';
import { appSlot } from './app_slot';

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
