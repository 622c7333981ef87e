// The exported Perch v2 model's fixed interface and the analysis constants that bind it.

export const sampleRate = 32000;
export const windowSamples = 160000;
const overlapSamples = 80000;
export const hopSamples = Math.max(1, windowSamples - overlapSamples);
/** A trailing window with fewer real samples than this is dropped (unless it is the first). */
export const minTrailingSamples = 80000;
export const maxWindows = 64;
export const classesPerWindow = 10;
export const predictionsReturned = 10;
/** The logit whose confidence is 0.1. */
export const logitThreshold = 9 + 2 * Math.log(1 / 9);

export const inputName = 'inputs';
export const outputName = 'label';

/** Logit → confidence in 0…1. */
export function confidenceOf(logit: number): number {
  return 1 / (1 + Math.exp(-(logit - 9) / 2));
}
