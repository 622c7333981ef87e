import { describe, expect, it } from 'vitest';
import { buildWav, UnsupportedWavError } from '../utils/wav';
import { fmtContent, riffChunk, riffFile } from '../test_support/wav_builders';
import { encodings, extensibleFmt, float32, fmtWith } from '../test_support/wav_encodings';
import { confidenceOf, logitThreshold } from './constants';
import { decodeWavMono32k } from './decode';
import { parseLabelTable } from './labels';
import { analyzeSamples, topClassesOfWindow, windowSpans } from './windows';
import { analyzeWav, decodedSecondsLimit } from './analyze_wav';
import { defaultInferenceThreads } from './ort_session';

const rate = 32000;

const silence = (seconds: number) => new Float32Array(Math.round(seconds * rate));

describe('decodeWavMono32k', () => {
  it('averages the channels of a 48 kHz stereo file and resamples 48000 frames to 32000 samples', () => {
    const frames = 48000;
    const interleaved = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      interleaved[2 * i] = 0.5;
      interleaved[2 * i + 1] = -0.25;
    }
    const out = decodeWavMono32k(buildWav(interleaved, 48000, 2));
    expect(out.length).toBe(32000);
    // 16-bit rounding: 0.5 → 16384/32768, −0.25 → −8192/32768.
    expect(out[0]).toBeCloseTo((16384 - 8192) / 2 / 32768, 6);
    expect(out[31999]).toBeCloseTo(out[0], 6);
  });

  it('interpolates linearly between neighbouring input samples', () => {
    // 16 kHz → 32 kHz: every second output sample lies half-way between two inputs.
    const out = decodeWavMono32k(buildWav([0, 0.5, -0.5, 0.25], 16000));
    expect(out.length).toBe(8);
    const s = (v: number) => Math.round(v * (v < 0 ? 32768 : 32767)) / 32768;
    expect(Array.from(out)).toEqual(
      [s(0), (s(0) + s(0.5)) / 2, s(0.5), (s(0.5) + s(-0.5)) / 2, s(-0.5), (s(-0.5) + s(0.25)) / 2, s(0.25), s(0.25)].map(
        (v) => Math.fround(v),
      ),
    );
  });

  it('cuts the range 2.0–4.5 s to samples 64000 up to 144000', () => {
    const ramp = new Float32Array(6 * rate);
    for (let i = 0; i < ramp.length; i++) ramp[i] = (i % 1000) / 1000;
    const wav = buildWav(ramp, rate);
    const whole = decodeWavMono32k(wav);
    const cut = decodeWavMono32k(wav, 2.0, 4.5);
    expect(cut.length).toBe(80000);
    expect(Array.from(cut.subarray(0, 5))).toEqual(Array.from(whole.subarray(64000, 64005)));
    expect(cut[79999]).toBe(whole[143999]);
  });

  it.each([
    ['only an end', null, 1.0, 32000],
    ['only a start', 5.5, null, 16000],
    ['a start past the end', 9, null, 0],
    ['an end before the start', 3, 1, 0],
    ['a negative start', -2, 0.5, 16000],
  ])('limits a range with %s', (_name, start, end, length) => {
    expect(decodeWavMono32k(buildWav(silence(6), rate), start, end).length).toBe(length);
  });

  it.each([
    ['shorter than 44 bytes', new Uint8Array(43)],
    ['no data chunk', riffFile([riffChunk('fmt ', fmtContent(rate, 1, 16)), riffChunk('LIST', new Uint8Array(40))])],
  ])('gives no samples for a file with %s', (_name, bytes) => {
    expect(decodeWavMono32k(bytes).length).toBe(0);
  });

  it('walks past odd-sized chunks and takes the first data chunk, cut to the bytes present', () => {
    const first = new Uint8Array([0x00, 0x40, 0x00, 0xc0]); // 16384, −16384
    const second = new Uint8Array(8).fill(0x40);
    const file = riffFile([
      riffChunk('fmt ', fmtContent(rate, 1, 16)),
      riffChunk('odd ', new Uint8Array(3)),
      riffChunk('data', first),
      riffChunk('data', second),
    ]);
    expect(Array.from(decodeWavMono32k(file))).toEqual([0.5, -0.5]);
    // A data chunk declaring more than the file holds is read as far as it goes.
    const truncated = riffFile([riffChunk('fmt ', fmtContent(rate, 1, 16)), riffChunk('data', first)]).slice(0, 44 + 2);
    expect(Array.from(decodeWavMono32k(truncated))).toEqual([0.5]);
  });

  it.each(encodings)('reads %s samples at their true level, not as silence', (_name, fmt, bits, encode) => {
    const values = [0.5, -0.25, 0.0625, -0.9];
    const file = riffFile([riffChunk('fmt ', fmtWith(fmt, 1, bits, rate)), riffChunk('data', encode(values))]);
    const out = Array.from(decodeWavMono32k(file));
    expect(out).toHaveLength(4);
    // 8-bit and G.711 quantise coarsely; every width keeps sign and level.
    out.forEach((v, i) => expect(Math.abs(v - values[i])).toBeLessThan(0.02));
  });

  it('averages the channels of an extensible-format 24-bit stereo file', () => {
    const pcm24 = encodings.find(([n]) => n === '24-bit PCM')![3];
    const file = riffFile([riffChunk('fmt ', extensibleFmt(1, 24, 2, rate)), riffChunk('data', pcm24([0.5, 0.25, -0.5, -1]))]);
    const out = decodeWavMono32k(file);
    expect(out[0]).toBeCloseTo(0.375, 5);
    expect(out[1]).toBeCloseTo(-0.75, 5);
  });

  it('refuses an encoding it cannot read instead of analysing silence', () => {
    const adpcm = riffFile([riffChunk('fmt ', fmtWith(0x11, 1, 4, rate)), riffChunk('data', new Uint8Array(1000))]);
    expect(() => decodeWavMono32k(adpcm)).toThrow(UnsupportedWavError);
    const float16 = riffFile([riffChunk('fmt ', fmtWith(3, 1, 16, rate)), riffChunk('data', new Uint8Array(1000))]);
    expect(() => decodeWavMono32k(float16)).toThrow(/Unsupported WAV encoding: format tag 3, 16 bits/);
  });

  it('limits float samples beyond full scale and NaN to the model’s range', () => {
    const file = riffFile([riffChunk('fmt ', fmtWith(3, 1, 32, rate)), riffChunk('data', float32([3, -7, Number.NaN, 0.5]))]);
    expect(Array.from(decodeWavMono32k(file))).toEqual([1, -1, 0, 0.5]);
  });

  it('refuses a format chunk with zero channels with a clear error', () => {
    const file = riffFile([riffChunk('fmt ', fmtContent(rate, 0, 16)), riffChunk('data', new Uint8Array(100))]);
    expect(() => decodeWavMono32k(file)).toThrow(/zero channels/);
  });

  it.each([1, 100, 7999])('refuses a %i Hz rate instead of upsampling the file into gigabytes', (declared) => {
    const file = riffFile([riffChunk('fmt ', fmtContent(declared, 1, 16)), riffChunk('data', new Uint8Array(1024))]);
    expect(() => decodeWavMono32k(file)).toThrow(new RegExp(`sample rate of ${declared} Hz is below 8000 Hz`));
  });

  it('reads 8 kHz, the lowest rate, as four samples per frame', () => {
    expect(decodeWavMono32k(buildWav(new Float32Array(800), 8000)).length).toBe(3200);
  });
});

