import { describe, expect, it } from 'vitest';
import { extractPeaks, readWavFormat } from '../utils/wav';
import { toneSamples } from '../test_support/wav_builders';
import { StreamResampler, WavStreamWriter, WavWriteError, type SyncFile } from './recorder_writer_core';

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

/** How a full storage answers a write that does not fit. */
type FullMode = 'quota' | 'partial-then-enospc' | 'short-write' | 'error-code' | 'lost-handle';

/** A file on a storage with room for `room` bytes in all; what does not fit fails as `mode` says. */
class FullFile extends MemFile {
  constructor(
    private readonly room: number,
    private readonly mode: FullMode,
  ) {
    super();
  }
  override write(data: Uint8Array, at: number): number {
    const end = at + data.length;
    if (end <= Math.max(this.room, this.bytes.length)) return super.write(data, at);
    const fits = Math.max(0, this.room - at);
    switch (this.mode) {
      case 'quota':
        throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
      case 'partial-then-enospc':
        super.write(data.subarray(0, fits), at);
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      case 'short-write':
        return super.write(data.subarray(0, fits), at);
      case 'error-code':
        // Chromium's sync access handle on a full origin: part of the block lands, and the count
        // returned is the file error −8 read as unsigned.
        super.write(data.subarray(0, fits), at);
        return 2 ** 32 - 8;
      case 'lost-handle':
        throw new DOMException('An invalid or illegal state', 'InvalidStateError');
    }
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

  it.each([
    ['quota', true],
    ['partial-then-enospc', true],
    ['short-write', true],
    ['error-code', true],
    ['lost-handle', false],
  ] as const)('a storage that fails (%s) after 17 000 bytes leaves a valid WAV of what it holds', (mode, storageFull) => {
    const room = 17_001; // odd: a half sample may reach the file
    const file = new FullFile(room, mode);
    const w = new WavStreamWriter(file, 32000);
    const tone = toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 1 });
    const errors: unknown[] = [];
    for (let i = 0; i < tone.length; i += 4096) {
      try {
        w.append(tone.subarray(i, i + 4096));
      } catch (e) {
        errors.push(e);
      }
    }
    // Reported once; later blocks are dropped quietly.
    expect(errors).toHaveLength(1);
    const err = errors[0] as WavWriteError;
    expect(err).toBeInstanceOf(WavWriteError);
    expect(err.storageFull).toBe(storageFull);
    expect(w.failure).toBe(err);
    const bytes = file.bytes.slice();
    // The header declares exactly the whole samples the file holds, never more.
    expect(bytes.length % 2).toBe(0);
    expect(bytes.length).toBeLessThanOrEqual(room);
    expect(u32(bytes, 40)).toBe(bytes.length - 44);
    expect(u32(bytes, 4)).toBe(bytes.length - 8);
    expect(err.dataBytes).toBe(bytes.length - 44);
    expect(readWavFormat(bytes).dataSize).toBe(bytes.length - 44);
    expect(extractPeaks(bytes, 200).some((p) => p > 0.9)).toBe(true);
    // Whole blocks up to the failure are kept; a short write keeps its whole samples too.
    const block = 4096 * 2;
    const kept = bytes.length - 44;
    if (mode === 'short-write') expect(kept).toBe(Math.floor((room - 44) / 2) * 2);
    else expect(kept).toBe(Math.floor((room - 44) / block) * block);
    expect(w.finish()).toBe(kept);
    expect(file.closed).toBe(true);
    expect(file.bytes.length).toBe(bytes.length);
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
