// The bare server's model worker (bare_server.ts, mode "model"), a piscina task as the server's
// own: the app's analysis with the server's session options, the upload handed back.
import * as ort from 'onnxruntime-node';
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import { analyzeWav, perchScorer, perchSessionOptions, type OrtSessionLike } from '../../src/inference';

let scorer: Promise<ReturnType<typeof perchScorer>> | null = null;

export default async function run(task: { wav: Uint8Array }) {
  scorer ??= ort.InferenceSession.create((workerData as { modelPath: string }).modelPath, { ...perchSessionOptions, executionProviders: ['cpu'] }).then((s) =>
    perchScorer(ort as never, s as unknown as OrtSessionLike),
  );
  const score = await scorer;
  let modelMs = 0;
  const best = await analyzeWav(task.wav, null, null, async (w) => {
    const t = performance.now();
    const logits = await score(w);
    modelMs += performance.now() - t;
    return logits;
  });
  const upload = task.wav.buffer as ArrayBuffer;
  return move({ [transferableSymbol]: [upload], [valueSymbol]: { best: best.map((b) => b.index), modelMs, upload } });
}
