// `npm run bench`: builds the app and the bench pages, serves both with the app's own static
// server, drives Debian's Chromium at a phone viewport through Playwright, measures the native
// counterparts in Node in the same run, and prints one table of goals, figures and ratios.
// Budgets are reported, never enforced.
//
//   npm run bench -- [--skip-build] [--only first,record,journal,search,inference,store,import]
//                    [--save NAME] [--compare NAME] [--quick] [--app DIR] [--profile | --trace]
//                    [--rows 2000,10000] [--flings N] [--cpu N] [--base COMMIT]
//                    [--only live] [--live-minutes N]   (live naming while recording; opt-in, it takes N minutes)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, existsSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import * as ortNode from 'onnxruntime-node';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser';
import { realisticModel, realisticModelMacs } from './model';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { toneLabelTable } from '../src/test_support/onnx_models';
import { startModelServer } from '../src/test_support/fixture_servers';
import { renderers } from './support/process_memory';
import { SineContinuity, type ContinuityReport } from './support/sine_continuity';
import { analyzeWav } from '../src/inference/analyze_wav';
import { perchScorer, perchSessionOptions, type OrtSessionLike } from '../src/inference/ort_session';

const root = path.resolve(import.meta.dirname, '..');
const work = path.join(root, '.bench');
const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(`--${name}`);
const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
const only = new Set((option('only') ?? 'first,record,journal,search,inference,store,import').split(','));
const quick = flag('quick');
// `--rows 10000` measures the journal at those sizes only; `--flings N` repeats its fling.
const journalSizes = (option('rows') ?? '2000,10000').split(',').map(Number);
const flings = Number(option('flings') ?? (quick ? 1 : 3));
// `--cpu 4` slows the page's CPU during the flings, as a phone's is slower than this machine's.
const cpuSlowdown = Number(option('cpu') ?? 1);
const port = Number(process.env.SONVA_BENCH_PORT ?? process.env.SONVA_E2E_PORT ?? 4371);
const appBase = `http://127.0.0.1:${port}`;
const pagesBase = `http://127.0.0.1:${port + 1}`;
// `--app DIR` measures another build (an older checkout's, say) with the same benches.
const appDir = option('app') ?? '.bench/app';
// `--base COMMIT` builds that commit in a temporary worktree and measures it in turns with this
// build (first screen, journal switches), flagging where this build is slower.
const baseCommit = option('base');
const baseBase = `http://127.0.0.1:${port + 2}`;
/** The builds measured, in the order they take turns. */
const targets: { label: string; origin: string }[] = [{ label: '', origin: appBase }, ...(baseCommit ? [{ label: 'base', origin: baseBase }] : [])];
const keyOf = (label: string, key: string) => (label ? `${label}.${key}` : key);
const labelled = (label: string, what: string) => (label ? `${what} [${label} ${baseCommit ?? ''}]` : what);
/** Prints whether this build's median is slower than the base build's (more than 5 %). */
function regression(key: string, what: string, mine: Summary, base: Summary | undefined) {
  if (!base) return;
  const slower = mine.median > base.median * 1.05;
  note({ key: `${key}.regression`, what: `${what}: this build ÷ ${baseCommit}`, goal: 'never slower', value: `${(mine.median / base.median).toFixed(2)}× (medians ${ms(mine.median)} vs ${ms(base.median)} ms; worst ${ms(mine.max)} vs ${ms(base.max)} ms)${slower ? ' REGRESSION' : ''}`, measure: slower ? 1 : 0, limit: 0 });
}

type Summary = { min: number; median: number; max: number; n: number };
function summary(xs: number[]): Summary {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1], n: s.length };
}

interface Row {
  key: string;
  what: string;
  goal: string;
  /** Figure as printed. */
  value: string;
  /** Number compared against the goal (lower is better). */
  measure: number | null;
  limit: number | null;
  baseline?: string;
  ratio?: number | null;
}
const rows: Row[] = [];
const note = (r: Row) => {
  rows.push(r);
  console.error(`  ${r.what}: ${r.value}${r.baseline ? ` (baseline ${r.baseline})` : ''}`);
};
const ms = (x: number) => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
const mm = (s: Summary, unit = ' ms') => `${ms(s.min)} / ${ms(s.median)}${unit}`;

// ---------------------------------------------------------------- build and serve

function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/**
 * Builds `commit` in a temporary worktree (sharing this checkout's node_modules) into
 * `.bench/base-COMMIT`, once per commit, and returns that folder.
 */
function buildBase(commit: string): string {
  const out = path.join(work, `base-${commit}`);
  if (existsSync(path.join(out, 'index.html'))) return out;
  const tree = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-base-'));
  run('git', ['worktree', 'add', '--detach', tree, commit]);
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
    const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: tree, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) throw new Error(`building ${commit} failed`);
  } finally {
    run('git', ['worktree', 'remove', '--force', tree]);
  }
  return out;
}

