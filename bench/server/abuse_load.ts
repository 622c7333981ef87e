// The companion server under abuse, on loopback (part of npm run bench:server): 120 parallel
// 19 MB uploads (resident memory at peak and 30 s after, how early the refusals come, whether any
// request sent while the queue was full is still answered 200), then 1,000 regional lists for
// distinct cells (GBIF calls against the budget). Bounded: every loop ends by itself.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { toneFrequency } from '../../src/test_support/onnx_models';
import { startGbifFixture, tempDir, writeModel } from '../../server/test_support';
import { askChild } from './child_ask';

const uploads = Number(process.env.SONVA_BENCH_UPLOADS ?? 120);
const cells = Number(process.env.SONVA_BENCH_CELLS ?? 1000);
const workers = Number(process.env.SONVA_BENCH_WORKERS ?? 4);
const settleSeconds = Number(process.env.SONVA_BENCH_SETTLE_SECONDS ?? 30);

const labels: [string, boolean][] = Array.from({ length: 8 }, (_, k) => [`Tonus sp${k}`, true]);
const dir = await tempDir('bench-abuse');
const model = await writeModel(dir, labels);
const gbif = await startGbifFixture(Array.from({ length: 30 }, (_, i) => ({ key: 100 + i, name: `Tonus sp${i}`, month: 10 + i, year: 100 + i })));

