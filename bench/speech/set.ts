// The speech bench's set, built fresh each run: espeak-ng lines in several English and Turkish
// voices over synthetic bird song and field noise at fixed SNRs, plus clips of birds alone and of
// noise alone. Everything is 32 kHz mono, as the recorder writes it; the truth is per 100 ms frame.
import { espeakSamples16k, upsampleFrom16k } from '../../src/test_support/speech_clips';

export const rate = 32000;
export const truthFrameSec = 0.1;
export const snrs = [-5, 0, 5, 10] as const;

const english = [
  'Look, there is a bird on the branch.',
  'I think that was a blackbird singing over there.',
  'Can you hand me the binoculars, please?',
  'We should go back before it gets dark.',
  'Hello? Yes, I am out in the field right now.',
  'Did you hear that? Listen carefully.',
];
const turkish = [
  'Bak, dalda bir kuş var.',
  'Sanırım az önce öten bir karatavuktu.',
  'Dürbünü bana verir misin lütfen?',
  'Hava kararmadan geri dönmeliyiz.',
  'Alo? Evet, şu an arazideyim.',
  'Duydun mu? Dikkatli dinle.',
];
const englishVoices = ['en-us', 'en-gb+f3', 'en-us+m7', 'en+f5'];
const turkishVoices = ['tr', 'tr+f2', 'tr+m3', 'tr+f4'];

export interface Clip {
  readonly name: string;
  readonly kind: 'speech' | 'bird' | 'noise';
  readonly snrDb: number | null;
  readonly samples: Float32Array;
  /** Per 100 ms frame: whether a voice is heard there. */
  readonly speech: boolean[];
}

/** A small, seeded generator: the same set every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** One-pole low-passed white noise (wind, distant traffic) with a slow swell. */
export function fieldNoise(seconds: number, seed: number): Float32Array {
  const r = random(seed);
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let brown = 0;
  let pinkish = 0;
  for (let i = 0; i < n; i++) {
    const w = r() * 2 - 1;
    brown = 0.995 * brown + 0.03 * w;
    pinkish = 0.9 * pinkish + 0.1 * w;
    const swell = 0.7 + 0.3 * Math.sin((2 * Math.PI * i) / (rate * 3.7) + seed);
    out[i] = swell * (brown + 0.3 * pinkish + 0.05 * w);
  }
  return out;
}

type Singer = (r: () => number, out: Float32Array, at: number) => number;

function env(i: number, n: number): number {
  const a = Math.min(1, i / (n * 0.1), (n - i) / (n * 0.15));
  return Math.max(0, a);
}

/** High trills: fast rising and falling sweeps between 3 and 8 kHz. */
const warbler: Singer = (r, out, at) => {
  const notes = 6 + Math.floor(r() * 10);
  const f0 = 3000 + r() * 2000;
  const span = 1000 + r() * 3000;
  let t = at;
  for (let k = 0; k < notes; k++) {
    const n = Math.round((0.04 + r() * 0.05) * rate);
    let ph = 0;
    for (let i = 0; i < n && t + i < out.length; i++) {
      const f = f0 + span * (i / n) * (k % 2 ? 1 : -0.5);
      ph += (2 * Math.PI * f) / rate;
      out[t + i] += env(i, n) * Math.sin(ph);
    }
    t += n + Math.round(r() * 0.03 * rate);
  }
  return t;
};

/** Whistled phrases 1.5–4 kHz with harmonics and vibrato, as a thrush's. */
const thrush: Singer = (r, out, at) => {
  const notes = 3 + Math.floor(r() * 4);
  let t = at;
  for (let k = 0; k < notes; k++) {
    const n = Math.round((0.12 + r() * 0.25) * rate);
    const f = 1500 + r() * 2500;
    const glide = (r() - 0.5) * 800;
    let ph = 0;
    for (let i = 0; i < n && t + i < out.length; i++) {
      const fi = f + glide * (i / n) + 60 * Math.sin((2 * Math.PI * 25 * i) / rate);
      ph += (2 * Math.PI * fi) / rate;
      out[t + i] += env(i, n) * (Math.sin(ph) + 0.3 * Math.sin(2 * ph) + 0.1 * Math.sin(3 * ph));
    }
    t += n + Math.round((0.05 + r() * 0.1) * rate);
  }
  return t;
};

