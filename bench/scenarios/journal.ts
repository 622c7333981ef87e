// The journal at 2,000 and 10,000 rows: first rows on a switch, the life list, fast flings.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/browser';
import { appBase, baseCommit, cpuSlowdown, keyOf, labelled, option, quick, root, targets } from '../support/options';
import { mm, ms, note, regression, summary, type Summary } from '../support/results';
import { guestPrefs, launchArgs, nameShim, phone } from '../support/browser';
import { fling, type Busy, type Fling } from './journal_fling';

// `--rows 10000` measures the journal at those sizes only; `--flings N` repeats its fling.
export const journalSizes = (option('rows') ?? '2000,10000').split(',').map(Number);
/**
 * Without `--flings` the list is flung three times, or once in quick mode, where the spread then
 * has nothing to show.
 */
const flings = Number(option('flings') ?? (quick ? 1 : 3));

/** Records when the first journal row is in the DOM and painted (ms from navigation start). */
const rowWatcher = () => {
  // Playwright sends this function to the page as source text, so it may use nothing from this
  // module. The result sits on window, which each page load starts anew, so a figure never carries
  // over from the previous load.
  const w = window as unknown as { __firstRow?: number };
  const seen = () => document.querySelector('[data-testid="sightings-list"] [data-index="1"]');
  const obs = new MutationObserver(() => {
    if (w.__firstRow === undefined && seen()) {
      obs.disconnect();
      requestAnimationFrame(() => (w.__firstRow = performance.now()));
    }
  });
  // The script runs before the page has a body, so the document itself is observed.
  obs.observe(document, { childList: true, subtree: true });
};

/**
 * Builds one INSERT per row. Everything but the times follows from the row index, so all builds
 * get the same mix: every fifth row has no position, every second one has alternatives, and
 * confidence runs from 0.50 to 0.99. Notes fall on every seventh row, and as there are seven
 * species they all belong to the first.
 */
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
  // The newest row is an hour old and each further one lies 5,300,000 ms, about 88 minutes,
  // earlier. 10,000 rows thus reach back some 613 days, which spreads the journal over many dates.
  const from = Date.now() - 3_600_000;
  const pad = (x: number, w = 2) => String(x).padStart(w, '0');
  // Writes the local wall-clock time with no zone, unlike `now` below, which is UTC with a
  // trailing Z. Milliseconds are padded to three digits, so 7 becomes 007.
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

/**
 * Runs a database operation through the app's own SQLite worker: it plays a request message into
 * the worker and catches the reply on its way out. Await each call before the next on the same
 * page. Two at once would wrap postMessage twice, and the first reply would remove both wrappers,
 * leaving the second call waiting forever.
 */
async function sqliteOp(page: Page, op: string, args: unknown): Promise<unknown> {
  const worker = page.workers().find((w) => w.url().includes('sqlite'));
  if (!worker) throw new Error('the app has no SQLite worker yet');
  return worker.evaluate(
    ({ op, args }) =>
      new Promise((resolve, reject) => {
        // The id lies between -1,000,000,000 and -1, so it cannot equal an app request numbered
        // from zero up.
        const id = -Math.floor(Math.random() * 1e9) - 1;
        const scope = self as unknown as { postMessage: (m: unknown) => void };
        // Bound to the worker scope because postMessage fails when called without its receiver.
        // The same function is put back once the reply is in.
        const post = scope.postMessage.bind(self);
        scope.postMessage = (m: unknown) => {
          const msg = m as { id: number; ok: boolean; result?: unknown; error?: { message?: string } };
          // Replies to the app's own requests pass through untouched, so the page keeps working
          // while an operation is pending.
          if (msg.id !== id) return post(m);
          scope.postMessage = post;
          if (msg.ok) resolve(msg.result);
          else reject(new Error(msg.error?.message ?? 'SQLite worker refused'));
        };
        // Dispatched inside the worker, the event reaches its message handler just as a message
        // from the page would.
        self.dispatchEvent(new MessageEvent('message', { data: { id, op, args } }));
      }),
    { op, args },
  );
}


/**
 * Measures one journal size from start to end. Every build is opened and seeded in one browser,
 * then timed on a cold open, a first switch and a cached switch. After that the other builds are
 * closed, and the life list and the flings run on the current build alone. The wide life list
 * comes last because it rewrites the species of the seeded rows.
 */