function serve(dir: string, p: number): Promise<ChildProcess> {
  const child = spawn('node', ['scripts/serve.mjs', '--dir', dir, '--port', String(p), '--host', '127.0.0.1'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server on ${p} exited (${code}); is the port free?`)));
    child.stdout!.once('data', () => resolve(child));
  });
}

// ---------------------------------------------------------------- browser helpers

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block' as const,
};
const launchArgs = chromiumArgs(['--enable-precise-memory-info']);
// tsx keeps function names with a helper that the page does not have; functions handed to the
// page are serialised with it.
const nameShim = 'globalThis.__name = globalThis.__name || ((f) => f);';

function guestPrefs() {
  // The app's preference encoding (see e2e/support/app.ts): guest mode in English.
  return [
    ['sonva.guest_mode', JSON.stringify({ t: 'b', v: true })],
    ['sonva.locale', JSON.stringify({ t: 's', v: 'en' })],
  ];
}

/** Records when the first journal row is in the DOM and painted (ms from navigation start). */
const rowWatcher = () => {
  const w = window as unknown as { __firstRow?: number };
  const seen = () => document.querySelector('[data-testid="sightings-list"] [data-index="1"]');
  const obs = new MutationObserver(() => {
    if (w.__firstRow === undefined && seen()) {
      obs.disconnect();
      requestAnimationFrame(() => (w.__firstRow = performance.now()));
    }
  });
  obs.observe(document, { childList: true, subtree: true });
};

// ---------------------------------------------------------------- first screen

async function firstScreen(browser: Browser) {
  console.error('first screen…');
  type FirstRun = { js: number; all: number; time: number; fcp: number; lcp: number; sqlite: boolean; chunks: number };
  const byTarget = new Map<string, FirstRun[]>(targets.map((t) => [t.label, []]));
  for (let r = 0; r < (quick ? 2 : 5) * targets.length; r++) {
    const target = targets[r % targets.length];
    const runs = byTarget.get(target.label)!;
    const context = await browser.newContext(phone);
    await context.addInitScript(nameShim);
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp?: number; __shown?: number };
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const obs = new MutationObserver(() => {
        const b = [...document.querySelectorAll('button')].find((x) => x.textContent?.includes('Continue with Google'));
        // The moment the screen's button is in the document (the app starts its after-the-first-
        // screen work a frame later).
        if (b && w.__shown === undefined) {
          obs.disconnect();
          w.__shown = performance.now();
        }
      });
      obs.observe(document, { childList: true, subtree: true });
    });
    // `--cpu N` slows the page's CPU from the start, as a phone's is slower than this machine's.
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(target.origin + '/');
    await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 60_000 });
    await page.waitForTimeout(300);
    const m = await page.evaluate(() => {
      const w = window as unknown as { __lcp?: number; __shown: number };
      const shown = w.__shown;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const before = entries.filter((e) => e.responseEnd <= shown);
      const isJs = (e: PerformanceResourceTiming) => /\.(m?js)(\?|$)/.test(new URL(e.name).pathname);
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      return {
        js: before.filter(isJs).reduce((s, e) => s + e.transferSize, 0),
        all: before.reduce((s, e) => s + e.transferSize, 0),
        chunks: before.filter(isJs).length,
        sqlite: entries.some((e) => e.name.includes('sqlite') && e.startTime <= shown),
        time: shown,
        fcp,
        lcp: w.__lcp ?? NaN,
      };
    });
    runs.push(m);
    await context.close();
  }
  for (const { label } of targets) {
    const runs = byTarget.get(label)!;
    const k = (key: string) => keyOf(label, key);
    const w = (what: string) => labelled(label, what);
    const js = summary(runs.map((r) => r.js / 1024));
    note({ key: k('first.js'), what: w('JS before the first screen (transfer)'), goal: '≤ 180 KiB', value: `${js.min.toFixed(1)} / ${js.median.toFixed(1)} KiB in ${runs[0].chunks} files`, measure: js.median, limit: 180 });
    note({ key: k('first.all'), what: w('All bytes before the first screen (transfer)'), goal: '—', value: `${summary(runs.map((r) => r.all / 1024)).median.toFixed(0)} KiB`, measure: null, limit: null });
    note({ key: k('first.sqlite'), what: w('SQLite worker requested before the first screen'), goal: 'no', value: runs.some((r) => r.sqlite) ? 'yes' : 'no', measure: runs.some((r) => r.sqlite) ? 1 : 0, limit: 0 });
    note({ key: k('first.fcp'), what: w(cpuSlowdown > 1 ? `First contentful paint (local, CPU ${cpuSlowdown}× slower)` : 'First contentful paint (local, no throttling)'), goal: '—', value: mm(summary(runs.map((r) => r.fcp))), measure: null, limit: null });
    const time = summary(runs.map((r) => r.time));
    note({ key: k('first.time'), what: w(cpuSlowdown > 1 ? `Sign-in screen shown (local, CPU ${cpuSlowdown}× slower)` : 'Sign-in screen shown (local, no throttling)'), goal: cpuSlowdown > 1 ? '≤ 700 ms' : '≤ 250 ms', value: `${mm(time)} (worst ${ms(time.max)} ms)`, measure: time.median, limit: cpuSlowdown > 1 ? 700 : 250 });
  }
  if (baseCommit) regression('first.time', 'Sign-in screen shown', summary(byTarget.get('')!.map((r) => r.time)), summary(byTarget.get('base')!.map((r) => r.time)));
}

// ---------------------------------------------------------------- stop recording → waveform

async function recordToWaveform() {
  console.error('stop recording → waveform…');
  // Chromium's fake microphone (a beep) stands in for the phone's.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']) });
  const times = new Map<string, number[]>(targets.map((t) => [t.label, []]));
  try {
    for (let r = 0; r < (quick ? 2 : 5) * targets.length; r++) {
      const target = targets[r % targets.length];
      const context = await browser.newContext({ ...phone, permissions: ['microphone'] });
      await context.addInitScript(nameShim);
      await context.addInitScript((items: string[][]) => {
        for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
      }, guestPrefs());
      const page = await context.newPage();
      await page.goto(target.origin + '/home');
      await page.getByRole('button', { name: 'Start recording' }).click({ timeout: 60_000 });
      await page.waitForURL(/\/record$/);
      // Two seconds on the recorder's own clock.
      const deadline = Date.now() + 60_000;
      for (;;) {
        const text = (await page.getByTestId('elapsed').textContent()) ?? '';
        const m = /^(\d+):(\d+)\.(\d)$/.exec(text.trim());
        if (m && Number(m[1]) * 60 + Number(m[2]) >= 2) break;
        if (Date.now() > deadline) throw new Error('the recorder did not start');
        await page.waitForTimeout(100);
      }
      times.get(target.label)!.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const stop = [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === 'Stop recording')!;
              const t0 = performance.now();
              stop.click();
              const check = () => {
                const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="trim-waveform"] canvas');
                if (canvas && canvas.width > 0) requestAnimationFrame(() => resolve(performance.now() - t0));
                else requestAnimationFrame(check);
              };
              check();
            }),
        ),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  for (const { label } of targets) {
    const t = summary(times.get(label)!);
    note({ key: keyOf(label, 'record.waveform'), what: labelled(label, 'Stop recording → waveform drawn'), goal: '≤ 150 ms', value: `${mm(t)} (worst ${ms(t.max)} ms)`, measure: t.median, limit: 150 });
  }
  if (baseCommit) regression('record.waveform', 'Stop recording → waveform', summary(times.get('')!), summary(times.get('base')!));
}

// ---------------------------------------------------------------- listening live

/** CPU seconds of each thread name of a process so far (utime + stime, from /proc). */
function threadCpu(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const t of readdirSafe(`/proc/${pid}/task`)) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/\d+$/, '#');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(name, (out.get(name) ?? 0) + (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      // The thread ended between listing and reading.
    }
  }
  return out;
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    // The process has gone.
    return [];
  }
}

/** The bench tone: prime to 32,000, so every usual slip shows (see `SineContinuity`). */
const LIVE_HZ = 1143;

/** The newest recording in the page origin's OPFS documents, read into Node a slice at a time. */
async function newestRecording(page: Page): Promise<Int16Array> {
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

function noteBreaks(key: string, what: string, r: ContinuityReport, extra = '') {
  note({
    key,
    what,
    goal: '0',
    value: `${r.breaks} in ${(r.samples / 32000).toFixed(1)} s (${r.silentRuns} silent runs ≥ 128 samples; largest residual ${r.worst.toFixed(0)} LSB; first at ${r.at.slice(0, 8).map((n) => (n / 32000).toFixed(2)).join(', ')} s)${extra}`,
    measure: r.breaks,
    limit: 0,
  });
}

/**
 * The same fake microphone captured without the app's screen, for where breaks come from: "bare"
 * checks the samples on the audio thread (nothing of the app's), "recorder" is the app's recorder
 * alone (tap → writer → file, no live views), "recorder-live" adds the live views' worker.
 */
async function liveCapturePage(micFile: string, minutes: number, mode: 'bare' | 'recorder' | 'recorder-live') {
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
    await page.waitForTimeout(minutes * 60_000);
    const r = await page.evaluate(() => window.sonvaCapture.stop());
    const track = r.track ? `; track stats: ${r.track.totalFrames - r.track.deliveredFrames} of ${r.track.totalFrames} frames not delivered` : '';
    const playout = r.playout ? `; output: ${r.playout.fallbackFramesEvents} fallback events (${r.playout.fallbackFramesDuration.toFixed(0)} ms)` : '';
    noteBreaks(`live.capture.${mode}`, `Breaks in the tone, ${minutes} min, ${mode === 'bare' ? 'bare page (checked on the audio thread)' : mode === 'recorder' ? "the app's recorder alone (file)" : "the app's recorder with the live worker (file)"}`, r, `${track}${playout}`);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * `--only live`: the app records for `--live-minutes` (10) minutes with live naming on while, in
 * browsers of their own, the same fake microphone is captured by the pages `--live-modes` names
 * (default "bare,recorder"; "app" alone runs only the app).
 */
async function liveListening() {
  const minutes = Number(option('live-minutes') ?? 10);
  const modes = (option('live-modes') ?? 'app,bare,recorder').split(',');
  const micFile = path.join(work, 'live_mic_sine.wav');
  writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 48000, frequency: LIVE_HZ, seconds: 60, amplitude: 0.5, silenceSeconds: 0 }), 48000));
  await Promise.all(
    modes.map((m) => (m === 'app' ? liveApp(micFile, minutes) : liveCapturePage(micFile, minutes, m as 'bare' | 'recorder' | 'recorder-live'))),
  );
}

/**
 * A long recording with live naming on: the fake microphone loops a sine whose minute holds
 * whole periods, so any dropped or repeated block shows as a break in the recorded sine. The
 * bench's generated model is installed through the app's own download (padded to the size the
 * app checks), then the app records for `--live-minutes` (10) minutes.
 */
async function liveApp(micFile: string, minutes: number) {
  // `--live-naming off`: the same recording without the model, for the CPU the naming adds.
  const naming = option('live-naming') !== 'off';
  console.error(`listening live for ${minutes} min, naming ${naming ? 'on' : 'off'}…`);
  const model = realisticModel();
  const classes = 2000;
  const server = await startModelServer(model, 314_572_800, { bytesPerSecond: 400 * 1024 * 1024 });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-live-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
    permissions: ['microphone'],
  });
  try {
    await context.addInitScript(nameShim);
    await context.addInitScript((items: string[][]) => {
      for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, guestPrefs());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.route('**/config.json', async (route) => {
      const res = await route.fetch();
      const base = (await res.json()) as Record<string, unknown>;
      await route.fulfill({ response: res, json: { ...base, modelUrl: `${server.base}/models/perch_v2.onnx` } });
    });
    await page.route('**/assets/species/perch_v2_labels.csv', (route) => route.fulfill({ body: toneLabelTable(classes), contentType: 'text/csv' }));
    await page.addInitScript(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      w.__long = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    if (naming) {
      await page.goto(appBase + '/ben');
      await page.getByText('Download offline recognition').click({ timeout: 60_000 });
      await page.getByText('Run on device').waitFor({ timeout: 300_000 });
    }
    await page.goto(appBase + '/home');
    await page.getByRole('button', { name: 'Start recording' }).click({ timeout: 60_000 });
    await page.waitForURL(/\/record$/);
    await page.getByTestId(naming ? 'live-list' : 'live-needs-model').waitFor({ timeout: 120_000 });
    // Watches the page: when audio time 0 was (the earliest "now − heard" of the meter), and
    // when each window's result was on screen.
    const t0 = await page.evaluate(() => {
      const w = window as unknown as { __audio0: number; __shown: { end: number; at: number }[] };
      w.__audio0 = Infinity;
      w.__shown = [];
      const meter = document.querySelector('[data-testid="level-meter"]')!;
      const list = () => document.querySelector('[data-testid="live-list"]');
      new MutationObserver(() => {
        const heard = Number(meter.getAttribute('data-heard-sec'));
        if (heard > 0) w.__audio0 = Math.min(w.__audio0, performance.now() - heard * 1000);
      }).observe(meter, { attributes: true });
      let last = list()?.getAttribute('data-windows');
      new MutationObserver(() => {
        const el = list();
        const n = el?.getAttribute('data-windows');
        if (!el || n === last) return;
        last = n;
        const end = Number(el.getAttribute('data-window-end'));
        requestAnimationFrame(() => w.__shown.push({ end, at: performance.now() }));
      }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-windows'] });
      return performance.now();
    });
    const pids = renderers(profile);
    const cpu0 = new Map(pids.map((p) => [p, threadCpu(p)]));
    const wall0 = Date.now();
    await page.waitForTimeout(minutes * 60_000);
    const wallSec = (Date.now() - wall0) / 1000;
    const cpu1 = new Map(pids.map((p) => [p, threadCpu(p)]));
    const res = await page.evaluate((from) => {
      const w = window as unknown as { __audio0: number; __shown: { end: number; at: number }[]; __long: { start: number; duration: number }[] };
      return {
        latencies: w.__shown.map((s) => s.at - (w.__audio0 + s.end * 1000)),
        long: w.__long.filter((l) => l.start >= from).map((l) => l.duration),
      };
    }, t0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForURL(/\/trim$/, { timeout: 60_000 });
    const check = new SineContinuity(LIVE_HZ, 32000, 32768, 32000);
    check.push(await newestRecording(page));
    const lat = summary(res.latencies.filter((l) => Number.isFinite(l)));
    const mode = naming ? 'on' : 'off';
    noteBreaks(`live.${mode}.blocks`, `Breaks in the tone (dropped or repeated samples), ${minutes}-minute recording with live naming ${mode}`, check.report);
    const long = res.long;
    note({ key: `live.${mode}.longtasks`, what: `UI-thread long tasks (> 50 ms) while recording, naming ${mode}`, goal: '0', value: `${long.length}${long.length ? ` (longest ${ms(Math.max(...long))} ms)` : ''}`, measure: long.length, limit: 0 });
    if (naming) {
      note({ key: 'live.latency', what: 'Live result latency (end of window → on screen)', goal: '≤ 1,500 ms', value: `${mm(lat)} (worst ${ms(lat.max)} ms, ${lat.n} windows)`, measure: lat.median, limit: 1500 });
      note({ key: 'live.windows', what: 'Windows named per minute (one every 1.5 s is 40)', goal: '—', value: (lat.n / (wallSec / 60)).toFixed(1), measure: null, limit: null });
    }
    // CPU by thread name over the recording, summed over the page's renderers.
    const byName = new Map<string, number>();
    for (const p of pids) {
      const a = cpu0.get(p)!;
      for (const [name, v] of cpu1.get(p)!) byName.set(name, (byName.get(name) ?? 0) + v - (a.get(name) ?? 0));
    }
    const total = [...byName.values()].reduce((x, y) => x + y, 0);
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 6);
    note({ key: `live.${mode}.cpu`, what: `Renderer CPU while recording, naming ${mode} (% of one core)`, goal: '—', value: `${((total / wallSec) * 100).toFixed(0)} %: ${top.map(([n, v]) => `${n} ${((v / wallSec) * 100).toFixed(1)} %`).join(', ')}`, measure: null, limit: null });
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- journal

function seedStatements(n: number) {
  const species = [
    ['Büyük baştankara', 'Parus major'],
    ['Kızılgerdan', 'Erithacus rubecula'],
    ['Karatavuk', 'Turdus merula'],
    ['İspinoz', 'Fringilla coelebs'],
    ['Serçe', 'Passer domesticus'],
    ['Mavi baştankara', 'Cyanistes caeruleus'],
    ['Saka', 'Carduelis carduelis'],
  ];
  const alternatives = JSON.stringify([
    { common_name_tr: 'Mavi baştankara', scientific_name: 'Cyanistes caeruleus', confidence: 0.12 },
    { common_name_tr: 'Çam baştankarası', scientific_name: 'Periparus ater', confidence: 0.05 },
  ]);
  const from = Date.now() - 3_600_000;
  const pad = (x: number, w = 2) => String(x).padStart(w, '0');
  const local = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const now = new Date().toISOString();
  return Array.from({ length: n }, (_, i) => {
    const [tr, sci] = species[i % species.length];
    const positioned = i % 5 !== 0;
    return {
      sql:
        'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, notes, alternatives, engine, remote_id, user_id, updated_at, deleted, dirty) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, 0, 1)',
      params: [
        tr,
        sci,
        0.5 + (i % 50) / 100,
        positioned ? 41 + (i % 100) / 1000 : null,
        positioned ? 29 + (i % 100) / 1000 : null,
        local(new Date(from - i * 5_300_000)),
        '',
        i % 7 === 0 ? 'ötüyordu' : null,
        i % 2 === 0 ? alternatives : null,
        'perch',
        now,
      ],
    };
  });
}

async function sqliteOp(page: Page, op: string, args: unknown): Promise<unknown> {
  const worker = page.workers().find((w) => w.url().includes('sqlite'));
  if (!worker) throw new Error('the app has no SQLite worker yet');
  return worker.evaluate(
    ({ op, args }) =>
      new Promise((resolve, reject) => {
        const id = -Math.floor(Math.random() * 1e9) - 1;
        const scope = self as unknown as { postMessage: (m: unknown) => void };
        const post = scope.postMessage.bind(self);
        scope.postMessage = (m: unknown) => {
          const msg = m as { id: number; ok: boolean; result?: unknown; error?: { message?: string } };
          if (msg.id !== id) return post(m);
          scope.postMessage = post;
          if (msg.ok) resolve(msg.result);
          else reject(new Error(msg.error?.message ?? 'SQLite worker refused'));
        };
        self.dispatchEvent(new MessageEvent('message', { data: { id, op, args } }));
      }),
    { op, args },
  );
}


async function journal(n: number) {
  console.error(`journal at ${n} sightings…`);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: launchArgs,
  });
  try {
    await context.addInitScript(nameShim);
    const prefs = guestPrefs();
    await context.addInitScript((items: string[][]) => {
      for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, prefs);
    await context.addInitScript(rowWatcher);
    // Each build is its own origin, so each has its own OPFS journal, seeded alike.
    const pages = new Map<string, Page>();
    for (const target of targets) {
      const p = pages.size === 0 ? (context.pages()[0] ?? (await context.newPage())) : await context.newPage();
      pages.set(target.label, p);
      await p.goto(target.origin + '/defter');
      await p.waitForFunction(() => document.querySelector('nav') !== null, null, { timeout: 60_000 });
      // The app opens its journal lazily: wait until its worker exists and answers.
      const deadline = Date.now() + 30_000;
      while (!p.workers().some((w) => w.url().includes('sqlite'))) {
        if (Date.now() > deadline) throw new Error('no SQLite worker');
        await p.waitForTimeout(100);
      }
      for (;;) {
        try {
          await sqliteOp(p, 'all', { sql: 'SELECT COUNT(*) AS n FROM sightings' });
          break;
        } catch (e) {
          if (Date.now() > deadline) throw e;
          await p.waitForTimeout(100);
        }
      }
      const statements = seedStatements(n);
      for (let i = 0; i < statements.length; i += 2000) await sqliteOp(p, 'transaction', { statements: statements.slice(i, i + 2000) });
    }
    const page = pages.get('')!;

    const switchToJournal = (p: Page) =>
      p.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const target = [...document.querySelectorAll<HTMLElement>('nav button')].find((b) => b.textContent?.includes('JOURNAL'))!;
            const t0 = performance.now();
            target.click();
            const check = () => {
              if (document.querySelector('[data-testid="sightings-list"] [data-index="1"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(check);
            };
            check();
          }),
      );
    const cold = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const first = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    const warm = new Map<string, number[]>(targets.map((t) => [t.label, []]));
    for (let r = 0; r < (quick ? 2 : 5); r++) {
      for (const target of targets) {
        const p = pages.get(target.label)!;
        // A page in a background tab gets no animation frames.
        await p.bringToFront();
        // Cold open: a fresh page load straight onto the journal.
        await p.goto(target.origin + '/defter');
        await p.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 });
        cold.get(target.label)!.push(await p.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
        // First switch after start: a fresh load onto the home tab, a second for the after-the-
        // first-screen work (the prefetch of the other screens, the journal's worker), then the
        // tap. Nothing of the journal has been read into the page yet.
        await p.goto(target.origin + '/');
        await p.waitForFunction(() => document.querySelector('nav') !== null, null, { timeout: 60_000 });
        await p.waitForTimeout(1500);
        first.get(target.label)!.push(await switchToJournal(p));
      }
    }
    // Tab switch, the cached path: from the home tab back to the journal, the store unchanged.
    for (let r = 0; r < (quick ? 3 : 7); r++) {
      for (const target of targets) {
        const p = pages.get(target.label)!;
        await p.bringToFront();
        await p.locator('nav button', { hasText: 'FIELD' }).tap();
        await p.waitForTimeout(400);
        warm.get(target.label)!.push(await switchToJournal(p));
      }
    }
    for (const { label } of targets) {
      const k = (key: string) => keyOf(label, key);
      const w = (what: string) => labelled(label, what);
      const f = summary(first.get(label)!);
      const c = summary(warm.get(label)!);
      note({ key: k(`journal${n}.first`), what: w(`Journal first rows, first switch after start, ${n.toLocaleString('en')} rows`), goal: '≤ 150 ms', value: `${mm(f)} (worst ${ms(f.max)} ms)`, measure: f.median, limit: 150 });
      note({ key: k(`journal${n}.switch`), what: w(`Journal first rows, tab switch with the last load cached, ${n.toLocaleString('en')} rows`), goal: '≤ 150 ms', value: `${mm(c)} (worst ${ms(c.max)} ms)`, measure: c.median, limit: 150 });
      note({ key: k(`journal${n}.cold`), what: w(`Journal first rows on a cold open, ${n.toLocaleString('en')} rows`), goal: '—', value: mm(summary(cold.get(label)!)), measure: null, limit: null });
    }
    if (baseCommit) regression(`journal${n}.first`, `Journal first switch, ${n.toLocaleString('en')} rows`, summary(first.get('')!), summary(first.get('base')!));
    for (const [label, p] of pages) if (label) await p.close();
    await page.bringToFront();
    await page.goto(appBase + '/defter');
    await page.waitForSelector('[data-testid="sightings-list"] [data-index="1"]', { timeout: 60_000 });

    // The life list from the journal's header: the store's grouped query and the first rows drawn.
    const lifeList = await lifeListOpens(page);
    note({ key: `lifelist${n}.open`, what: `Life list first rows from the journal header, ${n.toLocaleString('en')} rows, 7 species`, goal: '≤ 150 ms', value: mm(summary(lifeList)), measure: summary(lifeList).median, limit: 150 });

    // Fast flings down the list and back, measured in the page: frame intervals, long tasks, long
    // animation frames, requests started and style rules added while each runs. The machine is
    // shared, so the fling repeats (`--flings N`) and the figures are the median and the spread;
    // the goals are judged by the worst fling, as a user sees the one that stutters.
    await page.waitForTimeout(1500);
    const distance = Math.min(n * 80, 24_000);
    const runs: Fling[] = [];
    for (let r = 0; r < flings; r++) {
      if (r > 0) await page.waitForTimeout(700);
      runs.push(await fling(context, page, distance, r === 0));
    }
    const longest = summary(runs.map((f) => f.longest));
    const p50 = summary(runs.map((f) => f.p50));
    const p95 = summary(runs.map((f) => f.p95));
    const long = summary(runs.map((f) => f.long.length));
    const longMs = summary(runs.map((f) => f.long.reduce((s, x) => s + x, 0)));
    const spread = (s: Summary, unit = '', f = ms) => (s.n > 1 ? `${f(s.median)}${unit} (${f(s.min)}–${f(s.max)})` : `${f(s.median)}${unit}`);
    const whole = (x: number) => String(Math.round(x));
    note({
      key: `journal${n}.scroll`,
      what: `Journal fast scroll, ${n.toLocaleString('en')} rows${cpuSlowdown > 1 ? `, CPU ${cpuSlowdown}× slower` : ''}: longest frame`,
      goal: '≤ 16.7 ms',
      value: `worst fling ${ms(longest.max)} ms, median ${spread(longest, ' ms')}; frames p50 ${spread(p50)}, p95 ${spread(p95)} ms; ${runs.length}× ${Math.round((2 * distance) / 1000)}k px at 8,000 px/s, ${runs[0].frames} frames`,
      measure: longest.max,
      limit: 16.7,
    });
    note({
      key: `journal${n}.longtasks`,
      what: `Journal fast scroll, ${n.toLocaleString('en')} rows: long tasks`,
      goal: '0',
      value: `worst fling ${whole(long.max)}, median ${spread(long, '', whole)} (${spread(longMs, ' ms')}); ${Math.max(...runs.map((f) => f.requests))} requests, ${Math.max(...runs.map((f) => f.rules))} style rules added`,
      measure: long.max,
      limit: 0,
    });
    const busy = (k: keyof Busy) => summary(runs.map((f) => f.busy[k]));
    note({
      key: `journal${n}.busy`,
      what: `Journal fast scroll, ${n.toLocaleString('en')} rows: main thread per frame`,
      goal: '—',
      value: `${spread(busy('task'), ' ms')}: script ${ms(busy('script').median)}, style ${ms(busy('style').median)}, layout ${ms(busy('layout').median)} ms`,
      measure: null,
      limit: null,
    });

    // The same journal spread over 500 species of the catalogue: a long life list to draw.
    const names = readFileSync(path.join(root, 'public/assets/species/names.csv'), 'utf8')
      .split('\n')
      .slice(1, 501)
      .map((l) => l.split(',')[0]);
    await sqliteOp(page, 'transaction', {
      statements: names.map((sci, i) => ({ sql: 'UPDATE sightings SET scientific_name = ? WHERE id % 500 = ?', params: [sci, i] })),
    });
    await page.goto(appBase + '/defter');
    const wide = await lifeListOpens(page);
    note({ key: `lifelist${n}.wide`, what: `Life list first rows from the journal header, ${n.toLocaleString('en')} rows, 500 species`, goal: '≤ 150 ms', value: mm(summary(wide)), measure: summary(wide).median, limit: 150 });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Opens the life list from the journal header's link, timed in the page from the tap to its first painted row. */
async function lifeListOpens(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let r = 0; r < (quick ? 3 : 7); r++) {
    await page.waitForSelector('[data-testid="sightings-list"] [data-index="1"]', { timeout: 30_000 });
    await page.waitForTimeout(400);
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const link = document.querySelector<HTMLElement>('[data-testid="journal-life-list"]')!;
            const t0 = performance.now();
            link.click();
            const check = () => {
              if (document.querySelector('[data-testid="life-list-row"]')) requestAnimationFrame(() => resolve(performance.now() - t0));
              else requestAnimationFrame(check);
            };
            check();
          }),
      ),
    );
    await page.goBack();
  }
  await page.waitForSelector('[data-testid="sightings-list"] [data-index="1"]', { timeout: 30_000 });
  return times;
}

type Fling = { longest: number; p50: number; p95: number; frames: number; long: number[]; requests: number; rules: number; busy: Busy };
/** Main-thread time per frame during a fling (ms), from the renderer's own counters. */
type Busy = { task: number; script: number; style: number; layout: number };

/**
 * One fling as the user's finger leaves it: the list moves at a fixed speed, time-based, one step
 * per frame, down and back up (synthetic touch flings do not move it in headless Chromium, and
 * wheel gestures add pointer hit-testing a finger does not cause). `--profile` / `--trace` cover
 * the first one.
 */
async function fling(context: BrowserContext, page: Page, distance: number, first: boolean): Promise<Fling> {
  const requests: string[] = [];
  const onRequest = (r: { url: () => string }) => requests.push(r.url());
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __loaf: number[]; __rules0: number; __stop: boolean; __observers?: PerformanceObserver[] };
    w.__observers?.forEach((o) => o.disconnect());
    w.__observers = [];
    w.__frames = [];
    w.__long = [];
    w.__loaf = [];
    w.__stop = false;
    const count = () => [...document.styleSheets].reduce((s, sh) => s + (() => { try { return sh.cssRules.length; } catch { return 0; } })(), 0);
    w.__rules0 = count();
    (w as unknown as { __count: () => number }).__count = count;
    const longTasks = new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration)));
    longTasks.observe({ type: 'longtask' });
    w.__observers.push(longTasks);
    try {
      const loaf = new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__loaf.push(e.duration)));
      loaf.observe({ type: 'long-animation-frame' });
      w.__observers.push(loaf);
    } catch {
      /* older engines */
    }
    let last = performance.now();
    const tick = (t: number) => {
      w.__frames.push(t - last);
      last = t;
      if (!w.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  page.on('request', onRequest);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const counters = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await counters();
  const profiling = first && flag('profile');
  const tracing = first && flag('trace');
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const traceEvents: TraceEvent[] = [];
  if (tracing) {
    cdp.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,cc', transferMode: 'ReportEvents' });
  }
  await page.locator('[data-testid="sightings-list"]').evaluate(
    (el, { distance, speed }) =>
      new Promise<void>((resolve) => {
        let dir = 1;
        let moved = 0;
        let last = performance.now();
        const step = (t: number) => {
          const d = Math.min(speed * ((t - last) / 1000), distance - moved);
          last = t;
          el.scrollTop += dir * d;
          moved += d;
          if (moved >= distance) {
            if (dir < 0) return resolve();
            dir = -1;
            moved = 0;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { distance, speed: 8000 },
  );
  const after = await counters();
  await page.waitForTimeout(300);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  page.off('request', onRequest);
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, requests);
  if (tracing) {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    printTrace(traceEvents);
  }
  await cdp.detach();
  const f = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __loaf: number[]; __rules0: number; __stop: boolean; __count: () => number };
    w.__stop = true;
    return { frames: w.__frames.slice(1), long: w.__long, loaf: w.__loaf, rules: w.__count() - w.__rules0 };
  });
  const frames = [...f.frames].sort((a, b) => a - b);
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
  const per = (name: string) => ((after[name] - before[name]) * 1000) / Math.max(1, frames.length);
  const busy = { task: per('TaskDuration'), script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration') };
  return { longest: Math.max(frames[frames.length - 1] ?? 0, ...f.loaf), p50: p(0.5), p95: p(0.95), frames: frames.length, long: f.long, requests: requests.length, rules: f.rules, busy };
}

type TraceEvent = { name: string; ph: string; ts?: number; dur?: number; tid: number; pid: number; args?: { name?: string } };

/** `--trace`: main-thread time by event name during the fling. */
function printTrace(events: TraceEvent[]) {
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur);
  const byName = new Map<string, [number, number]>();
  for (const e of onMain) {
    const [t, n] = byName.get(e.name) ?? [0, 0];
    byName.set(e.name, [t + e.dur! / 1000, n + 1]);
  }
  for (const [k, [t, n]] of [...byName].sort((a, b) => b[1][0] - a[1][0]).slice(0, 20)) console.error(`    ${t.toFixed(1).padStart(8)} ms ${String(n).padStart(6)}×  ${k}`);
  // The longest tasks, each with the largest events inside it: what a dropped frame was doing.
  const tasks = onMain.filter((e) => !onMain.some((o) => o !== e && o.ts! <= e.ts! && o.ts! + o.dur! >= e.ts! + e.dur! && o.dur! > e.dur!)).sort((a, b) => b.dur! - a.dur!);
  for (const task of tasks.slice(0, 3)) {
    const end = task.ts! + task.dur!;
    const inside = onMain.filter((e) => e !== task && e.ts! >= task.ts! && e.ts! + e.dur! <= end).sort((a, b) => b.dur! - a.dur!);
    console.error(`    task ${(task.dur! / 1000).toFixed(1)} ms: ${inside.slice(0, 6).map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`).join(', ')}`);
  }
}

/** `--profile`: the functions that took the most time of their own during the fling. */
function printProfile(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }, requests: string[]) {
  const self = new Map<number, number>();
  (profile.samples ?? []).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of profile.nodes) {
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [k, us] of top) console.error(`    ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
  const hosts = new Map<string, number>();
  for (const r of requests) hosts.set(new URL(r).host + new URL(r).pathname.slice(0, 30), (hosts.get(new URL(r).host + new URL(r).pathname.slice(0, 30)) ?? 0) + 1);
  console.error('    requests:', JSON.stringify([...hosts].sort((a, b) => b[1] - a[1]).slice(0, 8)));
}

// ---------------------------------------------------------------- bench pages

async function benchPage<T>(name: string, opts: Record<string, unknown>): Promise<T> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...phone, executablePath: chromiumPath(), args: launchArgs });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`  [${name}] ${m.text()}`);
    });
    await page.goto(`${pagesBase}/${name}.html`);
    await page.waitForFunction(() => typeof window.sonvaBench === 'function');
    return (await page.evaluate((o) => window.sonvaBench!(o), opts)) as T;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function search() {
  console.error('species search…');
  const queries = ['pa', 'parus', 'baştankara', 'sparrow', 'kartal', 'ar', 'zz', 'warbler'];
  const res = await benchPage<{ count: number; perQuery: Record<string, { ms: Summary; baselineMs: Summary; hits: number }> }>('search', { queries, reps: quick ? 50 : 200 });
  const worst = Object.entries(res.perQuery).sort((a, b) => b[1].ms.median - a[1].ms.median)[0];
  const medians = Object.entries(res.perQuery).map(([q, v]) => `${q} ${ms(v.ms.median)}`).join(', ');
  note({
    key: 'search.worst',
    what: `Species search, ${res.count.toLocaleString('en')} species: slowest query median`,
    goal: '≤ 2 ms',
    value: `"${worst[0]}" ${ms(worst[1].ms.median)} ms (max ${ms(worst[1].ms.max)})`,
    measure: worst[1].ms.median,
    limit: 2,
    baseline: `includes() scan ${ms(worst[1].baselineMs.median)} ms`,
    ratio: worst[1].ms.median / worst[1].baselineMs.median,
  });
  note({ key: 'search.all', what: 'Species search, per-query medians (ms)', goal: '—', value: medians, measure: null, limit: null });
  const max = Math.max(...Object.values(res.perQuery).map((v) => v.ms.max));
  note({ key: 'search.max', what: 'Species search, slowest single warm query', goal: '≤ 2 ms', value: `${ms(max)} ms`, measure: max, limit: 2 });
  // The first query after start: a page per run, the two ways taking turns.
  const firsts = { prepared: [] as number[], unprepared: [] as number[], prepare: [] as number[] };
  for (let r = 0; r < (quick ? 2 : 5); r++) {
    for (const mode of ['prepared', 'unprepared'] as const) {
      const f = await benchPage<{ firstMs: number; prepareMs: number | null }>('search', { first: mode, query: 'parus' });
      firsts[mode].push(f.firstMs);
      if (f.prepareMs !== null) firsts.prepare.push(f.prepareMs);
    }
  }
  const p = summary(firsts.prepared);
  const u = summary(firsts.unprepared);
  note({ key: 'search.first', what: 'Species search, first query after start ("parus"), text built at idle', goal: '≤ 2 ms', value: `${mm(p)} (worst ${ms(p.max)} ms); idle build ${mm(summary(firsts.prepare))}`, measure: p.median, limit: 2, baseline: `built on the first query ${mm(u)} (worst ${ms(u.max)} ms)` });
}

function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let a = seed;
  for (let i = 0; i < n; i++) {
    a = (a * 1103515245 + 12345) >>> 0;
    x[i] = ((a >>> 8) / (1 << 24) - 0.5) * 0.4;
  }
  return x;
}

async function inference() {
  console.error('inference…');
  const modelFile = path.join(work, 'pages', 'model.onnx');
  const model = realisticModel();
  writeFileSync(modelFile, model);
  const longSeconds = quick ? 200 : 600;
  // Native counterpart, same model, same WAVs, the app's session options.
  const session = await ortNode.InferenceSession.create(model, { ...perchSessionOptions, executionProviders: ['cpu'] });
  const score = perchScorer(ortNode as never, session as unknown as OrtSessionLike);
  // 64 windows with almost nothing to decode: the model's share of an analysis.
  const fullRange = buildWav(noise(32000 * 162.5, 1), 32000);
  const nativeRuns: number[] = [];
  for (let i = 0; i < (quick ? 2 : 4); i++) {
    const t = performance.now();
    await analyzeWav(fullRange, null, null, score);
    nativeRuns.push((performance.now() - t) / 64);
  }
  await session.release();
  const web = await benchPage<{ windowMs: Summary; rangeMs: Summary; longMs: Summary; twoThreadRangeMs?: Summary; openMs: number; isolated: boolean; threads: number }>('inference', {
    modelUrl: `${pagesBase}/model.onnx`,
    longSeconds,
    runs: quick ? 1 : 3,
  });
  const native = summary(nativeRuns);
  const perWindow = { ...web.rangeMs, min: web.rangeMs.min / 64, median: web.rangeMs.median / 64, max: web.rangeMs.max / 64 };
  const ratio = perWindow.median / native.median;
  note({
    key: 'inference.window',
    what: `Inference per 5 s window, ${(realisticModelMacs() / 1e9).toFixed(1)} G MACs: browser worker ÷ onnxruntime-node`,
    goal: '≤ 2.0×',
    value: `${mm(perWindow)} (worker, ${web.threads} threads${web.isolated ? '' : ', NOT isolated'}; a one-window call ${ms(web.windowMs.median)} ms)`,
    measure: ratio,
    limit: 2,
    baseline: `native ${mm(native)}`,
    ratio,
  });
  if (web.twoThreadRangeMs) {
    const two = web.twoThreadRangeMs.median / 64;
    note({
      key: 'inference.window2',
      what: 'Inference per 5 s window at 2 threads: browser worker ÷ onnxruntime-node',
      goal: '—',
      value: `${ms(two)} ms`,
      measure: null,
      limit: null,
      baseline: `native ${ms(native.median)} ms`,
      ratio: two / native.median,
    });
  }
  const overhead = web.longMs.median / web.rangeMs.median - 1;
  note({
    key: 'inference.overhead',
    what: `App overhead around the model, ${longSeconds % 60 ? `${longSeconds} s` : `${longSeconds / 60}-minute`} 48 kHz stereo file`,
    goal: '≤ 5 %',
    value: `${(overhead * 100).toFixed(1)} % (${mm(web.longMs)})`,
    measure: overhead * 100,
    limit: 5,
    baseline: `64 windows of a 162.5 s 32 kHz file ${mm(web.rangeMs)}`,
    ratio: web.longMs.median / web.rangeMs.median,
  });
  note({ key: 'inference.open', what: 'Model session created in the worker', goal: '—', value: `${ms(web.openMs)} ms (${(model.length / 1e6).toFixed(0)} MB)`, measure: null, limit: null });
}

/** Long imports, each in a fresh profile of its own (bench/import_browser_memory.ts). */
function importRecordings() {
  const r = spawnSync('npx', ['tsx', 'bench/import_browser_memory.ts', '--skip-build', '--dist', appDir, ...(quick ? ['--wav-minutes', '10', '--compressed-minutes', '2'] : [])], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (r.status !== 0) throw new Error('import bench failed');
  const results = JSON.parse(r.stdout) as { file: string; importSeconds: number; rendererPeakOverBaselineMB: number }[];
  for (const [i, x] of results.entries()) {
    const wav = i === 0;
    note({
      key: `import.${i}`,
      what: `Import of a ${x.file}`,
      goal: wav ? 'renderer ≤ 150 MB over baseline' : 'time reported',
      value: `${x.importSeconds} s, renderer +${x.rendererPeakOverBaselineMB} MB`,
      measure: wav ? x.rendererPeakOverBaselineMB : null,
      limit: wav ? 150 : null,
    });
  }
}

async function store() {
  console.error('store on OPFS…');
  const res = await benchPage<{ insertPerRowMs: number; oneTransactionMs: Summary; insertManyMs: Summary | null; allMs: Summary; rows: number }>('store', { rows: 10_000, perRow: quick ? 200 : 500 });
  const perRow10k = res.insertPerRowMs * 10_000;
  const batch = res.insertManyMs?.median ?? perRow10k;
  note({
    key: 'store.insert10k',
    what: '10,000 inserts through the store (OPFS)',
    goal: '≤ 2× one transaction',
    value: res.insertManyMs ? `insertAll ${mm(res.insertManyMs)}` : `per row ${ms(perRow10k)} ms (from ${ms(res.insertPerRowMs)} ms/row)`,
    measure: batch / res.oneTransactionMs.median,
    limit: 2,
    baseline: `one transaction ${mm(res.oneTransactionMs)}`,
    ratio: batch / res.oneTransactionMs.median,
  });
  note({ key: 'store.perRow', what: 'One insert through the store, own transaction (OPFS)', goal: '—', value: `${ms(res.insertPerRowMs)} ms`, measure: null, limit: null });
  note({ key: 'store.all', what: `SightingsDb.all() with ${res.rows.toLocaleString('en')} rows, from the page`, goal: '—', value: mm(res.allMs), measure: null, limit: null });
}

// ---------------------------------------------------------------- table

function printTable(compare: Record<string, Row> | null) {
  const head = ['What', 'Goal', compare ? 'Before' : null, 'Measured (min / median)', 'Baseline', 'Ratio', 'Met'].filter((x): x is string => x !== null);
  const body = rows.map((r) => {
    const met = r.limit === null || r.measure === null ? '' : r.measure <= r.limit ? 'yes' : 'no';
    const cells = [r.what, r.goal, compare ? (compare[r.key]?.value ?? '') : null, r.value, r.baseline ?? '', r.ratio == null ? '' : `${r.ratio.toFixed(2)}×`, met];
    return cells.filter((x): x is string => x !== null);
  });
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`, ...body.map((c) => `| ${c.join(' | ')} |`)];
  console.log(lines.join('\n'));
}

