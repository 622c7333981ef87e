// Load benchmark of the companion server on loopback (npm run bench:server): the model's size,
// the server's time besides the model as the client sees it (requests one at a time, in turns
// with the same model run in this process), POST /identify at 1, 4 and 16 concurrent clients and
// the capacity per core, resident memory, and /region/species answered from its cache.
import autocannon from 'autocannon';
import * as ort from 'onnxruntime-node';
import { fork } from 'node:child_process';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { analyzeWav, perchScorer, perchSessionOptions, type OrtSessionLike } from '../../src/inference';
import { startGbifFixture, tempDir } from '../../server/test_support';
import type { IdentifyTiming } from '../../server/identify/identify';
import { realisticModel, realisticModelMacs } from '../model';
import { askChild } from './child_ask';

const seconds = Number(process.env.SONVA_BENCH_SECONDS ?? 8);
const workers = Number(process.env.SONVA_BENCH_WORKERS ?? 4);
const clipSeconds = 10; // 4 windows of 5 s
const levels = (process.env.SONVA_BENCH_LEVELS ?? '1,4,16').split(',').map(Number);

const turns = Number(process.env.SONVA_BENCH_TURNS ?? 40);

// The inference bench's generated model (bench/model.ts): a few large MatMuls per window.
const classes = 2000;
const macs = realisticModelMacs({ classes });
const dir = await tempDir('bench-server');
const model = { modelPath: path.join(dir, 'model.onnx'), labelsPath: path.join(dir, 'labels.csv') };
await fs.writeFile(model.modelPath, realisticModel({ classes }));
await fs.writeFile(model.labelsPath, ['label,is_bird', ...Array.from({ length: classes }, (_, k) => `Benchus sp${k},1`)].join('\n') + '\n');
const gbif = await startGbifFixture([{ key: 1, name: 'Benchus sp3', month: 50, year: 400 }]);

type Timing = IdentifyTiming;
type Stats = { timings: Timing[]; rss: number; peakRss: number };

const child = fork(fileURLToPath(new URL('./bench_server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx', ...(process.env.SONVA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SONVA_BENCH_PROFILE}`] : [])],
  env: {
    ...process.env,
    SONVA_BENCH_CONFIG: JSON.stringify({ ...model, gbifBase: gbif.base, inferenceWorkers: workers, inferenceQueue: 1000, maxUploadBytes: 40_000_000 }),
  },
});
const ask = <T>(op: string): Promise<T> => askChild<T>(child, op);
// A server that never comes up leaves nothing running: the fixture stops and the run fails.
const server = await Promise.race([
  ask<{ base: string }>('ready'),
  new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the server exited before it was ready (${code})`)))),
]).catch(async (e: unknown) => {
  child.kill();
  await gbif.close();
  throw e;
});

const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: clipSeconds }), 32000);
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
const body = Buffer.from(await request.arrayBuffer());
const contentType = request.headers.get('content-type')!;

// One warm-up per worker: sessions loaded, region cell cached.
await Promise.all(Array.from({ length: workers }, () => fetch(`${server.base}/identify`, { method: 'POST', body, headers: { 'content-type': contentType } }).then((r) => r.text())));

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ ...opts, duration: seconds });
}

