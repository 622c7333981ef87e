// Load benchmark of the companion server on loopback (npm run bench:server): the model's size,
// the server's time besides the model as the client sees it (requests one at a time, in turns
// with the same model run in this process), POST /identify at 1, 4 and 16 concurrent clients and
// the capacity per core, resident memory, and /region/species answered from its cache.
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { writeFile } from 'node:fs/promises';
import { startGbifFixture } from '../../server/test_support';
import type { IdentifyTiming } from '../../server/identify/identify';
import { askChild } from './child_ask';
import { appRequestBody, classes, clipSeconds, inProcessAnalysis, macs, median, ms, requester, sessionThreads, worst, writeBenchModel, type ClientTiming } from './client_view';

const seconds = Number(process.env.SONVA_BENCH_SECONDS ?? 8);
const workers = Number(process.env.SONVA_BENCH_WORKERS ?? 4);
const levels = (process.env.SONVA_BENCH_LEVELS ?? '1,4,16').split(',').filter(Boolean).map(Number);
const turns = Number(process.env.SONVA_BENCH_TURNS ?? 40);
/** Rounds of the one-at-a-time requests (each `turns` long), for medians over runs. */
const rounds = Number(process.env.SONVA_BENCH_RUNS ?? 1);
// As deployed: deploy/'s environment, behind nginx (X-Real-IP, the app's Origin), every request logged (to /dev/null, written synchronously as to a journal's pipe)
// and the per-client rate limit's hook on (with a budget the bench never reaches).
// SONVA_BENCH_AS_DEPLOYED=0: neither, as the bench measured before.
const asDeployed = process.env.SONVA_BENCH_AS_DEPLOYED !== '0';

const model = await writeBenchModel();
const gbif = await startGbifFixture([{ key: 1, name: 'Benchus sp3', month: 50, year: 400 }]);

type Timing = IdentifyTiming;
type Stats = { timings: Timing[]; rss: number; peakRss: number };

