// A short generated recording that sets a fresh speech session up for real work: the runtime
// compiles its code as it first runs it, and the first part it scores would pay for that.
import { buildWav } from '../../utils/wav';
import { frameSamples, type LaneParams } from './constants';

/** Steps per lane and lanes in the one model call: the batch a 50 s part runs in. */
const steps = 40;
const lanes = 5;

/** The lanes the warm-up recording is scored in: `lanes` side by side, `steps` frames each. */
export const warmUpLanes: LaneParams = { maxLanes: 64, minLaneFrames: steps, warmupFrames: 0 };

/** 6.4 s of soft noise at the recorder's 32 kHz, so the same reading and resampling run too. */
export function warmUpWav(): Uint8Array {
  const samples = new Float32Array(lanes * steps * frameSamples * 2);
  let x = 1;
  for (let i = 0; i < samples.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    samples[i] = ((x >>> 8) / 0x1000000 - 0.5) * 0.02;
  }
  return buildWav(samples, 32000);
}
