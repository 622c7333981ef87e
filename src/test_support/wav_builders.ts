// Real WAV bytes for tests and benchmarks: whole files, hand-laid chunks, tones.

import { buildWav, wavHeader } from '../utils/wav';

/** A chunk for hand-built test files: id, content, and the pad byte after an odd size. */
export function riffChunk(id: string, content: Uint8Array): Uint8Array {
  const pad = content.length % 2;
  const out = new Uint8Array(8 + content.length + pad);
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, content.length, true);
  out.set(content, 8);
  return out;
}

/** "RIFF" + size + "WAVE" + the given chunks, in order. */
export function riffFile(chunks: Uint8Array[]): Uint8Array {
  const body = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + body);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(out.buffer).setUint32(4, 4 + body, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The "fmt " content of a PCM stream. */
export function fmtContent(sampleRate: number, channels: number, bitsPerSample: number): Uint8Array {
  return wavHeader(sampleRate, channels, bitsPerSample, 0).slice(20, 36);
}

/** A sine tone followed by digital silence, as float samples. */
export function toneSamples(opts: {
  sampleRate: number;
  frequency: number;
  seconds: number;
  amplitude?: number;
  silenceSeconds?: number;
}): Float32Array {
  const { sampleRate, frequency, seconds, amplitude = 0.5, silenceSeconds = 0 } = opts;
  const n = Math.round(seconds * sampleRate);
  const out = new Float32Array(n + Math.round(silenceSeconds * sampleRate));
  for (let i = 0; i < n; i++) out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return out;
}

/** Reproducible noise of peak `amplitude`, new in every sample, so a sample taken from the wrong place shows. */
export function seededNoise(n: number, seed: number, amplitude = 0.2): Float32Array {
  const x = new Float32Array(n);
  let a = seed;
  for (let i = 0; i < n; i++) {
    a = (a * 1103515245 + 12345) >>> 0;
    x[i] = ((a >>> 8) / (1 << 24) - 0.5) * 2 * amplitude;
  }
  return x;
}

/** A 10 ms WAV whose bytes differ with `seed`: a recording file where only its identity matters. */
export function tinyWav(seed: number): Uint8Array {
  const samples = Float32Array.from({ length: 320 }, (_, i) => 0.25 * Math.sin((2 * Math.PI * (200 + (seed % 4096)) * i) / 32000));
  return buildWav(samples, 32000);
}
