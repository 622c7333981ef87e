/*
 * Checks importRecording end to end by building WAV files in memory, importing them and measuring
 * the copy that lands in the documents directory. toneWav writes a sine in the chosen encoding,
 * memoryFile presents the bytes as a picked file, and readImported parses the stored result so
 * that its pitch and peak can be compared with the source tone. Some tests patch header bytes at
 * fixed offsets, which relies on the plain 44-byte header toneWav makes. The file root is renewed
 * before each test, since several assert exact names or an empty directory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appFiles, useFreshFilesRoot } from '@platform/files';
import type { PickedFile } from '../../platform/file_picker/types';
import { readWavFormat, type SampleEncoding } from '../../utils/wav';
import { riffChunk, riffFile } from '../../test_support/wav_builders';
import { ImportError, importRecording, MAX_COMPRESSED_BYTES } from './import_service';

/** A picked file over bytes in memory that counts the largest single read. */
function memoryFile(bytes: Uint8Array, name = 'field.wav', lastModified = Date.UTC(2026, 4, 3, 5, 6, 7)): PickedFile & { largestRead: number } {
  const f = {
    name,
    type: '',
    lastModified,
    size: bytes.length,
    largestRead: 0,
    // Records the length asked for, not the length returned: a request past the end counts in full
    // although slice clamps the bytes.
    read: (offset: number, length: number) => {
      f.largestRead = Math.max(f.largestRead, length);
      return Promise.resolve(bytes.slice(offset, offset + length));
    },
  };
  return f;
}

/**
 * WAV format tag and bits per sample: 1 is integer PCM, 3 IEEE float, 6 A-law, 7 μ-law. The Record
 * type makes a new SampleEncoding without an entry here a compile error.
 */
const tags: Record<SampleEncoding, [tag: number, bits: number]> = {
  pcm8: [1, 8],
  pcm16: [1, 16],
  pcm24: [1, 24],
  pcm32: [1, 32],
  float32: [3, 32],
  float64: [3, 64],
  mulaw: [7, 8],
  alaw: [6, 8],
};

/**
 * Encodes one sample as sign, 3-bit exponent and 4-bit mantissa, all inverted. For 0.5, s is 16384
 * and m 16516, so exp stays 7, mant is 0 and the byte is 0x8f; silence gives 0xff.
 */
function linearToMulaw(x: number): number {
  // Clipping at 32635 leaves room for the 0x84 bias: the sum is at most 32767, so bit 14 is the
  // highest that can be set.
  const s = Math.max(-32635, Math.min(32635, Math.round(x * 32768)));
  const sign = s < 0 ? 0x80 : 0;
  let m = Math.abs(s) + 0x84;
  let exp = 7;
  for (let mask = 0x4000; (m & mask) === 0 && exp > 0; mask >>= 1) exp--;
  const mant = (m >> (exp + 3)) & 0x0f;
  m = ~(sign | (exp << 4) | mant) & 0xff;
  return m;
}

/**
 * Encodes one sample from a 13-bit value. For 0.5, s is 2048 and takes seven halvings to reach 16,
 * so exp is 7, mant 0 and the byte 0xf0 ^ 0x55 = 0xa5.
 */
function linearToAlaw(x: number): number {
  let s = Math.max(-32767, Math.min(32767, Math.round(x * 32768))) >> 3;
  const sign = s >= 0 ? 0x80 : 0;
  // The shift above rounds towards minus infinity, so -1 is the smallest negative step and must
  // map to magnitude 0, and -4096 to 4095.
  if (s < 0) s = -s - 1;
  let exp = 0;
  while (s > 0x1f && exp < 7) {
    s >>= 1;
    exp++;
  }
  // The two lowest segments share one step size: segment 0 has not been halved in the loop, so it
  // drops its low bit here.
  const mant = exp === 0 ? s >> 1 : s & 0x0f;
  return (sign | (exp << 4) | mant) ^ 0x55;
}

function encode(encoding: SampleEncoding, x: number, dv: DataView, at: number): void {
  switch (encoding) {
    // 8-bit WAV samples are unsigned with silence at 128; the wider integer formats are signed.
    case 'pcm8': dv.setUint8(at, Math.round(x * 127) + 128); break;
    case 'pcm16': dv.setInt16(at, Math.round(x * 32767), true); break;
    case 'pcm24': {
      // DataView has no 24-bit setter, so the value goes out as three bytes, lowest first. The
      // masks keep two's complement for negatives: -0.5 becomes 01 00 c0.
      const v = Math.round(x * 8388607);
      dv.setUint8(at, v & 0xff); dv.setUint8(at + 1, (v >> 8) & 0xff); dv.setUint8(at + 2, (v >> 16) & 0xff);
      break;
    }
    case 'pcm32': dv.setInt32(at, Math.round(x * 2147483647), true); break;
    case 'float32': dv.setFloat32(at, x, true); break;
    case 'float64': dv.setFloat64(at, x, true); break;
    case 'mulaw': dv.setUint8(at, linearToMulaw(x)); break;
    case 'alaw': dv.setUint8(at, linearToAlaw(x)); break;
  }
}

