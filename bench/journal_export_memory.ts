// Memory of exporting a journal as a Darwin Core Archive with its recordings, in Node: the
// archive is streamed to a file on disk the way the app does it, and the process's peak memory
// is sampled at every chunk written. `--in-memory` builds the same archive the way the app used
// to (every WAV read, then one zipped copy of all of them) for comparison. Not part of
// `npm test`; run by hand:
//
//   npx tsx --expose-gc bench/journal_export_memory.ts [--count 100] [--seconds 30] [--in-memory]
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { Sighting } from '../src/models/sighting';
import type { ExportContext } from '../src/services/journal/export_types';
import { toDwca } from '../src/services/journal/export_dwca';
import { buildWav } from '../src/utils/wav';
import { option } from './support/process_memory';

const argv = process.argv.slice(2);
const count = Number(option('count') ?? 100);
const seconds = Number(option('seconds') ?? 30);
const inMemory = argv.includes('--in-memory');
const rate = 48_000; // 30 s at 48 kHz mono PCM16 ≈ 2.9 MB, a long phone recording
const tmp = mkdtempSync(path.join(os.tmpdir(), 'sonva-export-mem-'));
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

let peakRss = 0;
let peakBuffers = 0;
function sample(): void {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakBuffers = Math.max(peakBuffers, m.arrayBuffers + m.heapUsed);
}

async function main(): Promise<void> {
  // One noisy recording written over and over under different names (noise does not compress).
  const samples = Float32Array.from({ length: seconds * rate }, () => Math.random() * 0.6 - 0.3);
  const wav = buildWav(samples, rate);
  const sightings: Sighting[] = [];
  for (let i = 0; i < count; i++) {
    const audioPath = path.join(tmp, `rec_${1746328329000 + i * 60_000}.wav`);
    writeFileSync(audioPath, wav);
    sightings.push(
      new Sighting({ id: i + 1, commonNameTr: 'Ağaç incirkuşu', scientificName: 'Anthus trivialis', confidence: 0.8, recordedAt: new Date(1746328329000 + i * 60_000), audioPath, engine: 'perch' }),
    );
  }
  const recordingBytes = wav.length * count;
  const ctx: ExportContext = {
    lang: 'en',
    name: (_sci, _lang, fallback) => fallback,
    now: new Date(),
    audio: async (s) => new Uint8Array(await readFile(s.audioPath)),
  };
  const target = path.join(tmp, 'journal.zip');
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage();
  peakRss = base.rss;
  peakBuffers = base.arrayBuffers + base.heapUsed;
  const started = performance.now();
  if (inMemory) {
    const files: Record<string, [Uint8Array, { level: 0 }]> = {};
    for (const s of sightings) {
      files[`audio/${path.basename(s.audioPath)}`] = [(await ctx.audio!(s))!, { level: 0 }];
      sample();
    }
    const zip = zipSync(files);
    sample();
    writeFileSync(target, zip);
  } else {
    const out = await open(target, 'w');
    await toDwca(sightings, ctx, {
      async write(chunk) {
        await out.write(chunk);
        sample();
      },
    });
    await out.close();
  }
  const ms = performance.now() - started;
  console.log(
    `${inMemory ? 'in memory' : 'streamed '}: ${count} recordings × ${mb(wav.length)} MB = ${mb(recordingBytes)} MB, ` +
      `archive ${mb(statSync(target).size)} MB in ${(ms / 1000).toFixed(1)} s; ` +
      `peak rss +${mb(peakRss - base.rss)} MB, peak heap+buffers +${mb(peakBuffers - base.arrayBuffers - base.heapUsed)} MB`,
  );
}

try {
  await main();
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