describe('windows', () => {
  it.each([
    ['an empty clip (one silent window)', 0, [[0, 0]]],
    ['3 s (one padded window)', 3 * rate, [[0, 96000]]],
    ['6 s (no window at 5 s: 1 s remains)', 6 * rate, [[0, 160000], [80000, 112000]]],
    ['7.5 s (a trailing window of exactly 2.5 s)', 7.5 * rate, [[0, 160000], [80000, 160000], [160000, 80000]]],
  ])('cuts %s', (_name, d, spans) => {
    expect(windowSpans(d).map((s) => [s.start, s.count])).toEqual(spans);
  });

  it('stops at 64 windows, so audio after 162.5 s of a 200 s clip is never analysed', () => {
    const spans = windowSpans(200 * rate);
    expect(spans.length).toBe(64);
    const last = spans[63];
    expect((last.start + last.count) / rate).toBe(162.5);
  });

  it('takes a window’s best 10 classes at or above the threshold, best first', () => {
    const logits = new Float32Array(30).fill(-3);
    for (let i = 0; i < 12; i++) logits[i + 5] = 5 + i; // twelve over the threshold
    logits[2] = 4.6; // just below: never counts
    logits[29] = 16; // a tie with class 16, which comes first
    const top = topClassesOfWindow(logits);
    expect(top.map((c) => c.index)).toEqual([16, 29, 15, 14, 13, 12, 11, 10, 9, 8]);
    expect(topClassesOfWindow([4.6, Number.NaN, logitThreshold])).toEqual([{ index: 2, logit: logitThreshold }]);
  });

  it('keeps each class’s higher logit over the windows and returns the best 10', async () => {
    const perWindow = [
      [9, 6, 0],
      [7, 12, 0],
    ];
    let w = 0;
    const best = await analyzeSamples(new Float32Array(7 * rate), async () => Float32Array.from(perWindow[w++]));
    expect(w).toBe(2);
    expect(best.map(({ index, logit }) => ({ index, logit }))).toEqual([
      { index: 1, logit: 12 },
      { index: 0, logit: 9 },
    ]);
  });

  it('keeps, per class, the windows where it counted, in seconds of the whole recording', async () => {
    // Three windows over 9 s: class 0 counts in the first, class 1 only from the second on;
    // class 2 is below the threshold everywhere and has no spans to give.
    const perWindow = [
      [9, 0, 4],
      [0, 10, 4],
      [0, 11, 4],
    ];
    let w = 0;
    const best = await analyzeSamples(new Float32Array(9 * rate), async () => Float32Array.from(perWindow[w++]), 20);
    expect(best).toEqual([
      {
        index: 1,
        logit: 11,
        spans: [
          { start: 22.5, end: 27.5, score: confidenceOf(10) },
          { start: 25, end: 29, score: confidenceOf(11) },
        ],
      },
      { index: 0, logit: 9, spans: [{ start: 20, end: 25, score: 0.5 }] },
    ]);
  });

  it('places spans after the range start and ends the last one at the real samples', async () => {
    const tone = new Float32Array(12 * rate);
    const wav = buildWav(tone, rate);
    const best = await analyzeWav(wav, 4, 11, async (buf) => [buf.length === 160000 ? 9 : 0]);
    expect(best[0].spans).toEqual([
      { start: 4, end: 9, score: 0.5 },
      { start: 6.5, end: 11, score: 0.5 },
    ]);
  });

  it('hands each window exactly its own samples, from an array or decoded window by window', async () => {
    // Every sample distinct, so a shifted or stale sample shows.
    const x = Float32Array.from({ length: Math.round(11.3 * rate) }, (_, i) => ((i * 7919) % 65521) / 65521 - 0.5);
    const source = { length: x.length, fill: (into: Float32Array, start: number, count: number) => into.set(x.subarray(start, start + count)) };
    for (const samples of [x, source]) {
      const windows: Float32Array[] = [];
      await analyzeSamples(samples, async (buf) => {
        windows.push(buf.slice());
        return [0];
      });
      expect(windows.map((w) => w.length)).toEqual([160000, 160000, 160000, 160000]);
      windows.forEach((w, k) => {
        const start = k * 80000;
        const want = new Float32Array(160000);
        want.set(x.subarray(start, start + 160000));
        expect(w.findIndex((v, i) => v !== want[i]), `window ${k}`).toBe(-1);
      });
    }
  });

  it('pads each window with zeros after its real samples', async () => {
    const seen: number[] = [];
    const x = new Float32Array(6 * rate).fill(1);
    await analyzeSamples(x, async (buf) => {
      seen.push(buf.reduce((n, v) => n + v, 0));
      return [0];
    });
    expect(seen).toEqual([160000, 112000]);
  });
});