/** A tone WAV in any encoding; both channels carry it (the right one at half level). */
function toneWav(o: { encoding: SampleEncoding; rate: number; channels: number; seconds: number; hz: number; extensible?: boolean; before?: Uint8Array[]; after?: Uint8Array[] }): Uint8Array {
  const [tag, bits] = tags[o.encoding];
  const bytes = bits / 8;
  const frames = Math.round(o.seconds * o.rate);
  const data = new Uint8Array(frames * o.channels * bytes);
  const dv = new DataView(data.buffer);
  for (let i = 0; i < frames; i++) {
    const x = 0.5 * Math.sin((2 * Math.PI * o.hz * i) / o.rate);
    // Channels are interleaved, so frame i, channel c starts at byte (i * channels + c) * bytes.
    for (let c = 0; c < o.channels; c++) encode(o.encoding, c === 0 ? x : x / 2, dv, (i * o.channels + c) * bytes);
  }
  const fmt = new Uint8Array(o.extensible ? 40 : 16);
  const f = new DataView(fmt.buffer);
  // An extensible header puts 0xfffe here and moves the real format tag to offset 24, the start of
  // the sub-format identifier.
  f.setUint16(0, o.extensible ? 0xfffe : tag, true);
  f.setUint16(2, o.channels, true);
  f.setUint32(4, o.rate, true);
  f.setUint32(8, o.rate * o.channels * bytes, true);
  f.setUint16(12, o.channels * bytes, true);
  f.setUint16(14, bits, true);
  if (o.extensible) {
    // Size of the extension that follows: 22 bytes, which with these 2 and the basic 16 make the
    // 40 allocated above.
    f.setUint16(16, 22, true);
    f.setUint16(18, bits, true);
    // Speaker mask: 3 is front left plus front right, 4 is front centre.
    f.setUint32(20, o.channels === 2 ? 3 : 4, true);
    f.setUint16(24, tag, true);
  }
  // Without extra chunks or the extensible form, the format tag lies at byte 20, the data size at
  // 40 and the samples from 44.
  return riffFile([...(o.before ?? []), riffChunk('fmt ', fmt), riffChunk('data', data), ...(o.after ?? [])]);
}

/**
 * Builds a broadcast-extension chunk with just its date (10 characters at 320) and time (8
 * characters at 330) filled in; the other fields stay zero.
 */
function bext(date: string, time: string): Uint8Array {
  const c = new Uint8Array(602);
  for (let i = 0; i < 10; i++) c[320 + i] = date.charCodeAt(i);
  for (let i = 0; i < 8; i++) c[330 + i] = time.charCodeAt(i);
  return riffChunk('bext', c);
}

/** The tone's frequency from the zero crossings of the middle of the samples. */
function measuredHz(samples: Int16Array, rate: number): number {
  // The outer fifths are left out so that edge effects of the conversion do not add or hide
  // crossings.
  const from = Math.floor(samples.length * 0.2);
  const to = Math.floor(samples.length * 0.8);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
  // A sine crosses zero twice per cycle. For 1000 Hz over 38400 samples at 32 kHz, about 2400
  // crossings give 1200 × 32000 / 38400 = 1000.
  return (crossings / 2) * (rate / (to - from));
}

async function readImported(path: string): Promise<{ rate: number; channels: number; bits: number; samples: Int16Array }> {
  const bytes = await appFiles.readBytes(path);
  const f = readWavFormat(bytes);
  // slice copies, so the buffer holds just the samples from byte 0; a subarray's buffer would be
  // the whole file, header included.
  const samples = new Int16Array(bytes.slice(f.dataOffset, f.dataOffset + f.dataSize).buffer);
  return { rate: f.sampleRate, channels: f.channels, bits: f.bitsPerSample, samples };
}

