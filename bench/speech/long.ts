// A long field recording for the speech bench: birds and wind throughout, with a spoken line
// (English and Turkish voices in turn) every `everySec` seconds. The truth is per 100 ms frame.
import { espeakSamples16k, upsampleFrom16k } from '../../src/test_support/speech_clips';
import { birdSong, coveredFrames, fieldNoise, rate, truthFrameSec } from './set';

const lines: Array<[string, string]> = [
  ['Over here, I can see it now.', 'en-us'],
  ['Şurada, şimdi görüyorum.', 'tr'],
  ['Can you hear that one?', 'en-gb+f3'],
  ['Bu sesi duyuyor musun?', 'tr+f2'],
];

export interface LongRecording {
  readonly samples: Float32Array;
  /** Where each voice is heard (espeak-ng pads its output with silence). */
  readonly lines: Array<{ startSec: number; endSec: number }>;
  /** Per 100 ms frame: voice there. */
  readonly speech: boolean[];
  /** The voice's power over its voiced frames ÷ the background's, in dB, averaged over the lines. */
  readonly snrDb: number;
}

function power(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return x.length ? s / x.length : 0;
}

export function longRecording(seconds: number, everySec = 90): LongRecording {
  const bird = birdSong(seconds, 900);
  const noise = fieldNoise(seconds, 901);
  const x = bird.map((b, i) => 0.5 * b + 0.15 * noise[i]);
  const background = power(x);
  const snr: number[] = [];
  const voices = lines.map(([text, voice]) => upsampleFrom16k(espeakSamples16k(text, voice), rate));
  const frames = Math.ceil(x.length / (truthFrameSec * rate));
  const speech = new Array<boolean>(frames).fill(false);
  const found: Array<{ startSec: number; endSec: number }> = [];
  let k = 0;
  for (let at = 30 * rate; ; at += everySec * rate, k++) {
    const v = voices[k % voices.length];
    if (at + v.length >= x.length) break;
    let first = 0;
    while (first < v.length && Math.abs(v[first]) < 0.01) first++;
    let last = v.length;
    while (last > first && Math.abs(v[last - 1]) < 0.01) last--;
    for (let i = 0; i < v.length; i++) x[at + i] += v[i];
    const per = truthFrameSec * rate;
    const framePowers: number[] = [];
    for (let i = 0; i + per <= v.length; i += per) framePowers.push(power(v.subarray(i, i + per)));
    const top = Math.max(...framePowers);
    const voiced = framePowers.filter((p) => p > top * 10 ** -3.5);
    snr.push(10 * Math.log10(voiced.reduce((a, b) => a + b, 0) / voiced.length / background));
    const line = { startSec: (at + first) / rate, endSec: (at + last) / rate };
    found.push(line);
    for (let f = Math.floor(line.startSec / truthFrameSec); f < Math.ceil(line.endSec / truthFrameSec); f++) speech[f] = true;
  }
  return { samples: x, lines: found, speech, snrDb: snr.reduce((a, b) => a + b, 0) / Math.max(1, snr.length) };
}

/** Voice recall per 100 ms frame (covered end to end), lines covered whole, and the share of time muted away from every line. */
export function lineFigures(spans: ReadonlyArray<{ startSec: number; endSec: number }>, long: LongRecording, seconds: number) {
  const full = coveredFrames(spans, long.speech.length, 'full');
  const any = coveredFrames(spans, long.speech.length, 'any');
  let voiced = 0;
  let hit = 0;
  let away = 0;
  let quiet = 0;
  // Frames within a second of a line are neither voice nor muted by mistake.
  const near = long.speech.map((_, f) => long.lines.some((l) => f * truthFrameSec < l.endSec + 1 && (f + 1) * truthFrameSec > l.startSec - 1));
  long.speech.forEach((on, f) => {
    if (on) {
      voiced++;
      if (full[f]) hit++;
    } else if (!near[f]) {
      quiet++;
      if (any[f]) away++;
    }
  });
  const whole = long.lines.filter((l) => spans.some((s) => s.startSec <= l.startSec && s.endSec >= l.endSec)).length;
  return { recall: hit / Math.max(1, voiced), whole, awayPct: (away / Math.max(1, quiet)) * 100, seconds };
}
