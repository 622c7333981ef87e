// The same fake microphone captured without the app's screen, and the tone check both share.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/browser';
import { pagesBase, work } from '../support/options';
import { note } from '../support/results';
import { phone } from '../support/browser';
import type { ContinuityReport } from '../support/sine_continuity';

/** The bench tone: prime to 32,000, so every usual slip shows (see `SineContinuity`). */
export const LIVE_HZ = 1143;

/** A base mode with suffixes: "-awake", "-busy", "-playback", "-live" (see bench/browser/capture.ts). */
export type CaptureMode = string;
const base: Record<string, string> = {
  bare: 'bare page (checked on the audio thread)',
  track: "the track's own frames (MediaStreamTrackProcessor, no AudioContext)",
  recorder: "the app's recorder (file)",
};
const suffixes: Record<string, string> = {
  awake: 'output kept above digital silence',
  live: 'with the live worker',
  busy: 'four busy workers in the page',
  playback: "context at 'playback' latency",
  worklet: 'through the AudioWorklet (no MediaStreamTrackProcessor)',
};
const modeText = (mode: string) => {
  const [name, ...rest] = mode.split('-');
  return [base[name] ?? name, ...rest.map((r) => suffixes[r] ?? r)].join(', ');
};

/** The newest recording in the page origin's OPFS documents, read into Node a slice at a time. */
export async function newestRecording(page: Page): Promise<Int16Array> {
  const size = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    let newest: File | null = null;
    for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (!name.startsWith('rec_')) continue;
      const file = await h.getFile();
      if (!newest || file.size > newest.size) newest = file;
    }
    (window as unknown as { __rec: File | null }).__rec = newest;
    return newest?.size ?? 0;
  });
  const bytes = Buffer.alloc(size);
  const slice = 4 << 20;
  for (let at = 0; at < size; at += slice) {
    const b64 = await page.evaluate(
      async ([from, to]) => {
        const f = (window as unknown as { __rec: File }).__rec;
        const b = new Uint8Array(await f.slice(from, to).arrayBuffer());
        let s = '';
        for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
        return btoa(s);
      },
      [at, Math.min(size, at + slice)],
    );
    Buffer.from(b64, 'base64').copy(bytes, at);
  }
  return new Int16Array(bytes.buffer, bytes.byteOffset + 44, (size - 44) >> 1);
}

/**
 * Notes a run's breaks and keeps their times (wall clock, ms, from `startedAt`, when the capture
 * began) in `.bench/KEY.breaks.json`: breaks at the same moment in browsers of their own come from
 * the machine, not from one page.
 */
export function noteBreaks(key: string, what: string, r: ContinuityReport, startedAt: number, extra = '') {
  writeFileSync(path.join(work, `${key}.breaks.json`), JSON.stringify(r.at.map((n) => Math.round(startedAt + (n / r.sampleRate) * 1000))));
  note({
    key,
    what,
    goal: '0',
    value: `${r.breaks} in ${(r.samples / r.sampleRate).toFixed(1)} s (${r.silentRuns} silent runs ≥ 128 samples; largest residual ${r.worst.toFixed(0)} LSB; first at ${r.at.slice(0, 8).map((n) => (n / r.sampleRate).toFixed(2)).join(', ')} s)${extra}`,
    measure: r.breaks,
    limit: 0,
  });
}

/**
 * The same fake microphone captured without the app's screen, for where breaks come from: "bare"
 * checks the samples on the audio thread (nothing of the app's), "recorder" is the app's recorder
 * alone (tap → writer → file, no live views), "recorder-live" adds the live views' worker.
 */
export async function liveCapturePage(micFile: string, minutes: number, mode: CaptureMode) {
  const profile = mkdtempSync(path.join(os.tmpdir(), `sonva-bench-capture-${mode}-`));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
    permissions: ['microphone'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`  [capture ${mode}] ${m.text()}`);
    });
    await page.goto(`${pagesBase}/capture.html`);
    await page.waitForFunction(() => typeof window.sonvaCapture === 'object');
    await page.evaluate(([m, f]) => window.sonvaCapture.start(m as 'bare', f as number), [mode, LIVE_HZ]);
    const startedAt = Date.now();
    await page.waitForTimeout(minutes * 60_000);
    const r = await page.evaluate(() => window.sonvaCapture.stop());
    const track = r.track ? `; track stats: ${r.track.totalFrames - r.track.deliveredFrames} of ${r.track.totalFrames} frames not delivered` : '';
    const stamps = mode.startsWith('track') ? `; ${r.frames} frames whose timestamp does not follow the previous one` : '';
    const playout = r.playout ? `; output: ${r.playout.fallbackFramesEvents} fallback events (${r.playout.fallbackFramesDuration.toFixed(0)} ms)` : '';
    noteBreaks(`live.capture.${mode}`, `Breaks in the tone, ${minutes} min, ${modeText(mode)}`, r, startedAt, `${track}${playout}${stamps}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