describe('importRecording', () => {
  beforeEach(async () => {
    await useFreshFilesRoot();
  });

  // Covers every SampleEncoding, with source rates below, at and above 32 kHz. Each tone stays
  // below half of both rates, so it must survive the conversion.
  const cases: [string, Parameters<typeof toneWav>[0]][] = [
    ['8-bit mono 8 kHz', { encoding: 'pcm8', rate: 8000, channels: 1, seconds: 2, hz: 1000 }],
    ['16-bit stereo 48 kHz', { encoding: 'pcm16', rate: 48000, channels: 2, seconds: 2, hz: 3000 }],
    ['24-bit stereo 48 kHz', { encoding: 'pcm24', rate: 48000, channels: 2, seconds: 2, hz: 3000 }],
    ['32-bit integer 96 kHz', { encoding: 'pcm32', rate: 96000, channels: 1, seconds: 1.5, hz: 5000 }],
    ['32-bit float stereo 44.1 kHz', { encoding: 'float32', rate: 44100, channels: 2, seconds: 2, hz: 2000 }],
    ['64-bit float 22.05 kHz', { encoding: 'float64', rate: 22050, channels: 1, seconds: 1, hz: 1500 }],
    ['μ-law stereo 48 kHz', { encoding: 'mulaw', rate: 48000, channels: 2, seconds: 2, hz: 3000 }],
    ['A-law 8 kHz', { encoding: 'alaw', rate: 8000, channels: 1, seconds: 2, hz: 700 }],
    ['24-bit extensible stereo 48 kHz', { encoding: 'pcm24', rate: 48000, channels: 2, seconds: 2, hz: 4000, extensible: true }],
    ['16-bit 32 kHz mono (already the app format)', { encoding: 'pcm16', rate: 32000, channels: 1, seconds: 1, hz: 2500 }],
  ];

  it.each(cases)('%s becomes 32 kHz mono 16-bit with the tone and the length kept', async (_, o) => {
    const file = memoryFile(toneWav(o));
    const progress: number[] = [];
    const r = await importRecording(file, { onProgress: (p) => progress.push(p) }, 1_700_000_000_000);
    expect(r.audioPath).toBe('/documents/rec_1700000000000.wav');
    const out = await readImported(r.audioPath);
    expect([out.rate, out.channels, out.bits]).toEqual([32000, 1, 16]);
    // Rounding in the resampler may shift the length by a sample or two; durationMs is also
    // floored, hence the 1 ms below.
    expect(Math.abs(out.samples.length - o.seconds * 32000)).toBeLessThanOrEqual(2);
    expect(Math.abs(r.durationMs - o.seconds * 1000)).toBeLessThanOrEqual(1);
    // Precision -1 accepts a difference below 5 Hz.
    expect(measuredHz(out.samples, 32000)).toBeCloseTo(o.hz, -1);
    // Stereo is averaged: 0.5 and 0.25 give 0.375 of full scale.
    const peak = Math.max(...out.samples.subarray(1000, 5000).map(Math.abs)) / 32768;
    expect(peak).toBeCloseTo(o.channels === 2 ? 0.375 : 0.5, 1);
    expect(progress.at(-1)).toBe(1);
    // Equal to its own sorted copy means progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('reads a long file in slices, never whole', async () => {
    const file = memoryFile(toneWav({ encoding: 'pcm24', rate: 48000, channels: 2, seconds: 20, hz: 3000 }));
    await importRecording(file);
    // The file is about 5.76 MB, so no single read may reach 576 kB.
    expect(file.largestRead).toBeLessThan(file.size / 10);
  });

  it('removes frequencies above the new Nyquist instead of folding them down', async () => {
    // 20 kHz at 48 kHz would alias to 12 kHz in a plain interpolating resampler.
    const r = await importRecording(memoryFile(toneWav({ encoding: 'float32', rate: 48000, channels: 1, seconds: 1, hz: 20000 })));
    const out = await readImported(r.audioPath);
    // The tone starts and stops abruptly, which spreads energy into the audible band, so both ends
    // are skipped.
    const peak = Math.max(...out.samples.subarray(2000, 30000).map(Math.abs)) / 32768;
    expect(peak).toBeLessThan(0.02);
  });

  it('takes the time from a broadcast-extension chunk, before or after the samples', async () => {
    // The chunk states no time zone, so its time is read as local; month 5 is June.
    const local = new Date(2025, 5, 14, 5, 32, 10);
    for (const where of ['before', 'after'] as const) {
      const chunk = bext('2025-06-14', '05:32:10');
      const r = await importRecording(memoryFile(toneWav({ encoding: 'pcm16', rate: 48000, channels: 1, seconds: 1, hz: 1000, [where]: [chunk] })));
      expect(r.recordedAt).toEqual(local);
      expect(r.timeSource).toBe('metadata');
    }
  });

  it('falls back to the modification time without a usable stated time', async () => {
    const lastModified = Date.UTC(2024, 0, 2, 3, 4, 5);
    // No chunk, a zeroed date and a blank one must all count as no stated time.
    for (const before of [[], [bext('0000-00-00', '00:00:00')], [bext('          ', '        ')]]) {
      const r = await importRecording(memoryFile(toneWav({ encoding: 'pcm16', rate: 32000, channels: 1, seconds: 1, hz: 1000, before }), 'a.wav', lastModified));
      expect(r.recordedAt.getTime()).toBe(lastModified);
      expect(r.timeSource).toBe('modified');
    }
  });

  it('refuses bad files clearly and leaves nothing behind', async () => {
    const good = toneWav({ encoding: 'pcm16', rate: 48000, channels: 1, seconds: 1, hz: 1000 });
    const adpcm = good.slice();
    // Offset 20 is the format tag; 2 marks ADPCM. The slice above is a copy, so `good` stays
    // intact for the other cases.
    new DataView(adpcm.buffer).setUint16(20, 2, true);
    const bad: [string, Uint8Array, ImportError['kind']][] = [
      ['no data chunk', riffFile([riffChunk('fmt ', good.slice(20, 36))]), 'unreadable'],
      ['an encoding the app does not read', adpcm, 'unreadable'],
      ['header only', good.slice(0, 44), 'unreadable'],
      ['a tenth of a second', toneWav({ encoding: 'pcm16', rate: 48000, channels: 1, seconds: 0.1, hz: 1000 }), 'tooShort'],
      ['not audio at all', new TextEncoder().encode('hello, this is not a recording'), 'unreadable'],
    ];
    for (const [what, bytes, kind] of bad) {
      // Turns the rejection into a value. An import that wrongly succeeds yields its result
      // object, which fails the instance check.
      const e = await importRecording(memoryFile(bytes)).catch((err: unknown) => err);
      expect(e, what).toBeInstanceOf(ImportError);
      expect((e as ImportError).kind, what).toBe(kind);
    }
    // These files are refused before a writer is opened, so the directory may not exist yet; a
    // failed listing counts as empty.
    expect(await appFiles.list('/documents').catch(() => [])).toEqual([]);
  });

  it('imports a truncated file up to where its samples end', async () => {
    const whole = toneWav({ encoding: 'pcm16', rate: 32000, channels: 2, seconds: 2, hz: 1000 });
    // The cut leaves 127979 sample bytes, which is 31994 whole 4-byte frames and a partial one:
    // just under a second.
    const r = await importRecording(memoryFile(whole.slice(0, whole.length / 2 + 1)));
    expect(r.durationMs).toBeGreaterThan(900);
    expect(r.durationMs).toBeLessThan(1100);
  });

  it('reads a streaming writer\'s unfilled sizes as running to the end of the file', async () => {
    const whole = toneWav({ encoding: 'pcm16', rate: 32000, channels: 1, seconds: 1, hz: 1000 });
    // Both the RIFF size at 4 and the data size at 40 are overwritten, with all ones or with zero.
    for (const [riff, data] of [[0xffffffff, 0xffffffff], [0, 0]]) {
      const open = whole.slice();
      new DataView(open.buffer).setUint32(4, riff, true);
      new DataView(open.buffer).setUint32(40, data, true);
      const r = await importRecording(memoryFile(open));
      expect(r.durationMs).toBe(1000);
    }
  });

  it('refuses a compressed file above the limit before reading it', async () => {
    // The zero bytes returned are no RIFF header, so the file takes the compressed path, where one
    // byte over the limit is enough.
    const huge: PickedFile = { name: 'long.mp3', type: 'audio/mpeg', lastModified: 0, size: MAX_COMPRESSED_BYTES + 1, read: (_o, n) => Promise.resolve(new Uint8Array(Math.min(n, 12))) };
    await expect(importRecording(huge)).rejects.toMatchObject({ kind: 'tooLarge' });
  });

  it('a cancel stops the conversion and removes the partial file', async () => {
    const controller = new AbortController();
    const file = memoryFile(toneWav({ encoding: 'pcm16', rate: 48000, channels: 2, seconds: 10, hz: 1000 }));
    // Aborts from inside the progress callback, so the output file is already open when the
    // conversion notices.
    const p = importRecording(file, { signal: controller.signal, onProgress: (f) => f > 0.2 && controller.abort() });
    await expect(p).rejects.toThrow();
    expect(controller.signal.aborted).toBe(true);
    expect(await appFiles.list('/documents')).toEqual([]);
  });

  it('never overwrites a recording with the same time', async () => {
    const bytes = toneWav({ encoding: 'pcm16', rate: 32000, channels: 1, seconds: 1, hz: 1000 });
    const a = await importRecording(memoryFile(bytes), {}, 5000);
    // rec_5000.wav exists by now, so the millisecond in the name counts up until it is free.
    const b = await importRecording(memoryFile(bytes), {}, 5000);
    expect([a.audioPath, b.audioPath]).toEqual(['/documents/rec_5000.wav', '/documents/rec_5001.wav']);
  });
});
