// Compares span settings on the speech bench's set (the model runs once per clip):
//   npx tsx bench/speech/tune.ts [--lines N]
import { defaultLaneParams, defaultSpeechParams, frameSec, type SpeechParams } from '../../src/inference/vad';
import { buildSet } from './set';
import { figures, scoreClips } from './evaluate';

const i = process.argv.indexOf('--lines');
/**
 * Without the option the count stays undefined, which leaves the size of the set to buildSet.
 */
const lines = i >= 0 ? Number(process.argv[i + 1]) : undefined;
const modelArg = process.argv.indexOf('--model');
const set = buildSet(lines);
console.error(`${set.length} clips`);
const laneArg = process.argv.indexOf('--lane-sec');
/**
 * Seconds become whole frames here, and the other lane parameters keep their defaults.
 */
const lanes = laneArg >= 0 ? { ...defaultLaneParams, minLaneFrames: Math.round(Number(process.argv[laneArg + 1]) / frameSec) } : defaultLaneParams;
/**
 * The costly pass is done once: the loop at the end reuses these scores for each setting, so a
 * larger grid adds no model runs.
 */
const scored = await scoreClips(set, modelArg >= 0 ? process.argv[modelArg + 1] : undefined, lanes);
const grid: SpeechParams[] = [];
for (const onThreshold of [0.3, 0.4, 0.5, 0.6])
  for (const off of [0.15, 0.25])
    for (const marginSec of [0.1, 0.2, 0.3])
      for (const mergeGapSec of [0.3, 0.5])
        for (const minSpeechSec of [0.1, 0.25])
          grid.push({ onThreshold, offThreshold: Math.max(0.05, onThreshold - off), marginSec, mergeGapSec, minSpeechSec });
const pct = (x: number) => (x * 100).toFixed(1);
console.log('on | off | margin | gap | min | recall −5 / 0 / +5 / +10 dB | birds muted % (clips) | noise muted %');
// The defaults come first, as the row to compare the grid with.
for (const p of [defaultSpeechParams, ...grid]) {
  const f = figures(scored, p);
  console.log(
    `${p.onThreshold} | ${p.offThreshold.toFixed(2)} | ${p.marginSec} | ${p.mergeGapSec} | ${p.minSpeechSec} | ${[-5, 0, 5, 10].map((s) => f.recall[s].toFixed(3)).join(' / ')} | ${pct(f.birdMuted)} (${f.birdClipsHit}) | ${pct(f.noiseMuted)}`,
  );
}
