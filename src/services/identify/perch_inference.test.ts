import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as ortWeb from 'onnxruntime-web';
import { appFiles } from '@platform/files';
import { clearAssetOverrides, overrideAsset } from '../../platform/assets/node';
import { inferenceRuntime, openSessions } from '../../platform/inference/node';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import {
  labelForTone,
  toneDetectorModel,
  toneFrequency,
  toneLabelTable,
  wrongNamesModel,
  wrongShapeModel,
} from '../../test_support/onnx_models';
import { confidenceOf } from '../../inference/constants';
import { analyzeWav } from '../../inference/analyze_wav';
import { ModelInterfaceError, perchScorer, type OrtSessionLike } from '../../inference/ort_session';
import { labelTableAsset, type PerchInference } from './perch_inference';
import { trackedPerch, type TrackedPerch } from '../../test_support/perch_engines';
import { LocalizedError } from '../../l10n/user_error';

const rate = 32000;

function concat(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const tone = (k: number, seconds: number, amplitude = 0.5) =>
  toneSamples({ sampleRate: rate, frequency: toneFrequency(k), seconds, amplitude });
const silence = (seconds: number) => new Float32Array(Math.round(seconds * rate));

describe('PerchInference on a generated tone-detector model', () => {
  const modelPath = '/support/perch_v2_label.onnx';
  const audioPath = '/documents/rec_1.wav';

  let perch: TrackedPerch;
  let engine: PerchInference;

  beforeEach(async () => {
    perch = trackedPerch();
    engine = perch.engine;
    await appFiles.writeBytes(modelPath, toneDetectorModel({ tones: 16, classes: 18 }));
    // Class 3 is a non-bird sound.
    overrideAsset(labelTableAsset, toneLabelTable(18, (k) => k !== 3));
  });

  afterEach(async () => {
    expect(await perch.release()).toBe(0);
    clearAssetOverrides();
    expect(openSessions.size).toBe(0);
  });

  it('answers "not loaded" before a session exists', async () => {
    await appFiles.writeBytes(audioPath, buildWav(tone(2, 3), rate));
    const result = await engine.analyze(audioPath);
    expect(result.predictions.get('perch')).toEqual([]);
    expect(result.errors.get('perch')).toBe('Cihaz-içi model yüklü değil.');
  });

  it('names a tone as its class, best first, with the sigmoid confidence', async () => {
    // 750 Hz, then 5 s later a quieter 2 kHz (never in the same window): both detected, the loud one first.
    await appFiles.writeBytes(audioPath, buildWav(concat(tone(2, 2.5), silence(5), tone(7, 2.5, 0.4), silence(0.5)), rate));
    await engine.ensureLoaded(modelPath);
    const result = await engine.analyze(audioPath);
    const list = result.predictions.get('perch')!;
    expect(list.map((p) => p.scientificName)).toEqual([labelForTone(2), labelForTone(7)]);
    expect(list[0].confidence).toBeCloseTo(confidenceOf(10), 3);
    expect(list[1].confidence).toBeCloseTo(confidenceOf(24 * 0.4 - 2), 3);
    expect(list[0]).toMatchObject({ commonNameTr: labelForTone(2), commonNameEn: labelForTone(2), isBird: true, inRegion: true });
    expect(result.errors.size).toBe(0);
  });

  it('names the live clip as exactly one model window, as that window of a full analysis names it', async () => {
    // Windows of the full analysis start every 2.5 s; the one at 5 s holds tones 7 and 9, and
    // tone 9 also lies in the second half of that 5 s, where a second window of the clip would fall.
    const samples = concat(tone(2, 2.5), silence(3.5), tone(7, 1), silence(1.5), tone(9, 1), silence(2.5));
    await appFiles.writeBytes(audioPath, buildWav(samples, rate));
    await engine.ensureLoaded(modelPath);
    const full = (await engine.analyze(audioPath)).predictions.get('perch')!;
    const atFive = full.flatMap((p) => p.spans.filter((s) => s.start === 5).map((s) => ({ name: p.scientificName, score: s.score })));
    expect(atFive.map((c) => c.name).sort()).toEqual([labelForTone(7), labelForTone(9)].sort());

    const clip = buildWav(samples.slice(5 * rate, 10 * rate), rate);
    const live = (await engine.analyzeWindow(clip)).predictions.get('perch')!;
    expect(live.map((p) => ({ name: p.scientificName, score: p.confidence })).sort((a, b) => a.name.localeCompare(b.name))).toEqual(
      atFive.sort((a, b) => a.name.localeCompare(b.name)),
    );
    // One window: each class was heard in one span covering the whole clip.
    for (const p of live) expect(p.spans).toEqual([{ start: 0, end: 5, score: p.confidence }]);

    // The model runs once for the clip, where the windowing rule runs it twice.
    const runs = async (windows?: number) => {
      let n = 0;
      await analyzeWav(clip, null, null, () => Promise.resolve((n++, new Float32Array(18))), windows);
      return n;
    };
    expect(await runs(1)).toBe(1);
    expect(await runs()).toBe(2);
  });

  it('analyses only the chosen range', async () => {
    await appFiles.writeBytes(audioPath, buildWav(concat(tone(4, 3), silence(1), tone(9, 3)), rate));
    await engine.ensureLoaded(modelPath);
    const result = await engine.analyze(audioPath, 4.0, 7.0);
    expect(result.predictions.get('perch')!.map((p) => p.scientificName)).toEqual([labelForTone(9)]);
  });

  it('flags non-bird classes', async () => {
    await appFiles.writeBytes(audioPath, buildWav(concat(tone(3, 3), silence(0.5)), rate));
    await engine.ensureLoaded(modelPath);
    const list = (await engine.analyze(audioPath)).predictions.get('perch')!;
    expect(list[0]).toMatchObject({ scientificName: labelForTone(3), isBird: false });
  });

  it.each([
    ['only its header (as the default build ships it)', 'label,is_bird\n', /species list is missing/],
    ['17 rows for 18 classes', toneLabelTable(17), /species list \(17 rows\) does not match the model's 18 classes/],
    ['19 rows for 18 classes', toneLabelTable(19), /species list \(19 rows\) does not match the model's 18 classes/],
  ])('refuses a label table with %s instead of naming classes "unknown"', async (_name, table, message) => {
    overrideAsset(labelTableAsset, table);
    const err = await engine.ensureLoaded(modelPath).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LocalizedError);
    expect((err as LocalizedError).textIn('en')).toMatch(message);
    expect((err as LocalizedError).textIn('tr')).toMatch(/tür listesi/i);
    expect(engine.isLoaded).toBe(false);
    // Mended, the next attempt loads.
    overrideAsset(labelTableAsset, toneLabelTable(18));
    await engine.ensureLoaded(modelPath);
    expect(engine.isLoaded).toBe(true);
  });

  it('takes the label table kept next to the model over the one built into the app', async () => {
    overrideAsset(labelTableAsset, 'label,is_bird\n');
    await appFiles.writeText('/support/perch_v2_labels.csv', toneLabelTable(18, (k) => k !== 5));
    await appFiles.writeBytes(audioPath, buildWav(concat(tone(5, 3), silence(0.5)), rate));
    await engine.ensureLoaded(modelPath);
    const list = (await engine.analyze(audioPath)).predictions.get('perch')!;
    expect(list[0]).toMatchObject({ scientificName: labelForTone(5), isBird: false });
    await appFiles.delete('/support/perch_v2_labels.csv');
  });

  it('reports an unsupported recording as silence: nothing above the threshold', async () => {
    await appFiles.writeBytes(audioPath, new Uint8Array(20));
    await engine.ensureLoaded(modelPath);
    const result = await engine.analyze(audioPath);
    expect(result.hasAny).toBe(false);
    expect(result.errors.size).toBe(0);
  });

  it.each([
    ['other tensor names', wrongNamesModel(), /no input "inputs".*Model inputs: "x" float32 \[1, 160000\]/],
    ['another window length', wrongShapeModel(96000), /input "inputs" has shape \[1, 96000\]/],
  ])('refuses a model with %s with a clear error', async (_name, bytes, message) => {
    await appFiles.writeBytes(modelPath, bytes);
    const err = await engine.ensureLoaded(modelPath).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModelInterfaceError);
    expect((err as Error).message).toMatch(message);
    expect(engine.isLoaded).toBe(false);
  });

  it('raises a missing or corrupt model file', async () => {
    await expect(engine.ensureLoaded('/support/none.onnx')).rejects.toThrow();
    await appFiles.writeBytes(modelPath, new Uint8Array([1, 2, 3, 4, 5]));
    await expect(engine.ensureLoaded(modelPath)).rejects.toThrow();
  });

  it('gives the same classes and logits in onnxruntime-node and onnxruntime-web', async () => {
    const model = toneDetectorModel({ tones: 16, classes: 18 });
    const wav = buildWav(concat(tone(1, 2.5), silence(5), tone(12, 2.5, 0.45), silence(5), tone(5, 2.5, 0.35)), rate);
    const node = await inferenceRuntime.open(modelPath);
    const fromNode = await node.analyze(wav.slice(), 0, null);
    await node.close();
    const session = await ortWeb.InferenceSession.create(model, { executionProviders: ['wasm'], intraOpNumThreads: 1 });
    const fromWeb = await analyzeWav(wav, 0, null, perchScorer(ortWeb as never, session as unknown as OrtSessionLike));
    await session.release();
    expect(fromNode.map((c) => c.index)).toEqual([1, 12, 5]);
    expect(fromWeb.map((c) => c.index)).toEqual(fromNode.map((c) => c.index));
    fromWeb.forEach((c, i) => expect(c.logit).toBeCloseTo(fromNode[i].logit, 3));
  });
});
