// A short generated recording that sets a fresh speech session up for real work: the runtime
// compiles its code as it first runs it, and the first part it scores would pay for that.
import { buildWav } from '../../utils/wav';
import { frameSamples, type LaneParams } from './constants';

/**
 * Lanes in the one model call (the batch a 50 s part runs in) and steps per lane: about a part's
 * work. Measured on the speech bench (6 workers, 10 minutes): after 40 steps the first check took
 * 1.05–1.77 s, after 600 steps 0.94–1.26 s, as fast as on workers that had run a check before.
 */
const steps = 600;
const lanes = 5;

/** The lanes the warm-up recording is scored in: `lanes` side by side, `steps` frames each. */
export const warmUpLanes: LaneParams = { maxLanes: 64, minLaneFrames: steps, warmupFrames: 0 };

/** 96 s of soft noise at the recorder's 32 kHz, so the same reading and resampling run too. */
export function warmUpWav(): Uint8Array {
  const samples = new Float32Array(lanes * steps * frameSamples * 2);
  let x = 1;
  for (let i = 0; i < samples.length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    samples[i] = ((x >>> 8) / 0x1000000 - 0.5) * 0.02;
  }
  return buildWav(samples, 32000);
}
