// Bare servers for the parts of the companion server's time besides the model, each in a process
// of its own as the real one runs (bench/server/overhead_parts.ts). SONVA_BENCH_BARE names one:
//   http        node:http, the body read into one buffer of its declared length, a small JSON answer
//   fastify     the same through a Fastify route (no hooks, no plugins), the body as a raw stream
//   multipart   Fastify with @fastify/multipart, the file part read into one buffer (what the
//               server did before)
//   hop         `http`, then the buffer moved to a plain worker thread and an answer posted back
//   piscina     `http`, then a piscina task (plain messages, as the server's pool) with the buffer
//   model       the least a server of this job does: `http` into a reused buffer, the WAV part
//               found in place, the analysis with the model in a piscina worker, a JSON answer
//               (x-model-ms: the worker's model time); SONVA_BENCH_MODEL names the model file
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';
import { Piscina } from 'piscina';
import { fileURLToPath } from 'node:url';
import { multipartParts } from '../../server/identify/multipart';

const mode = process.env.SONVA_BENCH_BARE ?? 'http';
// Wall-clock marks sent back in a header: the request seen, its body read, the answer about to go.
const wall = () => performance.timeOrigin + performance.now();
const marks = (seen: number, read: number) => `${seen},${read},${wall()}`;
const answer = JSON.stringify({ results: { perch: { predictions: [], meta: { windows: 4, model_ms: 0 } } } });

let take = (n: number) => Buffer.allocUnsafeSlow(n);
let boundary = '';
function readBody(req: http.IncomingMessage): Promise<Buffer> {
  boundary = /boundary=(\S+)/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
  return new Promise((resolve, reject) => {
    const buf = take(Number(req.headers['content-length']));
    let at = 0;
    req.on('data', (c: Buffer) => {
      c.copy(buf, at);
      at += c.length;
    });
    req.on('end', () => resolve(buf.subarray(0, at)));
    req.on('error', reject);
  });
}

// The worker answers at once: only the hand-over is timed.
const workerSource = `const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => parentPort.postMessage({ id: m.id, bytes: m.wav.byteLength }));`;

let hand: (buf: Buffer) => Promise<unknown> = async () => undefined;
if (mode === 'hop') {
  const worker = new Worker(workerSource, { eval: true });
  let next = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  worker.on('message', (m: { id: number }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  hand = (buf) =>
    new Promise((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      worker.postMessage({ id, wav: buf }, [buf.buffer as ArrayBuffer]);
    });
} else if (mode === 'piscina') {
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'sonva-bare-')), 'task.mjs');
  await fs.writeFile(file, 'export default (task) => ({ bytes: task.wav.byteLength });\n');
  const pool = new Piscina({ filename: file, minThreads: 1, maxThreads: 1, idleTimeout: Infinity, atomics: 'disabled', recordTiming: process.env.SONVA_BENCH_PISCINA_TIMING !== '0' });
  hand = (buf) => pool.run({ wav: buf }, { transferList: [buf.buffer as ArrayBuffer] });
}

let modelMs = 0;
if (mode === 'model') {
  const pool = new Piscina({
    filename: fileURLToPath(new URL('./bare_model_worker.ts', import.meta.url)),
    minThreads: 1,
    maxThreads: 1,
    idleTimeout: Infinity,
    atomics: 'disabled',
    workerData: { modelPath: process.env.SONVA_BENCH_MODEL },
    execArgv: process.execArgv,
  });
  let spare: Buffer<ArrayBuffer> | null = null;
  take = (n) => (spare && spare.length >= n ? spare : Buffer.allocUnsafeSlow(n));
  hand = async (buf) => {
    const [audio] = [...multipartParts(buf, boundary, { fieldSize: 1024, fieldNameSize: 64, fields: 16, files: 2, parts: 18, fileSize: 40_000_000 })];
    const r = (await pool.run({ wav: audio.content }, { transferList: [buf.buffer as ArrayBuffer] })) as { modelMs: number; upload: ArrayBuffer };
    modelMs = r.modelMs;
    spare = Buffer.from(r.upload);
    return r;
  };
  // The session loads with the first task (the bench's warm-up requests).
}

let port: number;
if (mode === 'http' || mode === 'hop' || mode === 'piscina' || mode === 'model') {
  const server = http.createServer((req, res) => {
    const seen = wall();
    let read = 0;
    readBody(req)
      .then((buf) => {
        read = wall();
        return hand(buf);
      })
      .then(() =>
        res
          .writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(answer), 'x-marks': marks(seen, read), 'x-model-ms': String(modelMs) })
          .end(answer),
      );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
} else {
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  if (mode === 'multipart') {
    await app.register(multipart, { limits: { fileSize: 40_000_000, files: 2, fields: 16, fieldSize: 1024, parts: 18 } });
    app.post('/identify', async (req, reply) => {
      const seen = wall();
      const declared = Number(req.headers['content-length']);
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        const buf = Buffer.allocUnsafeSlow(declared);
        let at = 0;
        for await (const c of part.file as AsyncIterable<Buffer>) {
          c.copy(buf, at);
          at += c.length;
        }
      }
      return reply.type('application/json; charset=utf-8').header('x-marks', marks(seen, wall())).send(answer);
    });
  } else {
    app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
    app.post('/identify', async (req, reply) => {
      const seen = wall();
      await readBody(req.raw);
      return reply.type('application/json; charset=utf-8').header('x-marks', marks(seen, wall())).send(answer);
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
}

process.on('message', (m: { op: string }) => {
  if (m.op === 'stop') process.exit(0);
});
process.send!({ op: 'ready', base: `http://127.0.0.1:${port}` });