export async function journal(n: number) {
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
    // This runs on every page load, so it only fills in missing keys; a plain write would undo any
    // preference the app has stored since.
    await context.addInitScript((items: string[][]) => {
      for (const [k, v] of items) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, prefs);
    await context.addInitScript(rowWatcher);
    // Each build is its own origin, so each has its own OPFS journal, seeded alike.
    const pages = new Map<string, Page>();
    for (const target of targets) {
      // A persistent context starts with a page already open, which serves the first build; later
      // builds get a tab each.
      const p = pages.size === 0 ? (context.pages()[0] ?? (await context.newPage())) : await context.newPage();
      pages.set(target.label, p);
      await p.goto(target.origin + '/defter');
      await p.waitForFunction(() => document.querySelector('nav') !== null, null, { timeout: 60_000 });
      // The app opens its journal lazily: wait until its worker exists and answers.
      const deadline = Date.now() + 30_000;
      // Both waits share the one 30 s deadline: first for the worker to appear, then for it to
      // accept a query.
      while (!p.workers().some((w) => w.url().includes('sqlite'))) {
        if (Date.now() > deadline) throw new Error('no SQLite worker');
        await p.waitForTimeout(100);
      }
      for (;;) {
        try {
          await sqliteOp(p, 'all', { sql: 'SELECT COUNT(*) AS n FROM sightings' });
          break;
        } catch (e) {
          // An early refusal is expected while the database is still opening, so it is retried
          // every 100 ms and thrown only once the deadline has passed.
          if (Date.now() > deadline) throw e;
          await p.waitForTimeout(100);
        }
      }
      const statements = seedStatements(n);
      // Sent in slices of 2,000 rows, so 10,000 rows take five transactions and no single message
      // carries them all.
      for (let i = 0; i < statements.length; i += 2000) await sqliteOp(p, 'transaction', { statements: statements.slice(i, i + 2000) });
    }
    // The current build is the target with the empty label; keyOf, labelled and the closing loop
    // below are given the same label.
    const page = pages.get('')!;

    // The clock, the click and the check all run inside the page, so Playwright's round trips stay
    // out of the figure. The row is looked for once right after the click and then once per frame,
    // and the time is taken one frame after it is found.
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
    // The builds take turns within each round, so a machine that slows down or warms up over time
    // affects them alike.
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
        // Leaves the journal first, so that the next switch has something to open. The pause keeps
        // the work of this tap out of the timing that follows.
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
    // Only with a base commit is there a "base" series to compare with; without one the lookup
    // would find nothing.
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
    // From 300 rows up the cap of 24,000 px applies, so both default sizes scroll equally far and
    // their figures can be compared. At 8,000 px/s that is 3 s down and 3 s back.
    const distance = Math.min(n * 80, 24_000);
    const runs: Fling[] = [];
    for (let r = 0; r < flings; r++) {
      if (r > 0) await page.waitForTimeout(700);
      // Only the first fling may be profiled or traced, which keeps that output to one run and its
      // cost out of the others.
      runs.push(await fling(context, page, distance, r === 0));
    }
    const longest = summary(runs.map((f) => f.longest));
    const p50 = summary(runs.map((f) => f.p50));
    const p95 = summary(runs.map((f) => f.p95));
    const long = summary(runs.map((f) => f.long.length));
    // The total length of the long tasks in each fling; the sum starts at 0, so a fling without
    // any counts as 0 ms.
    const longMs = summary(runs.map((f) => f.long.reduce((s, x) => s + x, 0)));
    // Shows the range only when there is more than one fling. The formatter can be swapped because
    // a count of tasks reads better as a whole number than as milliseconds.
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
    // The slice above skips the header line and takes 500 names, one for each remainder of id by
    // 500, so no row keeps its old name. With consecutive ids, 2,000 rows give each species 4
    // sightings and 10,000 give 20.
    await sqliteOp(page, 'transaction', {
      statements: names.map((sci, i) => ({ sql: 'UPDATE sightings SET scientific_name = ? WHERE id % 500 = ?', params: [sci, i] })),
    });
    // The update went straight to the worker, past the page's own code, so a fresh load makes the
    // page read the rows again.
    await page.goto(appBase + '/defter');
    const wide = await lifeListOpens(page);
    note({ key: `lifelist${n}.wide`, what: `Life list first rows from the journal header, ${n.toLocaleString('en')} rows, 500 species`, goal: '≤ 150 ms', value: mm(summary(wide)), measure: summary(wide).median, limit: 150 });
  } finally {
    // The browser has to be closed before its profile folder is deleted, since it still uses the
    // files in it. Both happen even when a measurement throws.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Opens the life list from the journal header's link, timed in the page from the tap to its first painted row. */
async function lifeListOpens(page: Page): Promise<number[]> {
  // The page must already be on the journal, reached so that going back from the life list returns
  // there. Each round starts and ends on it.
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
  // Waits for the rows after the last step back, so the caller gets the page with its journal list
  // ready to scroll.
  await page.waitForSelector('[data-testid="sightings-list"] [data-index="1"]', { timeout: 30_000 });
  return times;
}
