// The parts of the companion server's time besides the model, each on its own and measured the
// way identify_load.ts measures the server (a keep-alive client, each request after the same
// model run in this process): building the app's request, a bare node:http server reading the
// body into one buffer, the same through Fastify, Fastify with @fastify/multipart, the hand-over
// to a worker thread and back (plain worker, piscina), and decode/windows/top-k without the model.
// `npx tsx bench/server/overhead_parts.ts` (SONVA_BENCH_TURNS, SONVA_BENCH_PARTS=http,fastify,…).
import { fork } from 'node:child_process';
import os from 'node:os';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { analyzeWav } from '../../src/inference';
import { askChild } from './child_ask';
import { appRequestBody, classes, inProcessAnalysis, median, ms, requester, wav, worst, writeBenchModel, type ClientTiming } from './client_view';

const turns = Number(process.env.SONVA_BENCH_TURNS ?? 40);
const parts = (process.env.SONVA_BENCH_PARTS ?? 'http,fastify,multipart,hop,piscina,model').split(',');
const describe: Record<string, string> = {
  http: 'bare node:http, body read into one buffer',
  fastify: 'bare Fastify route, body read from the raw stream into one buffer',
  multipart: 'bare Fastify + @fastify/multipart, file part read into one buffer',
  hop: 'node:http + buffer moved to a plain worker thread and back',
  piscina: 'node:http + the same as a piscina task (plain messages)',
  model: 'the least server of this job (node:http, reused buffer, WAV found in place, the model in a piscina worker), client time − model time',
};

const model = await writeBenchModel();
const analysis = await inProcessAnalysis(model.modelPath);
console.log(`load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; ${turns} requests per part, each after the model's analysis in this process`);

const builds: number[] = [];
let built = await appRequestBody();
for (let i = 0; i < turns; i++) {
  await analysis();
  const t = performance.now();
  built = await appRequestBody();
  builds.push(performance.now() - t);
}
const { body, contentType } = built;
console.log(`  the app's request built (FormData → bytes, Node's fetch classes), ${body.length} bytes: ${ms(median(builds))} (worst ${ms(worst(builds))})`);

const figures: Record<string, { median: number; worst: number }> = {};
for (const mode of parts) {
  const child = fork(fileURLToPath(new URL('./bare_server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], env: { ...process.env, SONVA_BENCH_BARE: mode, SONVA_BENCH_MODEL: model.modelPath } });
  const { base } = await askChild<{ base: string }>(child, 'ready');
  const client = requester(base, body, contentType);
  for (let i = 0; i < 5; i++) {
    await analysis();
    await client.one();
  }
  const seen: ClientTiming[] = [];
  for (let i = 0; i < turns; i++) {
    await analysis();
    seen.push(await client.one());
  }
  // The model server's figure is the time besides its model, as the companion server's is.
  const times = seen.map((s) => s.ms - (s.modelMs ?? 0));
  client.close();
  child.send({ op: 'stop' });
  await new Promise((r) => child.once('exit', r));
  figures[mode] = { median: median(times), worst: worst(times) };
  const part = (f: (m: number[], s: ClientTiming) => number) => ms(median(seen.map((s) => f(s.marks!, s))));
  console.log(
    `  ${describe[mode] ?? mode}: ${ms(median(times))} (worst ${ms(worst(times))}); client send to the handler ${part((m, s) => m[0] - s.sentAt)}, ` +
      `the body ${part((m) => m[1] - m[0])}, ${mode === 'hop' || mode === 'piscina' || mode === 'model' ? `to the worker and back ${part((m, s) => m[2] - m[1] - (s.modelMs ?? 0))}, ` : ''}the answer sent and read ${part((m, s) => s.endAt - m[2])}`,
  );
}

// The analysis short of the model: a scorer that hands back the same logits at once.
const logits = new Float32Array(classes).map((_, k) => (k % 97) - 60);
const noModel: number[] = [];
for (let i = 0; i < turns; i++) {
  await analysis();
  const t = performance.now();
  await analyzeWav(wav, null, null, async () => Float32Array.from(logits));
  noModel.push(performance.now() - t);
}
figures.decode = { median: median(noModel), worst: worst(noModel) };
if (process.env.SONVA_BENCH_JSON) await writeFile(process.env.SONVA_BENCH_JSON, JSON.stringify({ load: os.loadavg()[0], figures }));
console.log(`  decode, 4 windows and top-k with no model (in this process, after a model run): ${ms(median(noModel))} (worst ${ms(worst(noModel))})`);
