/*
 * Exercises the way from WAV bytes to speech spans: reading and resampling to 16 kHz, scoring 32
 * ms frames with the Silero model, and turning scores into spans. The first block runs the real
 * model on a fixture whose speech and tone times are listed in a JSON layout; the later blocks
 * feed generated bytes, scores or samples straight to one stage. Long recordings are built by
 * repeating the fixture, so copy `k` is expected at the layout times plus `k` periods. Stretches
 * read or scored in pieces are held against the same stretch of a whole read or against those
 * shifted times.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import * as ortNode from 'onnxruntime-node';
import * as ortWeb from 'onnxruntime-web';
import { buildWav, WavFormatError } from '../../utils/wav';
import { fmtContent, riffChunk, riffFile } from '../../test_support/wav_builders';
import { sileroModelFile } from '../../platform/speech_detector/node';
import { defaultLaneParams, defaultSpeechParams, detectSpeech, partProbabilities, spansOfParts, speechAudioOf, speechPartCount, frameProbabilities, resampleTo16k, speechAudio, speechSpans, type SpanSec, type VadOrtLike, type VadSessionLike } from '.';
import layout from '../../test_support/speech_between_tones.json';

const fixture = new Uint8Array(readFileSync(new URL('../../test_support/speech_between_tones.wav', import.meta.url)));
const rate = 32000;
/**
 * The cast goes through `unknown` because the package's own types are not declared as the narrow
 * interface the speech code takes; the compiler therefore does not check that the two agree, only
 * these runs do.
 */
const nodeRuntime = ortNode as unknown as VadOrtLike;

/**
 * Each call loads the model into a new session, so no test depends on a session another one used.
 */