describe('confidence and labels', () => {
  it('turns logit 9 into 0.5 and the threshold into 0.1', () => {
    expect(confidenceOf(9)).toBe(0.5);
    expect(confidenceOf(logitThreshold)).toBeCloseTo(0.1, 12);
  });

  it('reads the label table: header skipped, split at the last comma, "1" is a bird', () => {
    const table = parseLabelTable(
      '\uFEFFlabel,is_bird\r\n  Parus major,1  \r\n\r\nEngine, idling,0\nno comma here\nCyanistes caeruleus,yes\n',
    );
    expect(table.labels).toEqual(['Parus major', 'Engine, idling', 'Cyanistes caeruleus']);
    expect(table.isBird).toEqual([true, false, false]);
  });
});

describe('decoder paths', () => {
  it('reads samples the same whether they start on an even or an odd byte', () => {
    const samples = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 0.9);
    const wav = buildWav(samples, 44100, 2);
    const shifted = new Uint8Array(wav.length + 1);
    shifted.set(wav, 1);
    expect(Array.from(decodeWavMono32k(shifted.subarray(1), 0.001, 0.009))).toEqual(Array.from(decodeWavMono32k(wav, 0.001, 0.009)));
  });
});

describe('the analysed range only', () => {
  // Windows as the model would get them: one checksum per window, in order.
  const recordWindows = () => {
    const seen: number[] = [];
    const score = async (w: Float32Array) => {
      let sum = 0;
      for (let i = 0; i < w.length; i++) sum += w[i] * ((i % 97) + 1);
      seen.push(sum);
      return new Float32Array(4);
    };
    return { seen, score };
  };

  it.each([
    ['a 200 s 48 kHz stereo file, no range', 48000, 2, 200, null, null],
    ['a 200 s 48 kHz stereo file from 20 s', 48000, 2, 200, 20, null],
    ['a 180 s 32 kHz file from 3 s to 170 s', 32000, 1, 180, 3, 170],
    ['a 100 s 44.1 kHz file, no range', 44100, 1, 100, null, null],
  ])('%s gives the model the same 5 s windows as decoding all of it', async (_, fileRate, channels, seconds, startSec, endSec) => {
    const x = new Float32Array(fileRate * channels * seconds);
    let a = 7;
    for (let i = 0; i < x.length; i++) {
      a = (a * 1103515245 + 12345) >>> 0;
      x[i] = ((a >>> 8) / (1 << 24) - 0.5) * 0.6;
    }
    const wav = buildWav(x, fileRate, channels);
    const cut = recordWindows();
    await analyzeWav(wav, startSec, endSec, cut.score);
    const whole = recordWindows();
    await analyzeSamples(decodeWavMono32k(wav, startSec, endSec), whole.score);
    expect(cut.seen.length).toBe(whole.seen.length);
    expect(cut.seen).toEqual(whole.seen);
  });

  it('decodes no more than the windows can use', () => {
    expect(decodedSecondsLimit).toBeCloseTo(163.5, 6);
  });
});

describe('threads for the model', () => {
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 2],
    [6, 3],
    [8, 4],
    [15, 4],
    [64, 4],
  ])('%s cores → %s threads', (cores, threads) => {
    expect(defaultInferenceThreads(cores)).toBe(threads);
  });
});
