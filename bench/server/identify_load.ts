// Load benchmark of the companion server on loopback (npm run bench:server):
// POST /identify at 1, 4 and 16 concurrent clients with a generated model whose per-window
// cost is realistic, resident memory, the server's own overhead against the model's run time,
// and /region/species answered from its cache.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { toneFrequency } from '../../src/test_support/onnx_models';
import { startGbifFixture, tempDir, writeModel } from '../../server/test_support';
import type { IdentifyTiming } from '../../server/identify/identify';

const seconds = Number(process.env.SONVA_BENCH_SECONDS ?? 8);
const workers = Number(process.env.SONVA_BENCH_WORKERS ?? 4);
const clipSeconds = 10; // 4 windows of 5 s
const levels = (process.env.SONVA_BENCH_LEVELS ?? '1,4,16').split(',').map(Number);

const labels: [string, boolean][] = Array.from({ length: 32 }, (_, k) => [`Tonus sp${k}`, true]);
const dir = await tempDir('bench-server');
const model = await writeModel(dir, labels, { burdenWidth: 1024, burdenLayers: 2 });
const gbif = await startGbifFixture([{ key: 1, name: 'Tonus sp3', month: 50, year: 400 }]);

type Timing = IdentifyTiming;
type Stats = { timings: Timing[]; rss: number; peakRss: number };

const child = fork(fileURLToPath(new URL('./bench_server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx', ...(process.env.SONVA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SONVA_BENCH_PROFILE}`] : [])],
  env: {
    ...process.env,
    SONVA_BENCH_CONFIG: JSON.stringify({ ...model, gbifBase: gbif.base, inferenceWorkers: workers, inferenceQueue: 1000, maxUploadBytes: 40_000_000 }),
  },
});
function ask<T>(op: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { op: string }) => {
      if (m.op !== op) return;
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    if (op !== 'ready') child.send({ op });
  });
}
// A server that never comes up leaves nothing running: the fixture stops and the run fails.
const server = await Promise.race([
  ask<{ base: string }>('ready'),
  new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the server exited before it was ready (${code})`)))),
]).catch(async (e: unknown) => {
  child.kill();
  await gbif.close();
  throw e;
});

const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(3), seconds: clipSeconds }), 32000);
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

console.log(`POST /identify: ${clipSeconds} s clip (4 windows), ${workers} workers × 2 threads, ${seconds} s per level`);
const rssStart = (await ask<Stats>('stats')).rss;
let peakRss = 0;
const rows: string[] = [];
let overhead = '';
for (const connections of levels) {
  await ask<Stats>('stats');
  const r = await run({ url: `${server.base}/identify`, method: 'POST', body, headers: { 'content-type': contentType }, connections });
  const failed = r.errors + r.timeouts + r.non2xx;
  rows.push(
    `  ${String(connections).padStart(2)} clients: ${r.requests.average.toFixed(1).padStart(6)} req/s  p50 ${String(r.latency.p50).padStart(5)} ms  p99 ${String(r.latency.p99).padStart(5)} ms  ${r.requests.total} requests, ${failed} failed`,
  );
  const { timings, peakRss: peak } = await ask<Stats>('stats');
  peakRss = Math.max(peakRss, peak);
  if (connections === 1 && timings.length) {
    const model = timings.map((t) => t.modelMs);
    const work = timings.map((t) => (t.mainBusyMs + t.taskMs - t.modelMs) / t.modelMs);
    const wall = timings.map((t) => (t.handlerMs - t.modelMs) / t.modelMs);
    const inThread = timings.map((t) => (t.taskMs - t.modelMs) / t.modelMs);
    const pct = (xs: number[]) => `${(median(xs) * 100).toFixed(2)} %`;
    overhead =
      `  model per window ${(median(model) / 4).toFixed(1)} ms, per request ${median(model).toFixed(1)} ms\n` +
      `  server work per request ${pct(work)} of the model time: main thread busy ${median(timings.map((t) => t.mainBusyMs)).toFixed(2)} ms ` +
      `(multipart, checks, hand-over, JSON) + decode, windows and top-k in the worker ${pct(inThread)}\n` +
      `  wall time in the handler beyond the model: ${pct(wall)} (includes waiting for the upload's bytes and thread wake-ups)`;
  }
}
rows.forEach((r) => console.log(r));
console.log(overhead);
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
