// What the server benches share: the bench model and the same analysis in this process, an
// identification request as the app builds it, and one request timed as a keep-alive client
// sees it, in turns with that in-process analysis (the server idles while the model runs here,
// as its main thread does while a worker runs the model).
import * as ort from 'onnxruntime-node';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { analyzeWav, perchScorer, perchSessionOptions, type OrtSessionLike } from '../../src/inference';
import { tempDir } from '../../server/test_support';
import { realisticModel, realisticModelMacs } from '../model';

export const clipSeconds = 10; // 4 windows of 5 s
export const classes = 2000;
export const macs = realisticModelMacs({ classes });

export async function writeBenchModel(): Promise<{ modelPath: string; labelsPath: string }> {
  const dir = await tempDir('bench-server');
  const model = { modelPath: path.join(dir, 'model.onnx'), labelsPath: path.join(dir, 'labels.csv') };
  await fs.writeFile(model.modelPath, realisticModel({ classes }));
  await fs.writeFile(model.labelsPath, ['label,is_bird', ...Array.from({ length: classes }, (_, k) => `Benchus sp${k},1`)].join('\n') + '\n');
  return model;
}

/** The app's clip of the chosen range: a 32 kHz mono 16-bit WAV of its own. */
export const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: clipSeconds }), 32000);

/** The request body as the app builds it (FormData: the clip, then the fields in their order). */
export async function appRequestBody(): Promise<{ body: Buffer<ArrayBuffer>; contentType: string }> {
  const form = new FormData();
  form.append('audio', new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'rec_1.wav');
  for (const [k, v] of [
    ['lat', '41.0'],
    ['lon', '29.0'],
    ['recorded_at', '2025-05-03T07:41:00.000'],
    ['min_conf', '0.1'],
    ['engines', 'perch'],
  ]) form.append(k, v);
  const request = new Request('http://x/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()) as Buffer<ArrayBuffer>, contentType: request.headers.get('content-type')! };
}

/** The same analysis with the same session options in this process. */
export async function inProcessAnalysis(modelPath: string): Promise<() => Promise<{ modelMs: number; totalMs: number }>> {
  const local = (await ort.InferenceSession.create(modelPath, { ...perchSessionOptions, executionProviders: ['cpu'] })) as unknown as OrtSessionLike;
  const score = perchScorer(ort as never, local);
  return async () => {
    let modelMs = 0;
    const t = performance.now();
    await analyzeWav(wav, null, null, async (w) => {
      const t0 = performance.now();
      const logits = await score(w);
      modelMs += performance.now() - t0;
      return logits;
    });
    return { modelMs, totalMs: performance.now() - t };
  };
}

/** Wall-clock time in ms, comparable across threads and processes of this machine. */
export const wallNow = () => performance.timeOrigin + performance.now();

export interface ClientTiming {
  ms: number;
  /** Wall clock when the request was started and when its last byte was read. */
  sentAt: number;
  endAt: number;
  /** The bare servers' own marks (x-marks: seen, body read, answer about to go), when sent. */
  marks?: number[];
  /** The bare model server's model time for this request (x-model-ms). */
  modelMs?: number;
}

/** One POST over a keep-alive connection of its own agent, from the first byte sent to the last byte read. */
export function requester(base: string, body: Buffer, contentType: string, extra: Record<string, string> = {}): { one(): Promise<ClientTiming>; close(): void } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${base}/identify`);
  return {
    one: () =>
      new Promise((resolve, reject) => {
        const sentAt = wallNow();
        const t = performance.now();
        const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { ...extra, 'content-type': contentType, 'content-length': body.length } }, (res) => {
          res.resume();
          const m = res.headers['x-marks'];
          const model = res.headers['x-model-ms'];
          res.on('end', () =>
            res.statusCode === 200
              ? resolve({ ms: performance.now() - t, sentAt, endAt: wallNow(), ...(typeof m === 'string' ? { marks: m.split(',').map(Number) } : {}), ...(typeof model === 'string' ? { modelMs: Number(model) } : {}) })
              : reject(new Error(`status ${res.statusCode}`)),
          );
        });
        req.on('error', reject);
        req.end(body);
      }),
    close: () => agent.destroy(),
  };
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};
export const worst = (xs: number[]) => Math.max(...xs);
export const ms = (x: number) => `${x.toFixed(2)} ms`;
export const sessionThreads = perchSessionOptions.intraOpNumThreads;
