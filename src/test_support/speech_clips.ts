// Synthetic speech for tests and the speech benchmark: espeak-ng (the Debian package) speaks a
// line, and the samples come back as floats at the rate asked for. Node only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { speechAudio } from '../inference/vad/audio';

export const espeakPath = process.env.ESPEAK_NG ?? '/usr/bin/espeak-ng';

/** espeak-ng's output for `text` in `voice` (e.g. "en-us+m3", "tr+f2") as 16 kHz mono floats. */
export function espeakSamples16k(text: string, voice: string, wordsPerMinute = 160): Float32Array {
  const dir = mkdtempSync(join(tmpdir(), 'sonva-espeak-'));
  try {
    const out = join(dir, 'speech.wav');
    execFileSync(espeakPath, ['-v', voice, '-s', String(wordsPerMinute), '-w', out, text], { stdio: 'pipe' });
    return speechAudio(new Uint8Array(readFileSync(out))).samples;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 16 kHz samples → `rate` by linear interpolation (upsampling only: nothing to fold back). */
export function upsampleFrom16k(x: Float32Array, rate: number): Float32Array {
  if (rate === 16000) return x;
  const r = rate / 16000;
  const out = new Float32Array(Math.round(x.length * r));
  for (let i = 0; i < out.length; i++) {
    const pos = i / r;
    const t = Math.floor(pos);
    const f = pos - t;
    out[i] = x[t] * (1 - f) + (x[Math.min(t + 1, x.length - 1)] ?? 0) * f;
  }
  return out;
}
