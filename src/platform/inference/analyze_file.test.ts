/*
 * Checks that analysing a WAV through byte-range reads gives the same scores and errors as
 * analysing it whole in memory. Synthetic recordings with tones at known times are built once in
 * several formats and damaged shapes, then run through both ways with a small tone-detector model.
 * A counting reader shows how many bytes the range path fetched, and the last test goes through
 * the app's file layer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as ort from 'onnxruntime-node';
import { appFiles } from '@platform/files';
import { analyzeWav, analyzeWavFile, wavHeadBytes, wholeReadBytes } from '../../inference/analyze_wav';
import { decodeWavMono32k, planWavDecode, plannedSamples } from '../../inference/decode';
import { perchScorer, perchSessionOptions, type OrtSessionLike } from '../../inference/ort_session';
import type { WindowScorer } from '../../inference/windows';
import { fmtContent, riffChunk, riffFile } from '../../test_support/wav_builders';
import { labelForTone, toneDetectorModel, toneFrequency } from '../../test_support/onnx_models';
import { floatToPcm16, UnsupportedWavError } from '../../utils/wav';
import { analyzeAppFile } from './analyze_file';

/**
 * Longer than the 162.5 s an open-ended analysis covers, so that stopping point falls inside the
 * recording.
 */
const seconds = 200;

/** Tone k (0.5 amplitude) for 3 s from each start, the same on every channel; silence elsewhere. */
function tones(rate: number, channels: number, at: [number, number][]): Float32Array {
  // Samples are interleaved: frame f of channel c sits at f * channels + c.
  const x = new Float32Array(seconds * rate * channels);
  for (const [k, startSec] of at) {
    const from = Math.round(startSec * rate);
    for (let i = 0; i < 3 * rate; i++) {
      const v = 0.5 * Math.sin((2 * Math.PI * toneFrequency(k) * i) / rate);
      for (let c = 0; c < channels; c++) x[(from + i) * channels + c] = v;
    }
  }
  return x;
}

// Tones inside the first 162.5 s and after it, so where the analysis stops shows in the scores.
const placed: [number, number][] = [
  [1, 3],
  [5, 60],
  [9, 150],
  [12, 175],
];

/**
 * Packs samples as little-endian 24-bit PCM. The mask turns a negative value into its two's
 * complement: -1 becomes -8388607, then 0x800001, stored as 01 00 80.
 */
function pcm24(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 3);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(Math.max(-1, Math.min(1, samples[i])) * 8388607) & 0xffffff;
    out[i * 3] = v & 0xff;
    out[i * 3 + 1] = (v >> 8) & 0xff;
    out[i * 3 + 2] = (v >> 16) & 0xff;
  }
  return out;
}

const stereo48k = floatToPcm16(tones(48000, 2, placed));
const files: [string, Uint8Array][] = [
  ['48 kHz stereo 16-bit', riffFile([riffChunk('fmt ', fmtContent(48000, 2, 16)), riffChunk('data', stereo48k)])],
  ['32 kHz mono 16-bit', riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('data', floatToPcm16(tones(32000, 1, placed)))])],
  ['44.1 kHz stereo 24-bit', riffFile([riffChunk('fmt ', fmtContent(44100, 2, 24)), riffChunk('data', pcm24(tones(44100, 2, placed)))])],
  // Metadata longer than the header read: the whole file is read instead.
  ['a 100 KiB LIST chunk before the samples', riffFile([riffChunk('fmt ', fmtContent(48000, 2, 16)), riffChunk('LIST', new Uint8Array(100 * 1024)), riffChunk('data', stereo48k)])],
  ['"fmt " after the samples', riffFile([riffChunk('data', stereo48k), riffChunk('fmt ', fmtContent(48000, 2, 16))])],
];

/** A recorder that stopped before filling in the sizes: RIFF and data sizes 0xFFFFFFFF. */
function streaming(wav: Uint8Array): Uint8Array {
  // A copy, because the source array is also a test case of its own and must keep its real sizes.
  const out = wav.slice();
  const dv = new DataView(out.buffer);
  dv.setUint32(4, 0xffffffff, true);
  // The data chunk's header starts at byte 36, after 12 bytes of RIFF header and a 24-byte "fmt "
  // chunk; its size field follows the four-letter id.
  dv.setUint32(36 + 4, 0xffffffff, true);
  return out;
}
files.push(['a streaming header (sizes never filled in)', streaming(files[0][1])]);
// Cut mid-way: the declared data size runs past the end of the file.
files.push(['cut at 100 s', files[0][1].slice(0, 44 + 100 * 48000 * 4)]);

