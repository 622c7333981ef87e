/*
 * Feeds synthetic sound to LiveAnalyser in blocks and checks the levels, spectrogram columns and
 * sample window it reports. It then runs the Node recorder twice on the same input, without and
 * with live views, to show that the views leave the recorded file unchanged.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { recorderPlatform, nodeMicrophone, resetNodeMicrophone } from '../platform/recorder/node';
import { realPath } from '../platform/files/node';
import { recordConfig, type LiveFrame } from '../platform/recorder/types';
import { frequencyY } from '../utils/spectrogram';
import { toneSamples } from '../test_support/wav_builders';
import { LIVE_ROWS, LIVE_WINDOW_SEC, LiveAnalyser } from './live_tap_core';

const BLOCK = 4096;

function feedAll(a: LiveAnalyser, x: Float32Array): LiveFrame[] {
  const out: LiveFrame[] = [];
  for (let i = 0; i < x.length; i += BLOCK) out.push(a.push(x.subarray(i, i + BLOCK)));
  return out;
}

/** The row (0 = top) that is loudest, on average, over the given frames' columns. */
function loudestRow(frames: LiveFrame[]): number {
  // Columns lie one after another, LIVE_ROWS values each, so row r of column c is at c * LIVE_ROWS
  // + r. Sums rank the rows just as averages would.
  const sums = new Float64Array(LIVE_ROWS);
  for (const f of frames) for (let c = 0; c < f.columnCount; c++) for (let r = 0; r < LIVE_ROWS; r++) sums[r] += f.columns[c * LIVE_ROWS + r];
  return sums.indexOf(Math.max(...sums));
}

describe('LiveAnalyser', () => {
  // Levels are relative to an amplitude of 1: a constant 0.5 gives 20·log10(0.5) = -6.02 for both
  // RMS and peak, and silence must give -Infinity, not some floor value.
  it.each([
    { name: 'digital silence', x: new Float32Array(BLOCK), rms: -Infinity, peak: -Infinity },
    { name: 'a full-scale square', x: new Float32Array(BLOCK).map((_, i) => (i % 2 ? 1 : -1)), rms: 0, peak: 0 },
    { name: 'half scale', x: new Float32Array(BLOCK).fill(0.5), rms: -6.02, peak: -6.02 },
  ])('levels of $name in dBFS', ({ x, rms, peak }) => {
    const f = new LiveAnalyser(32000).push(x);
    if (Number.isFinite(rms)) expect(f.rmsDb).toBeCloseTo(rms, 1);
    else expect(f.rmsDb).toBe(-Infinity);
    if (Number.isFinite(peak)) expect(f.peakDb).toBeCloseTo(peak, 1);
    else expect(f.peakDb).toBe(-Infinity);
  });

  it.each([32000, 48000, 44100])('draws a 2 kHz tone on the trim screen\'s frequency scale from %i Hz input', (rate) => {
    const a = new LiveAnalyser(rate);
    const frames = feedAll(a, toneSamples({ sampleRate: rate, frequency: 2000, seconds: 2, amplitude: 0.5 }));
    // 1024-sample hops at 32 kHz: 62 or 63 columns for 2 s, whatever the input blocks.
    expect(frames.reduce((n, f) => n + f.columnCount, 0)).toBeGreaterThanOrEqual(61);
    const row = loudestRow(frames);
    expect(Math.abs(row - frequencyY(2000) * LIVE_ROWS)).toBeLessThanOrEqual(2);
  });

  // Every ramp value is distinct, so a lost, repeated or misplaced sample breaks the equality.
  // After 4 s the window is still null; after 7 s it must hold samples 64,000 to 223,999, which
  // are seconds 2 to 7.
  it('keeps the newest five seconds at 32 kHz, in order across the ring', () => {
    const a = new LiveAnalyser(32000);
    const ramp = new Float32Array(7 * 32000).map((_, i) => i / (7 * 32000));
    feedAll(a, ramp.subarray(0, 4 * 32000));
    expect(a.window()).toBeNull();
    feedAll(a, ramp.subarray(4 * 32000));
    const w = a.window();
    expect(w?.endSec).toBeCloseTo(7, 3);
    expect(w?.samples.length).toBe(LIVE_WINDOW_SEC * 32000);
    expect(w?.samples).toEqual(ramp.subarray(2 * 32000));
  });
});

describe('the Node recorder with live views', () => {
  it('writes the same file with the live views on and off, and reports every block', async () => {
    const input = toneSamples({ sampleRate: 48000, frequency: 1500, seconds: 3, amplitude: 0.7, silenceSeconds: 0.5 });
    const files: Uint8Array[] = [];
    const frames: LiveFrame[] = [];
    for (const live of [false, true]) {
      resetNodeMicrophone();
      nodeMicrophone.inputRate = 48000;
      const r = recorderPlatform.create();
      const off = r.onLive((f) => frames.push(f));
      const path = `/documents/rec_live_${live}.wav`;
      await r.start(recordConfig, path, { live });
      // slice copies each block, so nothing done to a block in the first run can alter the input
      // of the second.
      for (let i = 0; i < input.length; i += BLOCK) nodeMicrophone.feed(input.slice(i, i + BLOCK));
      // Too little sound has been fed to fill the window, so liveWindow gives nothing yet.
      if (live) expect((await r.liveWindow())?.samples.length).toBeUndefined();
      await r.stop();
      off();
      files.push(new Uint8Array(await readFile(await realPath(path))));
    }
    expect(files[1]).toEqual(files[0]);
    // Two empty files would also be equal; this demands more than 3 s of 16-bit mono at 32 kHz
    // after a 44-byte header.
    expect(files[0].length).toBeGreaterThan(44 + 3 * 32000 * 2);
    // The array gathers frames from both runs, so one run's worth of blocks means the run without
    // live views reported none.
    expect(frames).toHaveLength(Math.ceil(input.length / BLOCK));
    expect(frames[frames.length - 1].peakDb).toBe(-Infinity);
  });
});
