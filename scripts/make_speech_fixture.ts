// Writes the speech-check fixture: a 2.5 kHz tone, a spoken English line (espeak-ng), another
// tone, as the recorder writes files (32 kHz mono 16-bit), ending in digital silence so the fake
// microphone can play it once. Also writes where each part lies, measured on the samples.
// Run: npx tsx scripts/make_speech_fixture.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildWav } from '../src/utils/wav';
import { espeakSamples16k, upsampleFrom16k } from '../src/test_support/speech_clips';

const rate = 32000;
const text = 'Look, there is a bird on the branch.';
const voice = 'en-us';

const speech = upsampleFrom16k(espeakSamples16k(text, voice), rate);
const tone = (seconds: number) => Float32Array.from({ length: Math.round(seconds * rate) }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 2500 * i) / rate));
const silence = (seconds: number) => new Float32Array(Math.round(seconds * rate));

const parts = [silence(0.3), tone(1), silence(0.6), speech, silence(0.6), tone(1), silence(0.5)];
const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
const starts: number[] = [];
let at = 0;
for (const p of parts) {
  starts.push(at);
  samples.set(p, at);
  at += p.length;
}

// Where the voice is really heard: first and last sample above 1 % of full scale.
const loud = (x: Float32Array) => {
  let first = -1;
  let last = -1;
  for (let i = 0; i < x.length; i++)
    if (Math.abs(x[i]) > 0.01) {
      if (first < 0) first = i;
      last = i;
    }
  return [first, last + 1];
};
const [s0, s1] = loud(speech);
const sec = (n: number) => Math.round((n / rate) * 1000) / 1000;
const layout = {
  text,
  voice,
  sampleRate: rate,
  durationSec: sec(samples.length),
  speech: { startSec: sec(starts[3] + s0), endSec: sec(starts[3] + s1) },
  tones: [
    { startSec: sec(starts[1]), endSec: sec(starts[1] + parts[1].length) },
    { startSec: sec(starts[5]), endSec: sec(starts[5] + parts[5].length) },
  ],
};

const dir = fileURLToPath(new URL('../src/test_support/', import.meta.url));
writeFileSync(`${dir}speech_between_tones.wav`, buildWav(samples, rate));
writeFileSync(`${dir}speech_between_tones.json`, JSON.stringify(layout, null, 2) + '\n');
console.log(layout);