const child = fork(fileURLToPath(new URL('./bench_server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx', ...(process.env.SONVA_BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean), ...(process.env.SONVA_BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.SONVA_BENCH_PROFILE}`] : [])],
  env: {
    ...process.env,
    SONVA_BENCH_LOG: asDeployed ? '1' : '0',
    // deploy/'s unit sets it (and so does the burst bench): large buffers from the heap, not mmap.
    ...(asDeployed ? { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576', NODE_ENV: 'production' } : {}),
    SONVA_BENCH_CONFIG: JSON.stringify({
      ...model,
      gbifBase: gbif.base,
      inferenceWorkers: workers,
      inferenceQueue: 1000,
      maxUploadBytes: 40_000_000,
      ...(asDeployed ? { identifyPerMinute: 1_000_000, regionPerMinute: 1_000_000, logLevel: 'info', clientAddressHeader: 'X-Real-IP' } : {}),
    }),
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

const { body, contentType } = await appRequestBody();

// One warm-up per worker: sessions loaded, region cell cached.
await Promise.all(Array.from({ length: workers }, () => fetch(`${server.base}/identify`, { method: 'POST', body, headers: { 'content-type': contentType } }).then((r) => r.text())));

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return autocannon({ ...opts, duration: seconds });
}

const cores = workers * sessionThreads;
console.log(
  `model: generated (bench/model.ts), ${(macs / 1e9).toFixed(2)} G multiply-adds per 5 s window, ${classes} classes. ` +
    `Perch v2 is an EfficientNet-B3 on a 500 × 128 log-mel frame: about 1.3 G (1.8 G at 300 × 300 scaled by input area; an estimate, not measured here)`,
);
console.log(`server ${asDeployed ? 'as deployed (requests logged, rate-limit hook on)' : 'without request logs and rate limits (SONVA_BENCH_AS_DEPLOYED=0)'}; ${body.length}-byte upload (the app's ${clipSeconds} s clip and its fields)`);

// The same model in this process, with the same session options and the same analysis.
const inProcess = await inProcessAnalysis(model.modelPath);
// As deployed, nginx names the client in X-Real-IP and the app's origin comes along (CORS).
const client = requester(server.base, body, contentType, asDeployed ? { 'x-real-ip': '203.0.113.7', origin: 'http://127.0.0.1:4173' } : {});

await ask<Stats>('stats');
for (let i = 0; i < 5; i++) {
  await client.one();
  await inProcess();
}
await ask<Stats>('stats');
const summary: { besides: number; vsOwn: number; worst: number; load: number }[] = [];
for (let round = 0; round < rounds; round++) {
  const load = os.loadavg()[0];
  const seen: ClientTiming[] = [];
  const own: { modelMs: number; totalMs: number }[] = [];
  for (let i = 0; i < turns; i++) {
    seen.push(await client.one());
    own.push(await inProcess());
  }
  const { timings: t } = await ask<Stats>('stats');
  const c = seen.map((x) => x.ms);
  const besides = c.map((x, i) => x - t[i].modelMs);
  const vsOwn = median(c) - median(own.map((o) => o.modelMs));
  summary.push({ besides: median(besides), vsOwn, worst: worst(besides), load });
  if (process.env.SONVA_BENCH_DUMP === '1') console.log(`  each request: ${besides.map((b) => b.toFixed(2)).join(' ')}`);
  const part = (f: (i: number) => number) => ms(median(t.map((_, i) => f(i))));
  console.log(`POST /identify one at a time, ${turns} requests in turns with the same analysis in this process (${clipSeconds} s clip, 4 windows), load ${load.toFixed(1)}:`);
  console.log(`  client time per request ${ms(median(c))}; the model in the server's worker ${ms(median(t.map((x) => x.modelMs)))}, in this process ${ms(median(own.map((o) => o.modelMs)))} (whole analysis here ${ms(median(own.map((o) => o.totalMs)))})`);
  console.log(`  server time besides the model, per request: ${ms(median(besides))} (worst ${ms(worst(besides))}; client time − that request's model time; goal ≤ 2 ms); client median − in-process model median ${ms(vsOwn)}`);
  if (t[0]?.at) {
    console.log(
      `  where it goes (medians): client send, socket and HTTP parse to Fastify ${part((i) => t[i].at.handler - t[i].routingMs - seen[i].sentAt)}; ` +
        `Fastify routing and hooks ${part((i) => t[i].routingMs)}; reading and parsing the upload ${part((i) => t[i].parseMs)}; ` +
        `checks before the pool ${part((i) => t[i].at.queued - t[i].at.handler - t[i].parseMs)}; to the worker ${part((i) => t[i].at.workerStart - t[i].at.queued)}; ` +
        `decode, windows and top-k in the worker ${part((i) => t[i].taskMs - t[i].modelMs)}; back from the worker ${part((i) => t[i].at.back - t[i].at.workerEnd)}; ` +
        `names and region after the pool ${part((i) => t[i].at.answered - t[i].at.back)}; the JSON, the answer written and read by the client ${part((i) => seen[i].endAt - t[i].at.answered)}`,
    );
  } else {
    // A server of before the marks: the coarser split it reports.
    console.log(
      `  where it goes (medians): before the handler and after it ${part((i) => c[i] - t[i].handlerMs)}; reading the upload ${part((i) => t[i].parseMs)}; ` +
        `hand-over to the worker and back ${part((i) => t[i].poolMs - t[i].taskMs)}; decode, windows and top-k in the worker ${part((i) => t[i].taskMs - t[i].modelMs)}; ` +
        `after the pool ${part((i) => t[i].handlerMs - t[i].parseMs - t[i].poolMs)}`,
    );
  }
}
if (rounds > 1) {
  const b = summary.map((s) => s.besides);
  console.log(
    `  over ${rounds} runs (load ${Math.min(...summary.map((s) => s.load)).toFixed(1)}–${Math.max(...summary.map((s) => s.load)).toFixed(1)}): time besides the model, median of the runs' medians ${ms(median(b))}, ` +
      `their range ${ms(Math.min(...b))}–${ms(Math.max(...b))}, the worst request ${ms(Math.max(...summary.map((s) => s.worst)))}; client median − in-process model median ${summary.map((s) => s.vsOwn.toFixed(2)).join(', ')} ms`,
  );
}
client.close();
// For `npm run bench -- --only server`: the runs' figures as JSON.
if (process.env.SONVA_BENCH_JSON) {
  await writeFile(process.env.SONVA_BENCH_JSON, JSON.stringify({ asDeployed, runs: summary }));
}

if (levels.length > 0) console.log(`POST /identify under load: ${workers} workers × ${sessionThreads} threads (${cores} cores), ${seconds} s per level`);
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
if (levels.length > 0) console.log(`  resident memory: ${mb(rssStart)} after warm-up, peak ${mb(peakRss)} under load (server process, its ${workers} worker sessions included)`);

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
