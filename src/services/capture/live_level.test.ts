/*
 * Plays runs of block peaks through a fresh LevelWatch and compares the hints left after the last
 * block, then checks the meter's scale on its own.
 */
import { describe, expect, it } from 'vitest';
import { LevelWatch, meterFraction } from './live_level';

describe('LevelWatch', () => {
  // Blocks of 0.128 s: [peak dBFS, hints expected after it].
  const block = 0.128;
  // The 3 s limit falls between two block counts: 24 blocks end at 3.072 s and raise noSound, 23
  // end at 2.944 s and do not. In the old clipping case the last block ends 2.56 s after the
  // clipped one, past the 1.5 s hold.
  it.each([
    { name: 'sound all along', peaks: Array(40).fill(-20), noSound: false, clipping: false },
    { name: 'silence for 3 s', peaks: Array(24).fill(-Infinity), noSound: true, clipping: false },
    { name: 'silence just under 3 s', peaks: Array(23).fill(-Infinity), noSound: false, clipping: false },
    { name: 'sound, then 3 s of silence', peaks: [...Array(10).fill(-20), ...Array(24).fill(-Infinity)], noSound: true, clipping: false },
    { name: 'silence, then a sound', peaks: [...Array(30).fill(-Infinity), -40], noSound: false, clipping: false },
    { name: 'dither below one 16-bit step counts as silence', peaks: Array(24).fill(-96), noSound: true, clipping: false },
    { name: 'a block at full scale', peaks: [...Array(5).fill(-20), 0, -20], noSound: false, clipping: true },
    { name: 'clipping long ago', peaks: [0, ...Array(20).fill(-20)], noSound: false, clipping: false },
    { name: 'just below full scale', peaks: [-0.1], noSound: false, clipping: false },
  ])('$name', ({ peaks, noSound, clipping }) => {
    const w = new LevelWatch();
    let hints = { noSound: false, clipping: false };
    // add takes the time at the block's end, hence i + 1.
    peaks.forEach((p: number, i: number) => (hints = w.add(p, (i + 1) * block)));
    expect(hints).toEqual({ noSound, clipping });
  });

  // -30 gives 1 - 30/60 = 0.5; 3 would give 1.05 and is capped at 1.
  it.each([
    [-Infinity, 0],
    [-90, 0],
    [-30, 0.5],
    [0, 1],
    [3, 1],
  ])('meter of %s dB is %s', (db, f) => expect(meterFraction(db)).toBeCloseTo(f));
});