/** Low cooing 350–600 Hz, voiced like a dove's: the hardest for a speech detector. */
const dove: Singer = (r, out, at) => {
  const notes = 2 + Math.floor(r() * 3);
  let t = at;
  for (let k = 0; k < notes; k++) {
    const n = Math.round((0.3 + r() * 0.4) * rate);
    const f = 350 + r() * 250;
    let ph = 0;
    for (let i = 0; i < n && t + i < out.length; i++) {
      const fi = f * (1 + 0.08 * Math.sin((Math.PI * i) / n));
      ph += (2 * Math.PI * fi) / rate;
      out[t + i] += env(i, n) * (Math.sin(ph) + 0.4 * Math.sin(2 * ph) + 0.15 * Math.sin(3 * ph));
    }
    t += n + Math.round((0.15 + r() * 0.3) * rate);
  }
  return t;
};

/** Harsh caws: a harmonic stack near 500 Hz with rough noise, as a crow's. */
const crow: Singer = (r, out, at) => {
  const notes = 1 + Math.floor(r() * 4);
  let t = at;
  for (let k = 0; k < notes; k++) {
    const n = Math.round((0.2 + r() * 0.2) * rate);
    const f = 400 + r() * 300;
    let ph = 0;
    for (let i = 0; i < n && t + i < out.length; i++) {
      ph += (2 * Math.PI * f * (1 - 0.15 * (i / n))) / rate;
      let v = 0;
      for (let h = 1; h <= 8; h++) v += Math.sin(h * ph) / h;
      out[t + i] += env(i, n) * v * (0.7 + 0.6 * (r() - 0.5));
    }
    t += n + Math.round((0.1 + r() * 0.2) * rate);
  }
  return t;
};

const singers: Singer[] = [warbler, thrush, dove, crow];

/** Bird song: phrases of a few kinds of singer with pauses, normalised to a peak of 1. */
export function birdSong(seconds: number, seed: number, kinds: readonly number[] = [0, 1, 2, 3]): Float32Array {
  const r = random(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  let t = Math.round(r() * 0.5 * rate);
  while (t < out.length) {
    const singer = singers[kinds[Math.floor(r() * kinds.length)]];
    t = singer(r, out, t) + Math.round((0.3 + r() * 1.2) * rate);
  }
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] /= peak;
  return out;
}

function power(x: Float32Array, from = 0, to = x.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += x[i] * x[i];
  return to > from ? s / (to - from) : 0;
}

/** Per 100 ms frame: whether the clean voice is there (within 35 dB of its loudest frame). */
function voiceFrames(voice: Float32Array, lead: number, total: number): boolean[] {
  const per = Math.round(truthFrameSec * rate);
  const frames = Math.ceil(total / per);
  const p: number[] = [];
  for (let f = 0; f < frames; f++) {
    const a = f * per - lead;
    p.push(power(voice, Math.max(0, a), Math.max(0, Math.min(voice.length, a + per))));
  }
  const top = Math.max(...p);
  return p.map((v) => v > top * 10 ** -3.5);
}

function scaled(x: Float32Array, gain: number): Float32Array {
  return x.map((v) => v * gain);
}

