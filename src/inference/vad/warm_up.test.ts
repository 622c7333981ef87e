/*
 * Scores the generated warm-up recording with the real model, checking that it takes the same
 * route as a part of a real recording and yields no speech spans.
 */
import { describe, expect, it } from 'vitest';
import * as ortNode from 'onnxruntime-node';
import { sileroModelFile } from '../../platform/speech_detector/node';
import { readWavFormat } from '../../utils/wav';
import { partProbabilities, planLanes, speechSpans, defaultSpeechParams, type VadOrtLike, type VadSessionLike } from './index';
import { warmUpLanes, warmUpWav } from './warm_up';

describe('the speech workers’ warm-up recording', () => {
  it('runs through the reading, resampling and lanes of a part, in a part’s batch, and holds no voice', async () => {
    const wav = warmUpWav();
    expect(readWavFormat(wav)).toMatchObject({ sampleRate: 32000, channels: 1 });
    const session = (await ortNode.InferenceSession.create(sileroModelFile, { intraOpNumThreads: 1, logSeverityLevel: 3 })) as unknown as VadSessionLike;
    // The 96 s become 1,536,000 samples at 16 kHz, or 3,000 frames of 512. Lanes of 600 frames
    // make five, and as `maxLanes` is 64 they fit in one batch.
    const scores = await partProbabilities(ortNode as unknown as VadOrtLike, session, wav, 0, 1, { lanes: warmUpLanes });
    // Five lanes side by side, as a 50 s part of a recording runs.
    expect(planLanes(scores.frames, warmUpLanes)).toHaveLength(5);
    expect(scores.probs).toHaveLength(scores.frames);
    expect(speechSpans(scores.probs, scores.durationSec, defaultSpeechParams)).toEqual([]);
  });
});
