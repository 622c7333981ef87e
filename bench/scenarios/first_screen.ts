// The first screen of a fresh load: bytes before it, the SQLite worker kept back, paint times.
import type { Browser } from '@playwright/test';
import { cpuSlowdown, baseCommit, keyOf, labelled, quick, slow4g, targets } from '../support/options';
import { mm, ms, note, regression, summary } from '../support/results';
import { nameShim, phone } from '../support/browser';

export async function firstScreen(browser: Browser) {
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
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (slow4g) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 });
    }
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
    const where = `${slow4g ? 'slow 4G' : 'local'}, ${cpuSlowdown > 1 ? `CPU ${cpuSlowdown}× slower` : 'no throttling'}`;
    // The budgets are for the local network.
    const budget = slow4g ? null : cpuSlowdown > 1 ? 700 : 250;
    const js = summary(runs.map((r) => r.js / 1024));
    note({ key: k('first.js'), what: w('JS before the first screen (transfer)'), goal: '≤ 180 KiB', value: `${js.min.toFixed(1)} / ${js.median.toFixed(1)} KiB in ${runs[0].chunks} files`, measure: js.median, limit: 180 });
    note({ key: k('first.all'), what: w('All bytes before the first screen (transfer)'), goal: '—', value: `${summary(runs.map((r) => r.all / 1024)).median.toFixed(0)} KiB`, measure: null, limit: null });
    note({ key: k('first.sqlite'), what: w('SQLite worker requested before the first screen'), goal: 'no', value: runs.some((r) => r.sqlite) ? 'yes' : 'no', measure: runs.some((r) => r.sqlite) ? 1 : 0, limit: 0 });
    note({ key: k('first.fcp'), what: w(`First contentful paint (${where})`), goal: '—', value: mm(summary(runs.map((r) => r.fcp))), measure: null, limit: null });
    const time = summary(runs.map((r) => r.time));
    note({ key: k('first.time'), what: w(`Sign-in screen shown (${where})`), goal: budget ? `≤ ${budget} ms` : '—', value: `${mm(time)} (worst ${ms(time.max)} ms)`, measure: budget ? time.median : null, limit: budget });
  }
  if (baseCommit) regression('first.time', 'Sign-in screen shown', summary(byTarget.get('')!.map((r) => r.time)), summary(byTarget.get('base')!.map((r) => r.time)));
}