/** Every clip of the set. `lines` limits how many lines per language (a quick run). */
export function buildSet(lines = english.length): Clip[] {
  const clips: Clip[] = [];
  const voices: Array<{ text: string; voice: string; lang: string }> = [];
  for (let i = 0; i < lines; i++) {
    voices.push({ text: english[i], voice: englishVoices[i % englishVoices.length], lang: 'en' });
    voices.push({ text: english[i], voice: englishVoices[(i + 2) % englishVoices.length], lang: 'en' });
    voices.push({ text: turkish[i], voice: turkishVoices[i % turkishVoices.length], lang: 'tr' });
    voices.push({ text: turkish[i], voice: turkishVoices[(i + 2) % turkishVoices.length], lang: 'tr' });
  }
  const lead = 2 * rate;
  voices.forEach(({ text, voice, lang }, k) => {
    const v = upsampleFrom16k(espeakSamples16k(text, voice), rate);
    const total = lead + v.length + 2 * rate;
    const truth = voiceFrames(v, lead, total);
    // The voice's power over its own voiced frames; the background's over the whole clip.
    const per = Math.round(truthFrameSec * rate);
    let sum = 0;
    let count = 0;
    truth.forEach((on, f) => {
      if (!on) return;
      const a = f * per - lead;
      sum += power(v, Math.max(0, a), Math.max(0, Math.min(v.length, a + per))) * per;
      count += per;
    });
    const voicePower = sum / count;
    const bird = birdSong(total / rate, 100 + k);
    const noise = fieldNoise(total / rate, 200 + k);
    // Bird and noise at equal power make the background.
    const bg = new Float32Array(total);
    const bn = Math.sqrt(power(bird) / power(noise));
    for (let i = 0; i < total; i++) bg[i] = bird[i] + bn * noise[i];
    const bgPower = power(bg);
    for (const snr of snrs) {
      const g = Math.sqrt(voicePower / (bgPower * 10 ** (snr / 10)));
      const x = scaled(bg, g);
      for (let i = 0; i < v.length; i++) x[lead + i] += v[i];
      let peak = 0;
      for (const s of x) peak = Math.max(peak, Math.abs(s));
      const norm = 0.7 / peak;
      clips.push({ name: `${lang} ${voice} #${k} ${snr} dB`, kind: 'speech', snrDb: snr, samples: scaled(x, norm), speech: truth });
    }
  });
  for (let k = 0; k < Math.max(4, lines * 2); k++) {
    // Every kind of singer alone, then mixtures, over a light field noise.
    const kinds = k < 4 ? [k] : [0, 1, 2, 3];
    const bird = birdSong(20, 300 + k, kinds);
    const noise = fieldNoise(20, 400 + k);
    const g = Math.sqrt((power(bird) / power(noise)) * 10 ** (-15 / 10));
    const x = bird.map((b, i) => 0.7 * (b + g * noise[i]));
    clips.push({ name: `birds ${kinds.join('+')} #${k}`, kind: 'bird', snrDb: null, samples: x, speech: new Array<boolean>(Math.ceil(x.length / (truthFrameSec * rate))).fill(false) });
  }
  for (let k = 0; k < Math.max(2, lines); k++) {
    const x = fieldNoise(20, 500 + k);
    let peak = 0;
    for (const s of x) peak = Math.max(peak, Math.abs(s));
    clips.push({ name: `noise #${k}`, kind: 'noise', snrDb: null, samples: x.map((s) => (s * 0.5) / peak), speech: new Array<boolean>(Math.ceil(x.length / (truthFrameSec * rate))).fill(false) });
  }
  return clips;
}

/**
 * Per 100 ms frame: whether the spans cover it. "any" counts a frame touched at all (a bird frame
 * muted even in part is muted); "full" only one covered end to end (a voice frame heard in part leaked).
 */
export function coveredFrames(spans: ReadonlyArray<{ startSec: number; endSec: number }>, frames: number, how: 'any' | 'full'): boolean[] {
  const out = new Array<boolean>(frames).fill(false);
  const eps = 1e-9;
  for (const s of spans) {
    const a = how === 'any' ? Math.floor(s.startSec / truthFrameSec + eps) : Math.ceil(s.startSec / truthFrameSec - eps);
    const b = how === 'any' ? Math.ceil(s.endSec / truthFrameSec - eps) : Math.floor(s.endSec / truthFrameSec + eps);
    for (let f = Math.max(0, a); f < Math.min(frames, b); f++) out[f] = true;
  }
  return out;
}
