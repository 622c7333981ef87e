// Importing long recordings in Chromium through the app's own import (home → "Import a recording"):
// a field recorder's 60-minute 48 kHz 24-bit stereo WAV (read in slices) and 10-minute MP3 and M4A
// files (decoded whole by the browser). Fixtures are made with Debian's ffmpeg. For each file:
// the time from the pick to the trim screen, and the renderer's and browser process's peak resident
// memory above their level just before. Not part of `npm test`; run by hand or from `npm run bench`:
//
//   npx tsx bench/import_browser_memory.ts [--wav-minutes 60] [--compressed-minutes 10] [--skip-build] [--dist dir]
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { listen, option, sampleBrowserMemory } from './support/process_memory';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { asGuest, openApp } from '../e2e/support/app';

const argv = process.argv.slice(2);
const root = path.resolve(import.meta.dirname, '..');
const wavMinutes = Number(option('wav-minutes') ?? 60);
const compressedMinutes = Number(option('compressed-minutes') ?? 10);
const dist = path.resolve(option('dist') ?? path.join(root, '.bench', 'import-dist'));
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sonva-import-mem-'));

/** Birdsong-like material: a warbling tone over soft noise, so encoders have real work. */
function make(name: string, minutes: number, codec: string[]): string {
  const file = path.join(tmp, name);
  const seconds = String(minutes * 60);
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*(3000+800*sin(2*PI*3*t))*t)|0.3*sin(2*PI*(3100+700*sin(2*PI*2*t))*t):s=48000:d=${seconds}`,
    '-f', 'lavfi', '-i', `anoisesrc=c=pink:a=0.02:r=48000:d=${seconds}`,
    '-filter_complex', '[1:a]aformat=channel_layouts=mono,pan=stereo|c0=c0|c1=c0[n];[0:a][n]amix=inputs=2:normalize=0',
    ...codec, file,
  ]);
  return file;
}

async function main(): Promise<void> {
  if (!argv.includes('--skip-build')) {
    const r = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  const files = [
    { what: `${wavMinutes}-minute 48 kHz 24-bit stereo WAV`, file: make('field.wav', wavMinutes, ['-c:a', 'pcm_s24le']) },
    { what: `${compressedMinutes}-minute MP3 (128 kb/s)`, file: make('memo.mp3', compressedMinutes, ['-c:a', 'libmp3lame', '-b:a', '128k']) },
    { what: `${compressedMinutes}-minute M4A (AAC 128 kb/s)`, file: make('memo.m4a', compressedMinutes, ['-c:a', 'aac', '-b:a', '128k']) },
  ];
  const probe = http.createServer();
  const appPort = await listen(probe);
  await new Promise((r) => probe.close(r));
  const app = spawn('node', ['scripts/serve.mjs', '--dir', dist, '--port', String(appPort), '--host', '127.0.0.1'], { cwd: root, stdio: 'ignore' });
  const origin = `http://127.0.0.1:${appPort}`;
  for (let i = 0; i < 100; i++) {
    if (await fetch(origin).then((r) => r.ok, () => false)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const results: Record<string, unknown>[] = [];
  try {
    for (const { what, file } of files) {
      // A fresh profile per file, on disk as on a phone.
      const profile = path.join(tmp, `profile-${path.basename(file)}`);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
        serviceWorkers: 'block',
        baseURL: origin,
        viewport: { width: 390, height: 844 },
      });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        await openApp(page, { prefs: asGuest(), path: '/home' });
        const button = page.getByRole('button', { name: 'Import a recording' });
        await button.waitFor();
        await page.waitForTimeout(1500);
        const memory = sampleBrowserMemory(profile);
        const chooser = page.waitForEvent('filechooser');
        await button.click();
        const started = performance.now();
        await (await chooser).setFiles(file);
        // The import is done when the trim screen opens (its waveform read is not counted).
        await page.waitForURL(/\/trim$/, { timeout: 900_000 });
        const ms = performance.now() - started;
        const peaks = memory.stop();
        const row = {
          file: what,
          fileMB: Math.round(statSync(file).size / 1e6),
          importSeconds: +(ms / 1000).toFixed(1),
          ...peaks,
        };
        console.error(JSON.stringify(row));
        results.push(row);
      } finally {
        await context.close();
      }
    }
    console.log(JSON.stringify(results, null, 2));
  } finally {
    app.kill();
    rmSync(tmp, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  rmSync(tmp, { recursive: true, force: true });
  process.exit(1);
});
