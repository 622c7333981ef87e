// Memory of exporting a journal as a Darwin Core Archive with its recordings in Chromium: the
// app's own export from the profile, on a journal of `--count` recordings of 30 s at 48 kHz
// (2.7 MB each) planted in OPFS. Samples the resident memory of the renderers and of the browser
// process until the download has been written. `--dist` measures another build (an older
// checkout's, say). Not part of `npm test`; run by hand:
//
//   npx tsx bench/journal_export_browser_memory.ts [--count 100] [--skip-build] [--dist dir]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { listen, option, sampleBrowserMemory } from './support/process_memory';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { asGuest } from '../e2e/support/app';
import { askJournal, journalReady, openAppWithJournal } from '../e2e/support/journal_db';

const argv = process.argv.slice(2);
const root = path.resolve(import.meta.dirname, '..');
const count = Number(option('count') ?? 100);
const dist = path.resolve(option('dist') ?? path.join(root, '.bench', 'export-dist'));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sonva-export-mem-'));

async function main(): Promise<void> {
  if (!argv.includes('--skip-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const probe = http.createServer();
  const appPort = await listen(probe);
  await new Promise((r) => probe.close(r));
  const app = spawn('node', ['scripts/serve.mjs', '--dir', dist, '--port', String(appPort), '--host', '127.0.0.1'], { cwd: root, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${appPort}`;
  for (let i = 0; i < 100; i++) {
    if (await fetch(origin).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const profile = path.join(tmp, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    serviceWorkers: 'block',
    baseURL: origin,
    acceptDownloads: true,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
    await journalReady(worker);
    const wavBytes = await page.evaluate(async (count) => {
      const rate = 48_000;
      const n = 30 * rate;
      const wav = new Uint8Array(44 + n * 2);
      const v = new DataView(wav.buffer);
      const text = (at: number, s: string) => [...s].forEach((c, i) => (wav[at + i] = c.charCodeAt(0)));
      text(0, 'RIFF');
      v.setUint32(4, 36 + n * 2, true);
      text(8, 'WAVEfmt ');
      v.setUint32(16, 16, true);
      v.setUint16(20, 1, true);
      v.setUint16(22, 1, true);
      v.setUint32(24, rate, true);
      v.setUint32(28, rate * 2, true);
      v.setUint16(32, 2, true);
      v.setUint16(34, 16, true);
      text(36, 'data');
      v.setUint32(40, n * 2, true);
      for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round((Math.random() - 0.5) * 12000), true);
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (let i = 0; i < count; i++) {
        const w = await (await docs.getFileHandle(`rec_${1746328329000 + i * 60_000}.wav`, { create: true })).createWritable();
        await w.write(wav);
        await w.close();
      }
      return wav.length;
    }, count);
    const insert =
      'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, engine, updated_at) ' +
      "VALUES ('Ağaç incirkuşu', 'Anthus trivialis', 0.8, ?, ?, 'perch', '2025-05-03T00:00:00.000Z')";
    await askJournal(worker, 'transaction', {
      statements: Array.from({ length: count }, (_, i) => ({
        sql: insert,
        params: [new Date(1746328329000 + i * 60_000).toISOString().slice(0, 23), `/documents/rec_${1746328329000 + i * 60_000}.wav`],
      })),
    });
    console.error(`${count} recordings of ${wavBytes} bytes in OPFS`);

    // A fresh page, so the planting's buffers are not counted.
    await page.goto('/ben');
    await page.getByRole('button', { name: 'Export journal' }).click();
    const sheet = page.getByRole('dialog', { name: 'Export journal' });
    await sheet.getByRole('radio', { name: 'Darwin Core Archive' }).click();
    await sheet.getByText('Include recordings').click();
    await page.waitForTimeout(1500);
    const memory = sampleBrowserMemory(profile);
    const started = performance.now();
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await sheet.getByRole('button', { name: 'Export', exact: true }).click();
    const file = await download;
    const saved = await file.path();
    const ms = performance.now() - started;
    const peaks = memory.stop();
    console.log(
      JSON.stringify({
        dist: path.relative(root, dist),
        recordings: count,
        recordingsMB: Math.round((count * wavBytes) / 1e6),
        archiveMB: Math.round(statSync(saved).size / 1e6),
        exportSeconds: +(ms / 1000).toFixed(1),
        ...peaks,
      }),
    );
  } finally {
    await context.close();
    app.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
});