async function main() {
  mkdirSync(work, { recursive: true });
  if (!flag('skip-build')) {
    run('npx', ['vite', 'build', '--outDir', '.bench/app', '--emptyOutDir', '--logLevel', 'warn']);
    run('npx', ['vite', 'build', '-c', 'bench/browser/vite.config.ts']);
  }
  if (!existsSync(path.resolve(root, appDir, 'index.html'))) throw new Error(`no build in ${appDir}; run without --skip-build`);
  const baseDir = baseCommit ? buildBase(baseCommit) : null;
  const servers: ChildProcess[] = [];
  try {
    servers.push(await serve(appDir, port));
    servers.push(await serve('.bench/pages', port + 1));
    if (baseDir) servers.push(await serve(baseDir, port + 2));
  } catch (e) {
    // A server that did not start leaves none of the others running.
    for (const s of servers) s.kill();
    throw e;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    if (only.has('first')) await firstScreen(browser);
    if (only.has('record')) await recordToWaveform();
    if (only.has('journal')) for (const n of journalSizes) await journal(n);
    if (only.has('search')) await search();
    if (only.has('inference')) await inference();
    if (only.has('store')) await store();
    if (only.has('import')) importRecordings();
    if (only.has('live')) await liveListening();
  } finally {
    await browser.close();
    for (const s of servers) s.kill();
  }
  const save = option('save');
  if (save) writeFileSync(path.join(work, `results-${save}.json`), JSON.stringify(rows, null, 2));
  const cmp = option('compare');
  const compare = cmp ? Object.fromEntries((JSON.parse(readFileSync(path.join(work, `results-${cmp}.json`), 'utf8')) as Row[]).map((r) => [r.key, r])) : null;
  printTable(compare);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