const cores = workers * perchSessionOptions.intraOpNumThreads;
console.log(
  `model: generated (bench/model.ts), ${(macs / 1e9).toFixed(2)} G multiply-adds per 5 s window, ${classes} classes. ` +
    `Perch v2 is an EfficientNet-B3 on a 500 × 128 log-mel frame: about 1.3 G (1.8 G at 300 × 300 scaled by input area; an estimate, not measured here)`,
);
console.log(`load ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);

// The same model in this process, with the same session options and the same analysis.
const local = (await ort.InferenceSession.create(model.modelPath, { ...perchSessionOptions, executionProviders: ['cpu'] })) as unknown as OrtSessionLike;
const score = perchScorer(ort as never, local);
async function inProcess(): Promise<{ modelMs: number; totalMs: number }> {
  let modelMs = 0;
  const t = performance.now();
  await analyzeWav(wav, null, null, async (w) => {
    const t0 = performance.now();
    const logits = await score(w);
    modelMs += performance.now() - t0;
    return logits;
  });
  return { modelMs, totalMs: performance.now() - t };
}

// One request as a plain HTTP client sees it: from the first byte sent to the last byte read.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const url = new URL(`${server.base}/identify`);
function oneRequest(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { 'content-type': contentType, 'content-length': body.length } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

await ask<Stats>('stats');
for (let i = 0; i < 5; i++) {
  await oneRequest();
  await inProcess();
}
await ask<Stats>('stats');
const client: number[] = [];
const own: { modelMs: number; totalMs: number }[] = [];
for (let i = 0; i < turns; i++) {
  client.push(await oneRequest());
  own.push(await inProcess());
}
const { timings: turnTimings } = await ask<Stats>('stats');
const ms = (x: number) => `${x.toFixed(2)} ms`;
const besides = client.map((c, i) => c - turnTimings[i].modelMs);
console.log(`POST /identify one at a time, ${turns} requests in turns with the same analysis in this process (${clipSeconds} s clip, 4 windows):`);
console.log(`  client time per request ${ms(median(client))}; the model in the server's worker ${ms(median(turnTimings.map((t) => t.modelMs)))}, in this process ${ms(median(own.map((o) => o.modelMs)))} (whole analysis here ${ms(median(own.map((o) => o.totalMs)))})`);
console.log(`  server time besides the model, per request: ${ms(median(besides))} (client time − that request's model time; goal ≤ 2 ms); client median − in-process model median ${ms(median(client) - median(own.map((o) => o.modelMs)))}`);
console.log(
  `  where it goes (medians): before the handler and after it (HTTP, headers, the answer's bytes) ${ms(median(client.map((c, i) => c - turnTimings[i].handlerMs)))}; ` +
    `reading the upload ${ms(median(turnTimings.map((t) => t.parseMs)))}; hand-over to the worker and back ${ms(median(turnTimings.map((t) => t.poolMs - t.taskMs)))}; ` +
    `decode, windows and top-k in the worker ${ms(median(turnTimings.map((t) => t.taskMs - t.modelMs)))}; checks, names and region after the pool ${ms(median(turnTimings.map((t) => t.handlerMs - t.parseMs - t.poolMs)))}`,
);
agent.destroy();

console.log(`POST /identify under load: ${workers} workers × ${perchSessionOptions.intraOpNumThreads} threads (${cores} cores), ${seconds} s per level`);
const rssStart = (await ask<Stats>('stats')).rss;
let peakRss = 0;
const rows: string[] = [];
let best: { connections: number; rps: number; p99: number } | null = null;
for (const connections of levels) {
  await ask<Stats>('stats');
  const r = await run({ url: `${server.base}/identify`, method: 'POST', body, headers: { 'content-type': contentType }, connections });
  const failed = r.errors + r.timeouts + r.non2xx;
  rows.push(
    `  ${String(connections).padStart(2)} clients: ${r.requests.average.toFixed(1).padStart(6)} req/s  p50 ${String(r.latency.p50).padStart(5)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  ${r.requests.total} requests, ${failed} failed`,
  );
  const { peakRss: peak } = await ask<Stats>('stats');
  peakRss = Math.max(peakRss, peak);
  // The app waits 120 s for an answer and the server gives up at 100 s: every level whose p99
  // stays far inside that, with nothing failed, counts.
  if (failed === 0 && r.latency.p99 < 10_000 && (!best || r.requests.average > best.rps)) best = { connections, rps: r.requests.average, p99: r.latency.p99 };
}
rows.forEach((r) => console.log(r));
if (best) console.log(`  capacity: ${(best.rps / cores).toFixed(2)} identifications a second per core (${best.rps.toFixed(1)} req/s on ${cores} cores at ${best.connections} clients, p99 ${best.p99} ms; the app tolerates 120 s)`);
console.log(`  resident memory: ${mb(rssStart)} after warm-up, peak ${mb(peakRss)} under load (server process, its ${workers} worker sessions included)`);

// The regional list from its cache: the cell was filled by the warm-up.
const region = `${server.base}/region/species?lat=41.0151&lon=28.9795&month=5&limit=120`;
await fetch(region).then((r) => r.text());
for (const connections of process.env.SONVA_BENCH_REGION === '0' ? [] : [1, 16]) {
  const r = await autocannon({ url: region, connections, duration: 4 });
  console.log(
    `GET /region/species (cached), ${String(connections).padStart(2)} clients: ${r.requests.average.toFixed(0)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms  ${r.errors + r.non2xx} failed`,
  );
}
console.log(`  cache lookup inside the server: ${(await ask<{ us: number }>('lookup')).us.toFixed(1)} µs`);

child.send({ op: 'stop' });
await new Promise((r) => child.on('exit', r));
await gbif.close();