async function nodeSession(): Promise<VadSessionLike> {
  return (await ortNode.InferenceSession.create(sileroModelFile, { intraOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
}

/**
 * Strict on both sides, so spans that merely touch do not count: 1–2 s and 2–3 s give false, 1–2.1
 * s and 2–3 s give true.
 */
const overlaps = (a: SpanSec, b: SpanSec) => a.startSec < b.endSec && b.startSec < a.endSec;

/**
 * A linear congruential generator giving repeatable values from 0 up to but not including 1. The
 * state stays an unsigned 32-bit number, so the product stays below 2^53 and is exact before `>>>
 * 0` cuts it. Seed 0 gives 1013904223 / 2^32, about 0.236, first.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * `sample` gets the sample index and its time in seconds, and is called in index order, which the
 * noise makers with running state rely on. Five seconds at the default rate are 160,000 samples.
 */
function wavOf(seconds: number, sample: (i: number, t: number) => number, r = rate): Uint8Array {
  return buildWav(Float32Array.from({ length: Math.round(seconds * r) }, (_, i) => sample(i, i / r)), r);
}

describe('speech in a recording (Silero VAD on onnxruntime-node)', () => {
  it('finds the spoken line between two tones, with a margin, and never the tones', async () => {
    const spans = await detectSpeech(nodeRuntime, await nodeSession(), fixture);
    expect(spans.length).toBeGreaterThanOrEqual(1);
    const first = spans[0];
    const last = spans[spans.length - 1];
    // The whole line is covered, the margin included (0.3 s on each side, less what the model trims).
    expect(first.startSec).toBeLessThanOrEqual(layout.speech.startSec - 0.1);
    expect(last.endSec).toBeGreaterThanOrEqual(layout.speech.endSec + 0.1);
    // Compares every span with every tone, so one stray span reaching into a tone fails even when
    // the line itself was found.
    for (const s of spans) for (const tone of layout.tones) expect(overlaps(s, tone)).toBe(false);
  });

  // Sounds that are not speech must give an empty list, not merely short spans. In the chirp the
  // phase 2000u + 4000u² has the slope 2000 + 8000u, so the pitch climbs from 2 to 6 kHz while u
  // goes from 0 to 0.5 s, then starts over.
  it.each([
    ['digital silence', wavOf(5, () => 0)],
    ['a 2.5 kHz tone', wavOf(5, (_, t) => 0.3 * Math.sin(2 * Math.PI * 2500 * t))],
    ['a 440 Hz tone, loud', wavOf(5, (_, t) => 0.8 * Math.sin(2 * Math.PI * 440 * t))],
    ['a chirp from 2 to 6 kHz, repeated', wavOf(5, (_, t) => 0.4 * Math.sin(2 * Math.PI * (2000 * (t % 0.5) + 4000 * (t % 0.5) ** 2)))],
    ['white noise', (() => { const r = seeded(7); return wavOf(5, () => 0.2 * (r() * 2 - 1)); })()],
    [
      'brown noise (wind)',
      (() => {
        const r = seeded(11);
        // The running value of the noise: each sample keeps 98% of the last one and adds a random
        // step of at most 0.05, which favours low frequencies and keeps the value within ±2.5.
        let v = 0;
        return wavOf(5, () => (v = 0.98 * v + 0.05 * (r() * 2 - 1)));
      })(),
    ],
  ])('finds none in %s', async (_name, wav) => {
    expect(await detectSpeech(nodeRuntime, await nodeSession(), wav)).toEqual([]);
  });

  it('runs a long file as lanes side by side and finds every line where it is', async () => {
    // The fixture four times over (25 s) in lanes of 5 s, each after a 1 s warm-up: lane edges
    // fall inside lines and tones alike.
    const one = speechAudio(fixture).samples;
    const long = new Float32Array(one.length * 4);
    for (let k = 0; k < 4; k++) long.set(one, k * one.length);
    // 5 / 0.032 is 156.25, rounded to 156 frames. `planLanes` rounds the lane count down, so 780
    // frames would make 5 lanes of 156, and a few frames more lengthen the lanes rather than add
    // one.
    const lanes = { ...defaultLaneParams, minLaneFrames: Math.round(5 / 0.032) };
    const probs = await frameProbabilities(nodeRuntime, await nodeSession(), long, lanes);
    const spans = speechSpans(probs, long.length / 16000, defaultSpeechParams);
    const period = one.length / 16000;
    // An exact count, because a line lost at a lane edge, or broken in two there, would leave the
    // other checks comparing the wrong copies.
    expect(spans.length).toBe(4);
    spans.forEach((s, k) => {
      expect(s.startSec).toBeLessThanOrEqual(layout.speech.startSec + k * period);
      expect(s.endSec).toBeGreaterThanOrEqual(layout.speech.endSec + k * period);
      for (const tone of layout.tones) expect(overlaps(s, { startSec: tone.startSec + k * period, endSec: tone.endSec + k * period })).toBe(false);
    });
  });

  it('scores a file in parts side by side and finds every line where it is', async () => {
    // Four copies of the fixture in three parts: the part edges fall at 8.4 s and 16.8 s.
    const one = speechAudio(fixture).samples;
    const long = new Float32Array(one.length * 4);
    for (let k = 0; k < 4; k++) long.set(one, k * one.length);
    const wav = buildWav(long, 16000);
    const session = await nodeSession();
    // The three calls share one session and overlap in time. `Promise.all` returns the results in
    // the order of the indices, whichever finishes first.
    const parts = await Promise.all([0, 1, 2].map((i) => partProbabilities(nodeRuntime, session, wav, i, 3)));
    // `frames` is the count for the whole recording, not for the part, so a third of it rounded up
    // is the part size. With 788 frames the parts start at 0, 263 and 526, and 263 × 0.032 s is
    // about 8.4 s.
    expect(parts.map((p) => p.fromFrame)).toEqual([0, Math.ceil(parts[0].frames / 3), 2 * Math.ceil(parts[0].frames / 3)]);
    const spans = spansOfParts(parts);
    const period = one.length / 16000;
    expect(spans.length).toBe(4);
    spans.forEach((s, k) => {
      expect(s.startSec).toBeLessThanOrEqual(layout.speech.startSec + k * period);
      expect(s.endSec).toBeGreaterThanOrEqual(layout.speech.endSec + k * period);
      for (const tone of layout.tones) expect(overlaps(s, { startSec: tone.startSec + k * period, endSec: tone.endSec + k * period })).toBe(false);
    });
  });

  it('splits a recording longer than a part by itself and finds every line', async () => {
    // Nine copies of the fixture as the recorder writes them (57 s at 32 kHz): two parts.
    const one = fixture.subarray(44);
    const body = new Uint8Array(one.length * 9);
    for (let k = 0; k < 9; k++) body.set(one, k * one.length);
    const wav = new Uint8Array(44 + body.length);
    // The header of an empty recording supplies the format fields, but its sizes describe no
    // samples, so both size fields have to be rewritten below.
    wav.set(buildWav(new Float32Array(0), 32000).subarray(0, 44));
    // The RIFF size at byte 4 counts everything after itself and the tag before it: 44 + body − 8
    // = 36 + body. The data size at byte 40 counts the samples alone. Both are little-endian,
    // hence the `true`.
    new DataView(wav.buffer).setUint32(4, 36 + body.length, true);
    new DataView(wav.buffer).setUint32(40, body.length, true);
    wav.set(body, 44);
    expect(speechPartCount(wav.length)).toBe(2);
    const spans = await detectSpeech(nodeRuntime, await nodeSession(), wav);
    // `one` holds bytes here, not samples: two bytes a sample, 32,000 samples a second.
    const period = one.length / 2 / 32000;
    expect(spans.length).toBe(9);
    spans.forEach((s, k) => {
      expect(s.startSec).toBeLessThanOrEqual(layout.speech.startSec + k * period);
      expect(s.endSec).toBeGreaterThanOrEqual(layout.speech.endSec + k * period);
    });
  });

  // Parts are 50 s long, 3,200,000 bytes, and a started part counts as one: 600 s make 12, and
  // 6,400 bytes beyond 50 s make a second. The header must not tip a recording over that edge,
  // whether it has 44 bytes or 1,024, and a file without samples still counts as one part.
  it.each([
    // The recorder's files: a 44-byte header before 64,000 bytes a second.
    ['a 10-minute recording', 44 + 600 * 64_000, 12],
    ['50 s', 44 + 50 * 64_000, 1],
    ['a tenth of a second more than 50 s', 44 + 50 * 64_000 + 6_400, 2],
    ['a header with a few more chunks, 100 s', 1_024 + 100 * 64_000, 2],
    ['nothing but a header', 44, 1],
  ])('counts whole parts of audio, not of the header: %s', (_name, bytes, parts) => {
    expect(speechPartCount(bytes)).toBe(parts);
  });

  it('reads a 48 kHz stereo copy of the same recording the same way', async () => {
    const mono = speechAudio(fixture).samples;
    // 16 kHz → 48 kHz by repeating each sample three times and a light smoothing, both channels alike.
    const stereo = new Float32Array(mono.length * 3 * 2);
    // Stereo samples are interleaved, so frame `i` fills places 2i and 2i + 1. Frames 0, 1 and 2
    // take mono sample 0, frames 3 to 5 take sample 1.
    for (let i = 0; i < mono.length * 3; i++) stereo[2 * i] = stereo[2 * i + 1] = mono[Math.floor(i / 3)];
    const spans48 = await detectSpeech(nodeRuntime, await nodeSession(), buildWav(stereo, 48000, 2));
    const spans32 = await detectSpeech(nodeRuntime, await nodeSession(), fixture);
    expect(spans48.length).toBe(spans32.length);
    // The edges may differ by about two frames, 2 × 0.032 = 0.064 s, since the two files do not
    // resample to identical values.
    expect(Math.abs(spans48[0].startSec - spans32[0].startSec)).toBeLessThan(0.07);
    expect(Math.abs(spans48[spans48.length - 1].endSec - spans32[spans32.length - 1].endSec)).toBeLessThan(0.07);
  });

  it('gets the same frame scores from onnxruntime-web as from onnxruntime-node', async () => {
    const samples = speechAudio(fixture).samples;
    const web = (await ortWeb.InferenceSession.create(new Uint8Array(readFileSync(sileroModelFile)), { executionProviders: ['wasm'], logSeverityLevel: 3 })) as unknown as VadSessionLike;
    const a = await frameProbabilities(nodeRuntime, await nodeSession(), samples, defaultLaneParams);
    const b = await frameProbabilities(ortWeb as unknown as VadOrtLike, web, samples, defaultLaneParams);
    let worst = 0;
    // A NaN score, or one missing from `b`, turns `worst` into NaN, and that fails the comparison
    // below too.
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    expect(worst).toBeLessThan(1e-3);
  });
});

describe('WAV files the speech check cannot read', () => {
  const pcm = new Uint8Array(3200);
  // Each file has one thing wrong, so the message has to name that fault. For the ADPCM row the
  // first byte of the format chunk, the low byte of the format tag, is set to 2.
  it.each([
    ['text that is no WAV', new TextEncoder().encode('this is not a wave file at all, only some text for the test'), /Not a WAV file/],
    ['a file shorter than a header', new Uint8Array(20), /Not a WAV file/],
    ['a WAV without a data chunk', riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('LIST', new Uint8Array(40))]), /No data chunk/],
    ['a format chunk with zero channels', riffFile([riffChunk('fmt ', fmtContent(32000, 0, 16)), riffChunk('data', pcm)]), /zero channels/],
    ['a 4 kHz file', riffFile([riffChunk('fmt ', fmtContent(4000, 1, 16)), riffChunk('data', pcm)]), /4000 Hz/],
    ['ADPCM samples', riffFile([riffChunk('fmt ', (() => { const f = fmtContent(32000, 1, 4); f[0] = 2; return f; })()), riffChunk('data', pcm)]), /Unsupported WAV encoding/],
  ])('refuses %s with a WAV format error', (_name, bytes, message) => {
    // `speechAudio` runs twice because one `toThrow` checks the class and the other the text.
    expect(() => speechAudio(bytes)).toThrow(WavFormatError);
    expect(() => speechAudio(bytes)).toThrow(message);
  });
});

describe('frame scores to spans', () => {
  // Fixed here rather than taken from the defaults, so the expected spans below stay valid when
  // the defaults are tuned.
  const params = { onThreshold: 0.5, offThreshold: 0.35, minSpeechSec: 0.25, mergeGapSec: 0.5, marginSec: 0.2 };
  const f = 0.032;
  // Frames of 32 ms: the score list is written as runs of [score, frames].
  const runs = (...r: Array<[number, number]>) => r.flatMap(([p, n]) => Array<number>(n).fill(p));
  // The expected edges are frame numbers times 0.032 s with the 0.2 s margin: frames 50 to 70 give
  // 1.4 to 2.44 s. A pause of 15 frames is 0.48 s and is joined, 40 frames are 1.28 s and are not;
  // a blip of 5 frames is 0.16 s, under the 0.25 s minimum. A score of 0.4 cannot open a span but
  // keeps one open.
  it.each<[string, number[], number, Array<[number, number]>]>([
    ['nothing above the threshold', runs([0.49, 100]), 10, []],
    ['one stretch, with the margin', runs([0, 50], [0.9, 20], [0, 50]), 10, [[50 * f - 0.2, 70 * f + 0.2]]],
    ['a dip that stays above the lower threshold', runs([0, 50], [0.9, 10], [0.4, 30], [0.9, 10], [0, 50]), 10, [[50 * f - 0.2, 100 * f + 0.2]]],
    ['a pause shorter than the merge gap', runs([0, 50], [0.9, 10], [0.1, 15], [0.9, 10], [0, 50]), 10, [[50 * f - 0.2, 85 * f + 0.2]]],
    ['a pause longer than the merge gap', runs([0, 50], [0.9, 10], [0.1, 40], [0.9, 10], [0, 50]), 10, [[50 * f - 0.2, 60 * f + 0.2], [100 * f - 0.2, 110 * f + 0.2]]],
    ['a blip shorter than the shortest speech', runs([0, 50], [0.9, 5], [0, 50]), 10, []],
    ['speech at both ends, clamped to the file', runs([0.9, 20], [0, 50], [0.9, 20]), 90 * f, [[0, 20 * f + 0.2], [70 * f - 0.2, 90 * f]]],
  ])('%s', (_name, probs, duration, want) => {
    const got = speechSpans(probs, duration, params);
    expect(got.length).toBe(want.length);
    got.forEach((s, i) => {
      // Two digits allow 5 ms, which leaves room for the outward rounding of up to 1 ms.
      expect(s.startSec).toBeCloseTo(want[i][0], 2);
      expect(s.endSec).toBeCloseTo(want[i][1], 2);
      // Never narrower than what was heard.
      expect(s.startSec).toBeLessThanOrEqual(Math.max(0, want[i][0]) + 1e-9);
      expect(s.endSec).toBeGreaterThanOrEqual(want[i][1] - 1e-9);
    });
  });
});

describe('a recording read in pieces', () => {
  const reader = (bytes: Uint8Array) => {
    const reads: Array<[number, number]> = [];
    // Notes every request before answering it, so a test can add up what was asked for. `slice`
    // copies, and stops at the end of the file when the request runs past it.
    return { reads, read: (offset: number, length: number) => (reads.push([offset, length]), Promise.resolve(bytes.slice(offset, offset + length))) };
  };
  const rnd = seeded(3);
  // Noise rather than a tone, so that a stretch read even one sample off cannot match.
  const samples = Float32Array.from({ length: 32000 * 20 }, () => rnd() * 2 - 1);
  const plain = buildWav(samples, 32000);
  // The same samples after a 100 KB chunk, and with the sizes a streaming writer leaves unset.
  const late = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('LIST', new Uint8Array(100_000)), riffChunk('data', plain.subarray(44))]);
  // A copy, because the two size fields are overwritten next and `plain` is still the reference.
  const streaming = plain.slice();
  new DataView(streaming.buffer).setUint32(4, 0xffffffff, true);
  new DataView(streaming.buffer).setUint32(40, 0xffffffff, true);

  it.each([
    ['a recorder file', plain],
    ['a file whose samples start after a large chunk', late],
    ['a file with a streaming header', streaming],
  ])('gives %s the same samples as a whole read', async (_name, bytes) => {
    const whole = speechAudio(plain);
    // Positions count 16 kHz samples of the result, not samples of the file. The end 1e9 lies far
    // past the 20 s and means up to the end.
    for (const [a, b] of [[0, 1e9], [16000 * 7, 16000 * 9], [16000 * 19, 1e9]]) {
      const r = reader(bytes);
      const got = await speechAudioOf(r.read, bytes.length, a, b);
      expect(got.length16k).toBe(whole.length16k);
      expect(Array.from(got.samples)).toEqual(Array.from(whole.samples.subarray(a, Math.min(b, whole.length16k))));
    }
  });

  it('reads only the head and the bytes of the stretch asked for', async () => {
    const r = reader(plain);
    await speechAudioOf(r.read, plain.length, 16000 * 7, 16000 * 9);
    const bytes = r.reads.reduce((n, [, length]) => n + length, 0);
    // 2 s at 32 kHz, 16 bits, plus the kernel's edges and the 64 KB head.
    expect(bytes).toBeLessThan(2 * 64000 + 200 + 64 * 1024);
  });
});

