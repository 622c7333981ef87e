// Memory of loading the on-device model in Chromium: the renderer's resident memory while the
// app's own inference worker opens a model of realistic size whose weights every run uses, and
// after it has analysed one window. Not part of `npm test`; run by hand:
//
//   npx tsx bench/model_memory.ts [--mb 400] [--skip-build] [--dist dir]
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { listen, option, renderers, rssKb } from './support/process_memory';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { toneDetectorModel } from '../src/test_support/onnx_models';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

const argv = process.argv.slice(2);
const root = path.resolve(import.meta.dirname, '..');
const mb = Number(option('mb') ?? 400);
const dist = path.resolve(option('dist') ?? path.join(root, '.bench', 'memory-dist'));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sonva-mem-'));

async function main(): Promise<void> {
  if (!argv.includes('--skip-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const workerFile = readdirSync(path.join(dist, 'static')).find((f) => /^inference\.worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error('no inference worker in the build');

  const modelFile = path.join(tmp, 'model.onnx');
  writeFileSync(modelFile, toneDetectorModel({ tones: 16, heavyWeightsMb: mb }));
  const modelBytes = statSync(modelFile).size;
  const modelServer = http.createServer((_req, res) => {
    res.writeHead(200, {
      'Access-Control-Allow-Origin': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(modelBytes),
    });
    createReadStream(modelFile).pipe(res);
  });
  const modelPort = await listen(modelServer);

  const probe = http.createServer();
  const appPort = await listen(probe);
  await new Promise((r) => probe.close(r));
  const app = spawn('node', ['scripts/serve.mjs', '--dir', dist, '--port', String(appPort), '--host', '127.0.0.1'], { cwd: root, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${appPort}`;
  console.error(`model ${modelBytes} bytes; app at ${origin}`);
  for (let i = 0; i < 100; i++) {
    if (await fetch(origin).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }

  const profile = path.join(tmp, 'profile');
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${origin}/`);
    await page.evaluate(async (url) => {
      const res = await fetch(url);
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true });
      const w = await (await dir.getFileHandle('perch_v2_label.onnx', { create: true })).createWritable();
      await res.body!.pipeTo(w);
    }, `http://127.0.0.1:${modelPort}/model.onnx`);
    console.error('model in OPFS');
    // A fresh page, so the download's buffers are not counted.
    await page.goto(`${origin}/`);
    await page.waitForTimeout(1500);
    const pids = renderers(profile);
    const base = new Map(pids.map((p) => [p, rssKb(p)]));
    const peak = new Map(base);
    const timer = setInterval(() => {
      for (const p of pids) peak.set(p, Math.max(peak.get(p) ?? 0, rssKb(p)));
    }, 10);
    const wav = Array.from(buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 5, amplitude: 0.5 }), 32000));
    const timing = await page.evaluate(
      async ({ workerUrl, wav }) => {
        const worker = new Worker(workerUrl, { type: 'module' });
        const ask = (msg: Record<string, unknown>, transfer: Transferable[] = []) =>
          new Promise<{ ok: boolean; error?: string; threads?: number }>((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            worker.postMessage(msg, transfer);
          });
        const t0 = performance.now();
        const opened = await ask({ id: 1, op: 'open', modelPath: '/support/perch_v2_label.onnx' });
        const t1 = performance.now();
        if (!opened.ok) throw new Error(opened.error);
        const bytes = new Uint8Array(wav);
        const ran = await ask({ id: 2, op: 'analyze', wav: bytes.buffer, startSec: null, endSec: null }, [bytes.buffer]);
        if (!ran.ok) throw new Error(ran.error);
        (self as unknown as { __worker: Worker }).__worker = worker;
        return { openMs: t1 - t0, runMs: performance.now() - t1, threads: opened.threads };
      },
      { workerUrl: `${origin}/static/${workerFile}`, wav },
    );
    await page.waitForTimeout(1500);
    clearInterval(timer);
    const mbOf = (kb: number) => (kb / 1024).toFixed(0);
    // The renderer that grew most is the one running the page and its worker.
    const pid = pids.reduce((a, b) => ((peak.get(b) ?? 0) - (base.get(b) ?? 0) > (peak.get(a) ?? 0) - (base.get(a) ?? 0) ? b : a));
    const after = rssKb(pid);
    console.log(
      JSON.stringify({
        modelMB: +(modelBytes / 1e6).toFixed(1),
        baselineMB: +mbOf(base.get(pid)!),
        peakMB: +mbOf(peak.get(pid)!),
        peakOverBaselineMB: +mbOf(peak.get(pid)! - base.get(pid)!),
        afterLoadAndRunMB: +mbOf(after),
        afterOverBaselineMB: +mbOf(after - base.get(pid)!),
        openMs: Math.round(timing.openMs),
        firstWindowMs: Math.round(timing.runMs),
        threads: timing.threads,
      }),
    );
  } finally {
    await context.close();
    app.kill();
    modelServer.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
});
