import { bench, describe } from 'vitest';
import { buildWav } from '../src/utils/wav';
import { clipWav } from '../src/utils/wav_clip';
import { muteWav } from '../src/utils/wav_mute';
import { toneSamples } from '../src/test_support/wav_builders';

// What leaves the phone for a 10-minute recording (32 kHz mono 16-bit, 38.4 MB of samples): the
// muted copy with a voice in every minute (2 s each), and the clip of a 30 s range.
const RATE = 32000;
const tenMinutes = (() => {
  const second = toneSamples({ sampleRate: RATE, frequency: 2500, seconds: 1, amplitude: 0.4 });
  const all = new Float32Array(RATE * 600);
  for (let s = 0; s < 600; s++) all.set(second, s * RATE);
  return buildWav(all, RATE);
})();
const spans = Array.from({ length: 10 }, (_, m) => ({ startSec: m * 60 + 20, endSec: m * 60 + 22 }));

describe('copies of a 10-minute recording that leave the phone', () => {
  bench('muteWav, 10 spans of 2 s', () => {
    muteWav(tenMinutes, spans);
  });
  bench('muteWav, no spans (the copy alone)', () => {
    muteWav(tenMinutes, []);
  });
  bench('clipWav, a 30 s range', () => {
    clipWav(tenMinutes, 300, 330);
  });
});
