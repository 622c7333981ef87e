import { describe, expect, it } from 'vitest';
import { extractPeaks, readWavFormat, toneSamples } from '../utils/wav';
import { StreamResampler, WavStreamWriter, type SyncFile } from './recorder_writer_core';

/** An in-memory file that records every write, so tests can look at it between writes. */
class MemFile implements SyncFile {
  private _buf = new Uint8Array(1024);
  private _len = 0;
  flushes = 0;
  closed = false;
  get bytes(): Uint8Array {
    return this._buf.subarray(0, this._len);
  }
  write(data: Uint8Array, at: number): number {
    if (at + data.length > this._buf.length) {
      const grown = new Uint8Array(Math.max(at + data.length, this._buf.length * 2));
      grown.set(this._buf);
      this._buf = grown;
    }
    this._buf.set(data, at);
    this._len = Math.max(this._len, at + data.length);
    return data.length;
  }
  truncate(size: number): void {
    this._buf.fill(0, size);
    this._len = Math.min(this._len, size);
  }
  flush(): void {
    this.flushes++;
  }
  close(): void {
    this.closed = true;
  }
}

const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

function dominantFrequency(samples: Int16Array | Float32Array, rate: number, from = 100, to = 8000, stepHz = 10): number {
  let best = 0;
  let bestF = 0;
  for (let f = from; f <= to; f += stepHz) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / rate;
    for (let i = 0; i < samples.length; i++) {
      re += samples[i] * Math.cos(w * i);
      im += samples[i] * Math.sin(w * i);
    }
    const e = re * re + im * im;
    if (e > best) {
      best = e;
      bestF = f;
    }
  }
  return bestF;
}

describe('WavStreamWriter', () => {
  it('keeps the RIFF and data sizes valid after every block, so a file cut short still parses', () => {
    const file = new MemFile();
    const w = new WavStreamWriter(file, 32000);
    expect(readWavFormat(file.bytes)).toMatchObject({ sampleRate: 32000, channels: 1, bitsPerSample: 16, dataSize: 0 });
    const tone = toneSamples({ sampleRate: 32000, frequency: 2000, seconds: 0.5 });
    for (let i = 0; i < tone.length; i += 4096) {
      w.append(tone.subarray(i, i + 4096));
      // A crash here leaves exactly these bytes on disk.
      const snapshot = file.bytes.slice();
      expect(u32(snapshot, 4)).toBe(snapshot.length - 8);
      expect(u32(snapshot, 40)).toBe(snapshot.length - 44);
      expect(extractPeaks(snapshot, 200)).toHaveLength(200);
    }
    expect(w.finish()).toBe(tone.length * 2);
    expect(file.closed).toBe(true);
    expect(w.finish()).toBe(tone.length * 2);
  });

  it('a file whose last block was only partly written still reads up to its header sizes', () => {
    const file = new MemFile();
    const w = new WavStreamWriter(file, 32000);
    w.append(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 0.25 }));
    const sizeBefore = file.bytes.length;
    // Samples land first, sizes after: a torn write leaves extra bytes beyond the declared data.
    const torn = new Uint8Array(sizeBefore + 1001);
    torn.set(file.bytes);
    expect(u32(torn, 40)).toBe(sizeBefore - 44);
    expect(extractPeaks(torn, 200).some((p) => p > 0.9)).toBe(true);
  });

  it('clips and converts to 16-bit little-endian PCM', () => {
    const file = new MemFile();
    const w = new WavStreamWriter(file, 32000);
    w.append(new Float32Array([0, 1, -1, 2, -2, 0.5]));
    w.finish();
    const pcm = new Int16Array(file.bytes.slice(44).buffer);
    expect([...pcm]).toEqual([0, 32767, -32768, 32767, -32768, 16384]);
  });

  it('flushes about once a second of audio, not on every block', () => {
    const file = new MemFile();
    const w = new WavStreamWriter(file, 32000);
    const block = new Float32Array(128);
    for (let i = 0; i < 250 * 10; i++) w.append(block); // 10 s at 32 kHz
    expect(file.flushes).toBeGreaterThanOrEqual(9);
    expect(file.flushes).toBeLessThanOrEqual(12);
  });

  it('resamples a 48 kHz stream to 32 kHz keeping the tone', () => {
    const file = new MemFile();
    const w = new WavStreamWriter(file, 32000, 48000);
    const tone = toneSamples({ sampleRate: 48000, frequency: 3000, seconds: 1 });
    for (let i = 0; i < tone.length; i += 128) w.append(tone.subarray(i, i + 128));
    w.finish();
    const f = readWavFormat(file.bytes);
    expect(f.sampleRate).toBe(32000);
    expect(Math.abs(f.dataSize / 2 - 32000)).toBeLessThanOrEqual(1);
    const pcm = new Int16Array(file.bytes.slice(44, 44 + 8000 * 2).buffer);
    expect(dominantFrequency(pcm, 32000, 2500, 3500)).toBe(3000);
  });
});

describe('StreamResampler', () => {
  it('gives the same output however the stream is split into blocks', () => {
    const input = toneSamples({ sampleRate: 44100, frequency: 700, seconds: 0.2 });
    const whole = new StreamResampler(44100, 32000).process(input);
    const parts: number[] = [];
    for (const size of [1, 7, 128, 3, 500, 4096]) {
      let i = 0;
      parts.length = 0;
      const rr = new StreamResampler(44100, 32000);
      while (i < input.length) {
        parts.push(...rr.process(input.subarray(i, i + size)));
        i += size;
      }
      expect(parts.length).toBe(whole.length);
      const worst = parts.reduce((m, v, k) => Math.max(m, Math.abs(v - whole[k])), 0);
      expect(worst).toBeLessThan(1e-6);
    }
    expect(new StreamResampler(32000, 32000).process(input)).toBe(input);
  });
});
