// The Perch v2 inference core: WAV decoding, windows, scoring and labels. Plain TypeScript with no
// browser, Node or app imports, so the browser worker, Node and the companion server run the same code.
export * from './constants';
export * from './types';
export { decodeWavMono32k, planWavDecode, plannedSamples } from './decode';
export { analyzeSamples, topClassesOfWindow, windowSpans, type WindowScorer } from './windows';
export { analyzeWav, analyzeWavFile, type ByteRangeReader } from './analyze_wav';
export { parseLabelTable, nameScores, type LabelTable, type NamedScore } from './labels';
export * from './ort_session';
export { externalizeWeights, externalWeightsName } from './external_weights';