const child = fork(fileURLToPath(new URL('./bench_server.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
  env: {
    ...process.env,
    // As deploy/sonva-server.service runs it: large buffers from mmap, so that freeing them gives the memory back.
    MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576',
    // The server's defaults otherwise (queue, limits); the one client address of the bench must not be rate limited.
    SONVA_BENCH_CONFIG: JSON.stringify({ ...model, gbifBase: gbif.base, inferenceWorkers: workers, identifyPerMinute: 0, regionPerMinute: 0, ...JSON.parse(process.env.SONVA_BENCH_ABUSE_CONFIG ?? '{}') }),
  },
});
child.on('exit', (code) => {
  if (!stopping) {
    console.error(`the server process stopped (${code})`);
    process.exit(1);
  }
});
let stopping = false;
type Stats = { rss: number; peakRss: number; heapUsed: number; arrayBuffers: number };
const ask = <T>(op: string): Promise<T> => askChild<T>(child, op);
const { base } = await ask<{ base: string }>('ready');
const url = new URL(base);
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

// About 5 minutes of 32 kHz mono audio: 19 MB.
const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(3), seconds: 297 }), 32000);
const boundary = 'sonvabench';
const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="rec.wav"\r\nContent-Type: audio/wav\r\n\r\n`);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
const body = Buffer.concat([head, wav, tail]);

interface Outcome {
  status: number;
  /** The answer came before the request's last byte was sent. */
  early: boolean;
  ms: number;
  code: string | null;
}

function upload(): Promise<Outcome> {
  const t = performance.now();
  return new Promise((resolve) => {
    let sent = false;
    const req = http.request(
      { host: url.hostname, port: url.port, path: '/identify', method: 'POST', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } },
      (res) => {
        const early = !sent;
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, early, ms: performance.now() - t, code: (res.headers['x-error-code'] as string | undefined) ?? null }));
      },
    );
    req.on('error', () => resolve({ status: 0, early: !sent, ms: performance.now() - t, code: 'connection' }));
    // Sent in 1 MB pieces, as a network delivers it, not as one write.
    let at = 0;
    const write = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + (1 << 20));
        at += piece.length;
        if (!req.write(piece)) return void req.once('drain', write);
      }
      req.end(() => (sent = true));
    };
    write();
  });
}

await ask<Stats>('stats');
const idleStats = await ask<Stats>('stats');
const idle = idleStats.rss;
console.log(`POST /identify abuse: ${uploads} parallel uploads of ${mb(body.length)}, ${workers} workers, MALLOC_MMAP_THRESHOLD_=${process.env.MALLOC_MMAP_THRESHOLD_ ?? '1048576'}; load ${(await import('node:os')).loadavg().map((l) => l.toFixed(1)).join(' ')}`);

let firstBusyAt = 0;
let afterFull = null as Promise<Outcome[]> | null;
const all = Array.from({ length: uploads }, () =>
  upload().then((o) => {
    if (o.status === 503 && !afterFull) {
      firstBusyAt = performance.now();
      // Sent while the queue is full: none of these may come back 200.
      afterFull = Promise.all(Array.from({ length: 10 }, upload));
    }
    return o;
  }),
);
const outcomes = await Promise.all(all);
const late: Outcome[] = afterFull ? await (afterFull as Promise<Outcome[]>) : [];
const { peakRss } = await ask<Stats>('stats');
const count = (os: Outcome[]) => {
  const by = new Map<string, number>();
  for (const o of os) by.set(`${o.status}${o.code ? ` ${o.code}` : ''}`, (by.get(`${o.status}${o.code ? ` ${o.code}` : ''}`) ?? 0) + 1);
  return [...by].map(([k, n]) => `${n}× ${k}`).join(', ');
};
const refused = outcomes.filter((o) => o.status !== 200);
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const med = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const worst = (xs: number[]) => sorted(xs).at(-1) ?? NaN;
console.log(`  answers: ${count(outcomes)}`);
console.log(`  refusals answered before the body was sent: ${refused.filter((o) => o.early).length} of ${refused.length}; refusal time median ${med(refused.map((o) => o.ms)).toFixed(0)} ms, worst ${worst(refused.map((o) => o.ms)).toFixed(0)} ms`);
// Admission is decided when a request arrives: these may find room that freed meanwhile.
console.log(`  10 sent when the first busy refusal came back (${firstBusyAt ? 'it came' : 'none came'}): ${late.length ? count(late) : 'none sent'}`);
console.log(`  resident memory: idle ${mb(idle)} (array buffers of the main thread ${mb(idleStats.arrayBuffers)}), peak ${mb(peakRss)}`);
await new Promise((r) => setTimeout(r, settleSeconds * 1000));
const after = await ask<Stats>('stats');
const settled = after.rss;
console.log(`  ${settleSeconds} s after: ${mb(settled)} (${mb(settled - idle)} above idle; main thread's JS heap ${mb(after.heapUsed)}; array buffers it allocated, the uploads wherever they are held, ${mb(after.arrayBuffers)})`);
const collected = await ask<Stats>('collect');
console.log(`  then after one full collection in the main thread (diagnostic): ${mb(collected.rss)} (${mb(collected.rss - idle)} above idle; array buffers ${mb(collected.arrayBuffers)})`);

if (process.env.SONVA_BENCH_SNAPSHOT) console.log(`  heap snapshot of the main thread: ${(await ask<{ file: string }>('snapshot')).file}`);

// Regional lists for distinct cells, 50 at a time.
gbif.calls.length = 0;
const statuses = new Map<number, number>();
let next = 0;
const t0 = performance.now();
await Promise.all(
  Array.from({ length: 50 }, async () => {
    while (next < cells) {
      const i = next++;
      const lat = 36 + Math.floor(i / 100) / 10;
      const lon = 26 + (i % 100) / 10;
      const res = await fetch(`${base}/region/species?lat=${lat}&lon=${lon}&month=5`);
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }
  }),
);
const facetCalls = gbif.calls.filter((c) => c.path.endsWith('/occurrence/search')).length;
// The budget is per clock minute: a run may touch one more window than its length.
const minutes = Math.floor(Date.now() / 60_000) - Math.floor((Date.now() - (performance.now() - t0)) / 60_000) + 1;
const budget = (JSON.parse(process.env.SONVA_BENCH_ABUSE_CONFIG ?? '{}') as { gbifCallsPerMinute?: number }).gbifCallsPerMinute ?? 600;
console.log(
  `GET /region/species for ${cells} distinct cells in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}; ` +
    `GBIF calls ${gbif.calls.length} (${facetCalls} facet, ${gbif.calls.length - facetCalls} names), most in flight ${gbif.maxInFlight}; ` +
    `budget ${budget} a minute over ${minutes} minute window(s): ${gbif.calls.length <= budget * minutes ? 'within' : 'OVER'}`,
);

stopping = true;
child.send({ op: 'stop' });
await new Promise((r) => child.on('exit', r));
await gbif.close();
