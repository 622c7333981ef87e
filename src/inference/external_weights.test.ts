import { describe, expect, it } from 'vitest';
import * as ortWeb from 'onnxruntime-web';
import { buildWav } from '../utils/wav';
import { toneSamples } from '../test_support/wav_builders';
import { toneDetectorModel, toneFrequency, wrongNamesModel } from '../test_support/onnx_models';
import { analyzeWav } from './analyze_wav';
import { externalizeWeights, externalWeightsName } from './external_weights';
import { perchScorer, type OrtSessionLike } from './ort_session';

const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(5), seconds: 3, amplitude: 0.5 }), 32000);

async function classesOf(model: Uint8Array, externalData?: { path: string; data: Uint8Array }[]) {
  const session = await ortWeb.InferenceSession.create(model, { executionProviders: ['wasm'], intraOpNumThreads: 1, ...(externalData ? { externalData } : {}) });
  try {
    return await analyzeWav(wav.slice(), null, null, perchScorer(ortWeb as never, session as unknown as OrtSessionLike));
  } finally {
    await session.release();
  }
}

describe('weights as external data inside the original file', () => {
  it('gives a graph of a few kilobytes that scores exactly as the whole model', async () => {
    const model = toneDetectorModel({ tones: 16, heavyWeightsMb: 2 });
    const ext = externalizeWeights(model)!;
    expect(ext.movedBytes).toBeGreaterThan(2_000_000);
    expect(ext.graph.length).toBeLessThan(20_000);
    const whole = await classesOf(model);
    const split = await classesOf(ext.graph, [{ path: externalWeightsName, data: model }]);
    expect(split).toEqual(whole);
    expect(whole[0].index).toBe(5);
  });

  it('leaves a model with only small tensors, and bytes that are not a model, to be loaded as they are', () => {
    expect(externalizeWeights(wrongNamesModel())).toBeNull();
    expect(externalizeWeights(new Uint8Array([0xff, 0xff, 0xff]))).toBeNull();
  });
});
