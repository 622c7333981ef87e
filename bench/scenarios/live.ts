// A long recording with live naming on (opt-in: it takes its length).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/browser';
import { realisticModel } from '../model';
import { buildWav } from '../../src/utils/wav';
import { toneSamples } from '../../src/test_support/wav_builders';
import { toneLabelTable } from '../../src/test_support/onnx_models';
import { startModelServer } from '../../src/test_support/fixture_servers';
import { renderers } from '../support/process_memory';
import { SineContinuity, TAIL_SAMPLES } from '../support/sine_continuity';
import { LIVE_HZ, liveCapturePage, type CaptureMode, newestRecording, noteBreaks } from './live_capture';
import { appBase, cpuSlowdown, option, port, work } from '../support/options';
import { mm, ms, note, summary } from '../support/results';
import { guestPrefs, nameShim, phone } from '../support/browser';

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

/**
 * `--only live`: the app records for `--live-minutes` (10) minutes with live naming on while, in
 * browsers of their own, the same fake microphone is captured by the pages `--live-modes` names
 * (default "bare,recorder"; "app" alone runs only the app).
 */
export async function liveListening() {
  const minutes = Number(option('live-minutes') ?? 10);
  const modes = (option('live-modes') ?? 'app,bare,recorder').split(',');
  // The fake device restarts its file with a glitch of its own: by default the file outlasts the
  // recording; `--live-mic-seconds 60` loops a minute.
  const micSeconds = Number(option('live-mic-seconds') ?? minutes * 60 + 60);
  // One file per bench port: two benches side by side never rewrite a file the other's device reads.
  const micFile = path.join(work, `live_mic_sine_${micSeconds}_${port}.wav`);
  writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 48000, frequency: LIVE_HZ, seconds: micSeconds, amplitude: 0.5, silenceSeconds: 0 }), 48000));
  await Promise.all(
    modes.map((m) => (m.startsWith('app') ? liveApp(micFile, minutes, m) : liveCapturePage(micFile, minutes, m as CaptureMode))),
  );
}

/**
 * A long recording with live naming on: the fake microphone loops a sine whose minute holds
 * whole periods, so any dropped or repeated block shows as a break in the recorded sine. The
 * bench's generated model is installed through the app's own download (padded to the size the
 * app checks), then the app records for `--live-minutes` (10) minutes.
 */
async function liveApp(micFile: string, minutes: number, name: string) {
  // "app-threadsN": the model's threads set to N in the app's settings (`onDeviceThreads`).
  const threads = /-threads(\d+)/.exec(name)?.[1];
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
      await route.fulfill({ response: res, json: { ...base, modelUrl: `${server.base}/models/perch_v2.onnx`, ...(threads ? { onDeviceThreads: Number(threads) } : {}) } });
    });
    await page.route('**/assets/species/perch_v2_labels.csv', (route) => route.fulfill({ body: toneLabelTable(classes), contentType: 'text/csv' }));
    await page.addInitScript(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[]; __loaf: { start: number; duration: number; blocking: number; scripts: string[] }[] };
      w.__long = [];
      w.__loaf = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
      // Long animation frames say which scripts ran in them (a long task's own attribution does not).
      type Script = { invoker: string; sourceURL: string; sourceFunctionName: string; sourceCharPosition: number; duration: number; forcedStyleAndLayoutDuration: number };
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { blockingDuration: number; scripts: Script[] })[]) {
          if (e.duration <= 50) continue;
          const scripts = e.scripts.map((x) => `${x.invoker} ${x.sourceFunctionName || '?'}@${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} ${Math.round(x.duration)} ms (layout ${Math.round(x.forcedStyleAndLayoutDuration)})`);
          w.__loaf.push({ start: e.startTime, duration: e.duration, blocking: e.blockingDuration, scripts });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    });
    if (naming) {
      await page.goto(appBase + '/ben');
      await page.getByText('Download offline recognition').click({ timeout: 60_000 });
      await page.getByText('Run on device').waitFor({ timeout: 300_000 });
    }
    await page.goto(appBase + '/home');
    // `--cpu N`: the page's own thread slowed, to show which of its work comes nearest a long task.
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.getByRole('button', { name: 'Start recording' }).click({ timeout: 60_000 });
    const startedAt = Date.now();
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
      (window as unknown as { __rules0: number }).__rules0 = [...document.styleSheets].reduce((n, sh) => n + sh.cssRules.length, 0);
      return performance.now();
    });
    const pids = renderers(profile);
    const cpu0 = new Map(pids.map((p) => [p, threadCpu(p)]));
    const wall0 = Date.now();
    await page.waitForTimeout(minutes * 60_000);
    const wallSec = (Date.now() - wall0) / 1000;
    const cpu1 = new Map(pids.map((p) => [p, threadCpu(p)]));
    const res = await page.evaluate((from) => {
      const w = window as unknown as { __audio0: number; __shown: { end: number; at: number }[]; __long: { start: number; duration: number }[]; __loaf: { start: number; duration: number; blocking: number; scripts: string[] }[] };
      return {
        latencies: w.__shown.map((s) => s.at - (w.__audio0 + s.end * 1000)),
        long: w.__long.filter((l) => l.start >= from).map((l) => l.duration),
        loaf: w.__loaf.filter((l) => l.start >= from),
        rulesAdded: [...document.styleSheets].reduce((n, sh) => n + sh.cssRules.length, 0) - (window as unknown as { __rules0: number }).__rules0,
      };
    }, t0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.waitForURL(/\/trim$/, { timeout: 60_000 });
    const check = new SineContinuity(LIVE_HZ, 32000, 32768, 32000);
    const recorded = await newestRecording(page);
    check.push(recorded.subarray(0, Math.max(0, recorded.length - TAIL_SAMPLES)));
    const lat = summary(res.latencies.filter((l) => Number.isFinite(l)));
    const mode = `${naming ? 'on' : 'off'}${threads ? `, ${threads} model thread${threads === '1' ? '' : 's'}` : ''}`;
    noteBreaks(`live.${mode}.blocks`, `Breaks in the tone (dropped or repeated samples), ${minutes}-minute recording with live naming ${mode}`, check.report, startedAt);
    const long = res.long;
    note({ key: `live.${mode}.rules`, what: `Style rules added while recording, naming ${mode}`, goal: '0', value: String(res.rulesAdded), measure: res.rulesAdded, limit: 0 });
    for (const f of res.loaf) console.error(`    long frame at ${(f.start / 1000).toFixed(1)} s: ${ms(f.duration)} ms (blocking ${ms(f.blocking)} ms): ${f.scripts.join('; ') || 'no script'}`);
    note({ key: `live.${mode}.longtasks`, what: `UI-thread long tasks (> 50 ms) while recording, naming ${mode}${cpuSlowdown > 1 ? `, CPU ${cpuSlowdown}× slower` : ''}`, goal: '0', value: `${long.length}${long.length ? ` (longest ${ms(Math.max(...long))} ms)` : ''}`, measure: long.length, limit: 0 });
    if (naming) {
      note({ key: `live.${mode}.latency`, what: `Live result latency (end of window → on screen), naming ${mode}`, goal: '≤ 1,500 ms', value: `${mm(lat)} (worst ${ms(lat.max)} ms, ${lat.n} windows)`, measure: lat.median, limit: 1500 });
      note({ key: `live.${mode}.windows`, what: `Windows named per minute (one every 1.5 s is 40), naming ${mode}`, goal: '—', value: (lat.n / (wallSec / 60)).toFixed(1), measure: null, limit: null });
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
