// One fling of the journal list, measured in the page and by the renderer's counters.
import type { BrowserContext, Page } from '@playwright/test';
import { cpuSlowdown, flag } from '../support/options';

/**
 * The frame times are in ms, `long` holds the duration of each long task, and `requests` and
 * `rules` are counts. journal() reduces a list of these to medians and worst values.
 */
export type Fling = { longest: number; p50: number; p95: number; frames: number; long: number[]; requests: number; rules: number; busy: Busy };
/** Main-thread time per frame during a fling (ms), from the renderer's own counters. */
export type Busy = { task: number; script: number; style: number; layout: number };

/**
 * One fling as the user's finger leaves it: the list moves at a fixed speed, time-based, one step
 * per frame, down and back up (synthetic touch flings do not move it in headless Chromium, and
 * wheel gestures add pointer hit-testing a finger does not cause). `--profile` / `--trace` cover
 * the first one.
 */
export async function fling(context: BrowserContext, page: Page, distance: number, first: boolean): Promise<Fling> {
  const requests: string[] = [];
  const onRequest = (r: { url: () => string }) => requests.push(r.url());
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __loaf: number[]; __rules0: number; __stop: boolean; __observers?: PerformanceObserver[] };
    // Flings repeat on the same page, and observers left from the one before would push every
    // entry a second time into the new arrays.
    w.__observers?.forEach((o) => o.disconnect());
    w.__observers = [];
    w.__frames = [];
    w.__long = [];
    w.__loaf = [];
    w.__stop = false;
    // Reading the rules of a style sheet from another origin throws, so such a sheet counts as 0
    // both before and after.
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
    // The first interval runs from this moment to the next frame and is no full frame, which is
    // why it is dropped when the results are read.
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
  // These counters are running totals in seconds, so a single reading says nothing about the
  // fling; it takes the difference of one before and one after.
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
    // The listener is added before tracing starts because the events are delivered through it in
    // batches.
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
          // The step follows the time elapsed, not the frame count: 16 ms moves 128 px, and a
          // frame that comes after 100 ms moves 800 px, as a real fling would jump. The minimum
          // ends each leg exactly at the distance.
          const d = Math.min(speed * ((t - last) / 1000), distance - moved);
          last = t;
          el.scrollTop += dir * d;
          moved += d;
          if (moved >= distance) {
            if (dir < 0) return resolve();
            // The way down is done; the same steps now run in reverse, and the promise resolves
            // after this second leg.
            dir = -1;
            moved = 0;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { distance, speed: 8000 },
  );
  // Read before the pause, so idle time is not added to the counters. The pause then lets late
  // observer entries and requests still arrive.
  const after = await counters();
  await page.waitForTimeout(300);
  if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  page.off('request', onRequest);
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, requests);
  if (tracing) {
    // The wait is set up before tracing is ended, as the event could otherwise fire unheard. By
    // the time it fires the collected events are complete and can be printed.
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
  // Picks from the sorted intervals by rank: of 360 frames, p95 is the one at index 342. The
  // minimum keeps the index inside the array.
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))];
  // Converts the difference to ms and shares it among the frames: 0.9 s over 360 frames is 2.5 ms
  // each. The lower bound of 1 avoids dividing by zero.
  const per = (name: string) => ((after[name] - before[name]) * 1000) / Math.max(1, frames.length);
  const busy = { task: per('TaskDuration'), script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration') };
  // Takes the larger of the longest interval and the longest reported animation frame, so a slow
  // frame seen by just one of the two still counts.
  return { longest: Math.max(frames[frames.length - 1] ?? 0, ...f.loaf), p50: p(0.5), p95: p(0.95), frames: frames.length, long: f.long, requests: requests.length, rules: f.rules, busy };
}

/**
 * Times are in microseconds. Phase "X" marks an event with a duration, "M" metadata such as a
 * thread's name.
 */
type TraceEvent = { name: string; ph: string; ts?: number; dur?: number; tid: number; pid: number; args?: { name?: string } };

/** `--trace`: main-thread time by event name during the fling. */
function printTrace(events: TraceEvent[]) {
  // Thread ids mean something only together with their process, so both are matched. If no such
  // thread is named in the trace, nothing is listed.
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  const onMain = events.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur);
  const byName = new Map<string, [number, number]>();
  for (const e of onMain) {
    // Nested events count under their own name and again within the event around them, so these
    // totals overlap and do not add up to the fling's time.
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
  // Each sample names the function on top of the stack and has its time step at the same index, in
  // microseconds. Summed by node this gives a function's own time, without its callees.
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
  // Groups requests by host and the first 30 characters of the path, so files from one long folder
  // path share a single count.
  for (const r of requests) hosts.set(new URL(r).host + new URL(r).pathname.slice(0, 30), (hosts.get(new URL(r).host + new URL(r).pathname.slice(0, 30)) ?? 0) + 1);
  console.error('    requests:', JSON.stringify([...hosts].sort((a, b) => b[1] - a[1]).slice(0, 8)));
}