describe('resampling to 16 kHz', () => {
  // Equality is exact, not approximate: a stretch must be computed from the same input samples and
  // kernel positions as in the whole. The 17 extra samples keep the file from ending on a full
  // second, and the stretches cover the start, a single sample, the middle and the tail.
  it.each([16000, 32000, 44100, 48000, 22050])('reads any stretch of a %i Hz file exactly as it is in the whole', (r) => {
    const rnd = seeded(r);
    const wav = buildWav(Float32Array.from({ length: r * 3 + 17 }, () => rnd() * 2 - 1), r);
    const whole = speechAudio(wav);
    for (const [a, b] of [[0, 5000], [1, 2], [12345, 30000], [whole.length16k - 700, whole.length16k], [40000, 1e9]]) {
      const part = speechAudio(wav, a, b);
      expect(part.length16k).toBe(whole.length16k);
      expect(Array.from(part.samples)).toEqual(Array.from(whole.samples.subarray(a, Math.min(b, whole.length16k))));
    }
  });

  // The mean square, not the sum, so signals of different lengths can be compared before and after
  // resampling.
  const power = (x: Float32Array) => x.reduce((s, v) => s + v * v, 0) / x.length;
  const tone = (hz: number, r: number) => Float32Array.from({ length: r }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / r));
  // A 16 kHz signal holds nothing above 8 kHz. A 12 kHz tone left in would fold down to 16 − 12 =
  // 4 kHz, into the speech range, so it must lose at least 99% of its power, while tones well
  // below the limit keep theirs within 10%.
  it.each([
    [32000, 1000, 0.9, 1.1],
    [32000, 12000, 0, 0.01],
    [44100, 3000, 0.9, 1.1],
    [44100, 14000, 0, 0.01],
    [48000, 10000, 0, 0.01],
    [8000, 1000, 0.9, 1.1],
  ])('at %i Hz keeps or removes a %i Hz tone (power ratio %f…%f)', (r, hz, lo, hi) => {
    const x = tone(hz, r);
    const y = resampleTo16k(x, r);
    expect(y.length).toBe(Math.floor((x.length * 16000) / r));
    // Away from the edges, where the kernel runs past the samples.
    const ratio = power(y.subarray(200, y.length - 200)) / power(x);
    expect(ratio).toBeGreaterThanOrEqual(lo);
    expect(ratio).toBeLessThanOrEqual(hi);
  });
});
