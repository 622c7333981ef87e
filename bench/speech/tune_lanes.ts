// Compares lane lengths and warm-ups on a long recording (the model's state drifts over a long
// run of loud birds, so how often a lane starts afresh matters):
//   npx tsx bench/speech/tune_lanes.ts [--minutes N]
import * as ortNode from 'onnxruntime-node';
import { defaultSpeechParams, frameProbabilities, frameSec, speechSpans, type VadOrtLike, type VadSessionLike } from '../../src/inference/vad';
import { sileroModelFile } from '../../src/platform/speech_detector/silero_file.node.ts';
import { longRecording, lineFigures } from './long';
import { rate } from './set';
import { resampleTo16k } from '../../src/inference/vad';

const i = process.argv.indexOf('--minutes');
const minutes = i >= 0 ? Number(process.argv[i + 1]) : 10;
const long = longRecording(minutes * 60, 20);
/**
 * Resampled once, outside the loop, so that each setting hears the same samples; the times further
 * down still come from the original length and rate.
 */
const x = resampleTo16k(long.samples, rate);
const session = (await ortNode.InferenceSession.create(sileroModelFile, { intraOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
console.log(`${long.lines.length} lines in ${minutes} min`);
console.log('lane s | warm-up s | voice recall | lines whole | muted away %');
/**
 * The first setting is the reference: one lane that no recording is long enough to split, with no
 * warm-up. The other 15 pair five lane lengths with three warm-ups, rounded to whole frames.
 */
const settings = [
  { maxLanes: 1, minLaneFrames: Number.MAX_SAFE_INTEGER, warmupFrames: 0 },
  ...[5, 10, 15, 30, 60].flatMap((laneSec) =>
    [0.5, 1, 2].map((warm) => ({ maxLanes: 64, minLaneFrames: Math.round(laneSec / frameSec), warmupFrames: Math.round(warm / frameSec) })),
  ),
];
// Lane settings change the probabilities themselves, so the model has to run again for each row;
// only the session is shared.
for (const lanes of settings) {
  const p = await frameProbabilities(ortNode as unknown as VadOrtLike, session, x, lanes);
  // The span settings stay at their defaults, so differences between rows come from the lanes
  // alone.
  const f = lineFigures(speechSpans(p, long.samples.length / rate, defaultSpeechParams), long, minutes * 60);
  // The huge marker value has to be caught before the conversion to seconds, or the column would
  // show a meaningless number.
  const laneSec = lanes.minLaneFrames === Number.MAX_SAFE_INTEGER ? 'one lane' : (lanes.minLaneFrames * frameSec).toFixed(0);
  console.log(`${laneSec} | ${(lanes.warmupFrames * frameSec).toFixed(1)} | ${f.recall.toFixed(3)} | ${f.whole}/${long.lines.length} | ${f.awayPct.toFixed(2)}`);
}