/**
 * Serves ranges from memory and records the bytes delivered, not those asked for, so a read
 * running past the end counts only what was there.
 */
function counting(wav: Uint8Array) {
  const reads: number[] = [];
  const read = (offset: number, length: number) => {
    const bytes = wav.slice(offset, offset + length);
    reads.push(bytes.length);
    return Promise.resolve(bytes);
  };
  return { read, total: () => reads.reduce((a, b) => a + b, 0) };
}

describe('analysing a WAV read in byte ranges', () => {
  let session: ort.InferenceSession;
  let score: WindowScorer;

  beforeAll(async () => {
    session = await ort.InferenceSession.create(toneDetectorModel({ tones: 16, classes: 16 }), { ...perchSessionOptions, executionProviders: ['cpu'] });
    score = perchScorer(ort as never, session as unknown as OrtSessionLike);
  });
  afterAll(async () => {
    await session.release();
  });

  // Besides ordinary ranges, these cover an end past the 200 s recording (300) and a start past it
  // (250). For the file cut at 100 s, the range from 100 starts just where its samples end.
  const ranges: [number | null, number | null][] = [
    [null, null],
    [2, 4.5],
    [12, null],
    [100, 190],
    [170, 300],
    [250, null],
  ];

  it.each(files)('gives the scores of a whole read: %s', async (_name, wav) => {
    for (const [start, end] of ranges) {
      const whole = await analyzeWav(wav, start, end, score);
      const { read } = counting(wav);
      expect(await analyzeWavFile(read, wav.length, start, end, score), `range ${start}–${end}`).toEqual(whole);
    }
  });

  // The range of 1.3 s to 40 s is 1,238,400 samples at 32 kHz. The windows tried are its start, an
  // odd offset inside it and its last 1000 samples, so filling must not depend on where a window
  // begins.
  it.each(files)('decodes a window where it is needed as the whole range decodes it: %s', (_name, wav) => {
    const whole = decodeWavMono32k(wav, 1.3, 40);
    const plan = planWavDecode(wav, wav.length, 1.3, 40);
    // The whole file is handed over, so a request for more bytes would be an error here; the check
    // also narrows the type for the lines below.
    if (!plan || plan === 'more') throw new Error('no plan for a whole file');
    const source = plannedSamples(wav, plan.byteOffset, plan);
    expect(source.length).toBe(whole.length);
    for (const [start, count] of [
      [0, 160000],
      [80001, 160000],
      [whole.length - 1000, 1000],
    ]) {
      const window = new Float32Array(count);
      source.fill(window, start, count);
      // Object.is asks for identical values, without a tolerance, and even tells 0 from -0.
      // findIndex gives -1 when no sample differs.
      const differs = window.findIndex((v, i) => !Object.is(v, whole[start + i]));
      expect(differs, `first differing sample of [${start}, ${start + count})`).toBe(-1);
    }
  });

  it('reads the header and the analysed frames only', async () => {
    const wav = files[0][1];
    // Each case ends with the sample bytes it needs, at 192,000 bytes per second: 480,000 for 2.5
    // s, 31,392,000 for 163.5 s, and 15,360,000 for the 80 s left after 120 s.
    const cases: [number | null, number | null, number][] = [
      // 2.5 s of 48 kHz stereo 16-bit frames.
      [2, 4.5, 2.5 * 48000 * 4],
      // Without an end: the 162.5 s of windows and the one second of interpolation after them.
      [null, null, 163.5 * 48000 * 4],
      [120, null, 80 * 48000 * 4],
    ];
    for (const [start, end, frameBytes] of cases) {
      const { read, total } = counting(wav);
      await analyzeWavFile(read, wav.length, start, end, score);
      // The upper bound allows the header read and one 4-byte frame of rounding; the lower bound
      // shows that the frames were really fetched.
      expect(total(), `range ${start}–${end}`).toBeLessThanOrEqual(wavHeadBytes + frameBytes + 4);
      expect(total()).toBeGreaterThanOrEqual(frameBytes - 4);
    }
    // A short recording is one read: the range is most of it.
    const short = files[1][1].slice(0, 44 + 30 * 32000 * 2);
    // The slice keeps the header of the 200 s file, so its data size is set to the 1,920,000 bytes
    // that remain.
    new DataView(short.buffer).setUint32(40, 30 * 32000 * 2, true);
    expect(short.length).toBeLessThan(wholeReadBytes);
    const reads: number[] = [];
    // This reader logs the length asked for, so a single entry equal to the file's size means one
    // request for the whole file.
    await analyzeWavFile((o, n) => (reads.push(n), Promise.resolve(short.slice(o, o + n))), short.length, 2, 4.5, score);
    expect(reads).toEqual([short.length]);
    // What the range path found: the tone at 175 s only when the windows reach it.
    const names = (r: { index: number }[]) => r.map(({ index }) => labelForTone(index));
    // An open-ended analysis from 0 stops at 162.5 s, before tone 12 at 175 s. Starting at 140 s
    // it reaches that tone, but tones 1 and 5 are already over.
    expect(names(await analyzeWavFile(counting(wav).read, wav.length, null, null, score)).sort()).toEqual([1, 5, 9].map(labelForTone).sort());
    expect(names(await analyzeWavFile(counting(wav).read, wav.length, 140, null, score)).sort()).toEqual([9, 12].map(labelForTone).sort());
  });

  it('fails on a malformed header as a whole read does', async () => {
    // Twice the header read, so these files do not fit in it and the range path meets the bad
    // format with samples still unread.
    const big = new Uint8Array(wavHeadBytes * 2);
    const fmt = (rate: number, channels: number, bits: number, tag = 1) => {
      const c = fmtContent(rate, channels, bits);
      // The format tag is the first field of the "fmt " content; overwriting it makes the ADPCM
      // case, with tag 2.
      new DataView(c.buffer).setUint16(0, tag, true);
      return c;
    };
    const cases: [string, Uint8Array, RegExp | typeof UnsupportedWavError][] = [
      ['zero channels', fmt(32000, 0, 16), /zero channels/],
      ['a rate of 0', fmt(0, 1, 16), /sample rate of 0/],
      ['a rate of 4 kHz', fmt(4000, 1, 16), /4000 Hz is below 8000 Hz/],
      ['ADPCM', fmt(32000, 1, 4, 2), UnsupportedWavError],
      ['12-bit PCM', fmt(32000, 1, 12), UnsupportedWavError],
    ];
    for (const [name, content, error] of cases) {
      const wav = riffFile([riffChunk('fmt ', content), riffChunk('data', big)]);
      // Both ways must reject with the same kind of error, so a caller sees no difference between
      // them.
      await expect(analyzeWav(wav, null, null, score), name).rejects.toThrow(error);
      await expect(analyzeWavFile(counting(wav).read, wav.length, null, null, score), name).rejects.toThrow(error);
    }
  });

  it('reads a recording of the app files in ranges; a missing one fails', async () => {
    const path = '/documents/rec_range.wav';
    const wav = files[0][1];
    await appFiles.writeBytes(path, wav);
    const file = await appFiles.openRead(path);
    try {
      expect(file.size).toBe(wav.length);
      // Byte 44 is where the samples start. The next two reads pin down the end of the file: a
      // range crossing it comes back short, with 3 bytes, and one wholly beyond it comes back
      // empty rather than failing.
      expect(await file.read(44, 8)).toEqual(wav.slice(44, 52));
      expect((await file.read(wav.length - 3, 100)).length).toBe(3);
      expect((await file.read(wav.length + 10, 100)).length).toBe(0);
    } finally {
      await file.close();
    }
    expect(await analyzeAppFile(appFiles, path, 50, 70, score)).toEqual(await analyzeWav(wav, 50, 70, score));
    await expect(analyzeAppFile(appFiles, '/documents/none.wav', null, null, score)).rejects.toThrow();
  });
});
