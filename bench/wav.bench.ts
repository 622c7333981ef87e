import { bench, describe } from 'vitest';
import { closeSync, fsyncSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWav, extractPeaks } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { WavStreamWriter, type SyncFile } from '../src/workers/recorder_writer_core';

// Ten minutes of the app's own format: 32 kHz mono 16-bit, 38.4 MB of samples.
const RATE = 32000;
const tenMinutes = (() => {
  const second = toneSamples({ sampleRate: RATE, frequency: 2500, seconds: 1, amplitude: 0.4 });
  const all = new Float32Array(RATE * 600);
  for (let s = 0; s < 600; s++) all.set(second, s * RATE);
  return buildWav(all, RATE);
})();

describe('waveform peaks of a 10-minute recording', () => {
  bench('extractPeaks, 200 buckets (trim screen)', () => {
    extractPeaks(tenMinutes, 200);
  });
  bench('extractPeaks, 120 buckets (player card)', () => {
    extractPeaks(tenMinutes, 120);
  });
});

const dir = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

function diskFile(name: string): SyncFile {
  const fd = openSync(path.join(dir, name), 'w+');
  return {
    write: (d, at) => writeSync(fd, d, 0, d.length, at),
    truncate: (n) => ftruncateSync(fd, n),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}

// The worklet hands over blocks of 4096 samples; one minute is 469 of them.
const block = toneSamples({ sampleRate: RATE, frequency: 1000, seconds: 4096 / RATE });
const minuteBlocks = Math.ceil((RATE * 60) / 4096);

describe('recorder writer throughput (one minute of audio per run, header patched after every block)', () => {
  bench('32 kHz input, written to disk', () => {
    const w = new WavStreamWriter(diskFile('a.wav'), RATE);
    for (let i = 0; i < minuteBlocks; i++) w.append(block);
    w.finish();
  });
  bench('48 kHz input, resampled to 32 kHz and written to disk', () => {
    const w = new WavStreamWriter(diskFile('b.wav'), RATE, 48000);
    const b48 = toneSamples({ sampleRate: 48000, frequency: 1000, seconds: 4096 / 48000 });
    for (let i = 0; i < Math.ceil((48000 * 60) / 4096); i++) w.append(b48);
    w.finish();
  });
});
