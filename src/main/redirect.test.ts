import { describe, expect, it } from 'vitest';
import { redirectFor } from './redirect';

describe('redirect rule', () => {
  it.each([
    // [path, signed in, guest, target]
    ['/', false, false, null],
    ['/defter', false, false, '/'],
    ['/home', false, false, '/'],
    ['/sighting/3', false, false, '/'],
    ['/bird/Parus%20major', false, false, '/'],
    ['', false, false, null],
    ['/', false, true, '/home'],
    ['/', true, false, '/home'],
    ['', true, false, '/home'],
    ['/defter', false, true, null],
    ['/record', true, false, null],
    ['/licenses', false, false, null],
    ['/licenses', true, true, null],
  ] as const)('%s (signed in %s, guest %s) → %s', (path, signedIn, guest, target) => {
    expect(redirectFor(path, signedIn, guest)).toBe(target);
  });
});
