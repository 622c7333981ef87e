import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from './browser';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { toneFrequency } from '../../src/test_support/onnx_models';

// For specs against the real companion server: the fake microphone loops a loud 1 kHz tone,
// which class 3 of the generated model names; `toneServerLabels` calls that class Parus major.
export function toneMicrophoneLaunch(prefix: string) {
  const micFile = path.join(mkdtempSync(path.join(os.tmpdir(), prefix)), 'tone.wav');
  writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(3), seconds: 6, amplitude: 0.8 }), 32000));
  return {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  };
}

export const toneServerLabels: [string, boolean][] = [
  ['Erithacus rubecula', true],
  ['Turdus merula', true],
  ['Wind', false],
  ['Parus major', true],
  ['Passer domesticus', true],
  ['Fringilla coelebs', true],
];
