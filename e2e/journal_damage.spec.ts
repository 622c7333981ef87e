/*
 * Starts the app on a temporary browser profile, closes it, flips bytes in the journal's stored
 * files, then starts the app again on the same profile and checks what it shows and what it leaves
 * on disk. Each damage test takes three snapshots of the pool: before, damaged and after. The
 * first two must differ for the target file, and the last two must be equal. Snapshots and damage
 * go through a page on /config.json, opened while no app page is running. Two further tests cover
 * the checkpoint when the page is hidden and a second tab that finds the journal busy.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProfile } from './support/browser';
import { asGuest } from './support/app';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';

// The journal's files in the SAH pool are damaged between two runs of the app, as a disk or
// another program could: the app must refuse them, keep a copy, say so on every tab and write
// nothing. Pool files are "{4096-byte header naming the path}{file bytes}".

const ROWS = 30;
const POOL = '.sonva-sahpool';

/**
 * Keyed by the path in the header. Size and digest cover only the bytes after the 4096-byte
 * header, so a file that holds a path but no data has size 0.
 */
type PoolFiles = Record<string, { size: number; sha: string }>;

/** The pool's files by the path each holds: size and digest (read while no app page owns the pool). */
async function poolFiles(page: Page): Promise<PoolFiles> {
  // The callback runs inside the page and cannot see this module's constants, so the pool name is
  // passed in as an argument.
  return page.evaluate(async (pool) => {
    const root = await navigator.storage.getDirectory();
    const opaque = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('.opaque');
    const out: Record<string, { size: number; sha: string }> = {};
    for await (const [name, h] of opaque as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = new Uint8Array(await (await h.getFile()).arrayBuffer());
      // The path ends at the first zero byte. If there is none, indexOf gives -1 and the next line
      // decodes the first 512 bytes instead.
      const end = bytes.indexOf(0);
      const owner = new TextDecoder().decode(bytes.subarray(0, end < 0 ? 512 : Math.min(end, 512)));
      const data = bytes.subarray(4096);
      const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', data))].map((b) => b.toString(16).padStart(2, '0')).join('');
      // A header that starts with a zero byte decodes to an empty path, so that pool file is left
      // out of the snapshot.
      if (owner) out[owner] = { size: data.length, sha };
      else void name;
    }
    return out;
  }, POOL);
}

/** Flips `n` bytes at `at` of the pool file that holds `owner`. */
async function damagePoolFile(page: Page, owner: string, at: number, n: number): Promise<void> {
  // Finds the file by decoding its header the same way as poolFiles. `at` counts from the start of
  // the file's data, so 4096 is added for both the read and the write.
  await page.evaluate(
    async ({ pool, owner, at, n }) => {
      const root = await navigator.storage.getDirectory();
      const opaque = await (await root.getDirectoryHandle(pool)).getDirectoryHandle('.opaque');
      for await (const [, h] of opaque as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const file = await h.getFile();
        const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
        const end = head.indexOf(0);
        if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)) !== owner) continue;
        // slice stops at the end of the file, so fewer than `n` bytes are changed when the range
        // runs past it, and the file never grows.
        const bytes = new Uint8Array(await file.slice(4096 + at, 4096 + at + n).arrayBuffer());
        // XOR with a non-zero mask changes every byte it touches, whatever was there: 0x00 becomes
        // 0xa5 and 0xa5 becomes 0x00.
        for (let i = 0; i < bytes.length; i++) bytes[i] ^= 0xa5;
        // Without keepExistingData the stream starts from an empty file, and the header and all
        // other data would be lost. The change reaches the file only on close().
        const w = await h.createWritable({ keepExistingData: true });
        await w.write({ type: 'write', position: 4096 + at, data: bytes });
        await w.close();
        return;
      }
      // Failing here keeps a wrong path from turning into a test that runs on undamaged files.
      throw new Error(`no pool file holds ${owner}`);
    },
    { pool: POOL, owner, at, n },
  );
}

/**
 * Lists the ordinary documents directory, which is separate from the pool. With `create`, a
 * profile that has no such directory gives an empty list instead of an error.
 */
async function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const [name] of docs as unknown as AsyncIterable<[string, unknown]>) names.push(name);
    return names.sort();
  });
}

/**
 * `i` becomes the seconds of the timestamp, so it must stay below 60: 7 gives
 * "2026-05-01T07:00:07.000". The number in scientific_name lets a test look for one particular
 * row.
 */
function insert(i: number): { sql: string; params: (string | number)[] } {
  return {
    sql: 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?) RETURNING id',
    params: [`Kuş ${i}`, `Avis number${i}`, 0.9, `2026-05-01T07:00:${String(i).padStart(2, '0')}.000`, ''],
  };
}

/**
 * `inLog` picks how the rows are written, `owner` is the pool path to damage, and `at` gives the
 * data offset, as a function because the page size is known only once the database is open.
 */
const cases = [
  {
    name: 'damaged log header',
    // Rows written the way the app wrote them before it checkpointed: all of them in the log.
    inLog: true,
    owner: '/documents/sonva.db-wal',
    // The 100 flipped bytes cover the 32-byte log header, the first frame's 24-byte header and the
    // first 44 bytes of its page.
    at: () => 0,
  },
  {
    name: 'damaged log frame',
    inLog: true,
    owner: '/documents/sonva.db-wal',
    // Skips the 32-byte log header, two whole frames and the third frame's 24-byte header, then
    // goes 200 bytes into its page. With 4096-byte pages that is 32 + 2 * 4120 + 24 + 200 = 8496.
    // Sound frames remain on both sides.
    at: (pageSize: number) => 32 + 2 * (24 + pageSize) + 24 + 200,
  },
  {
    name: 'damaged main page',
    inLog: false,
    owner: '/documents/sonva.db',
    // The first byte of the second page, so the first page with the database header stays intact.
    at: (pageSize: number) => pageSize,
  },
];

test.describe('a damaged journal', () => {
  let profile: string;
  // Each test gets an empty profile. It outlives a browser context, which is what lets a test
  // close the browser and find the same storage on the next launch.
  test.beforeEach(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'sonva-profile-'));
  });
  test.afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test('a write left in the log goes into the main file when the page is hidden', async () => {
    const baseURL = String(test.info().project.use.baseURL);
    let ctx = await launchProfile(profile, baseURL);
    const app = await ctx.newPage();
    const worker = await openAppWithJournal(app, { prefs: asGuest(), path: '/home' });
    await journalReady(worker);
    for (let i = 1; i <= 5; i++) await askJournal(worker, 'all', insert(i));
    // Adds a second listener beside the worker's own handling and records the op of each message
    // from here on. The list sits on the worker's global so that later evaluate calls can read it.
    await worker.evaluate(() => {
      const seen: string[] = [];
      (self as unknown as { __ops: string[] }).__ops = seen;
      self.addEventListener('message', (e: MessageEvent<{ op: string }>) => seen.push(e.data.op));
    });
    // Shadows the document's visibilityState and fires the event by hand, so the page sees itself
    // as hidden without depending on window focus.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => worker.evaluate(() => (self as unknown as { __ops: string[] }).__ops)).toContain('checkpoint');
    await ctx.close();

    ctx = await launchProfile(profile, baseURL);
    const plain = await ctx.newPage();
    await plain.goto('/config.json');
    // A log that is missing from the pool and one that is present but empty both count as 0.
    expect((await poolFiles(plain))['/documents/sonva.db-wal']?.size ?? 0).toBe(0);
    await ctx.close();
  });

  test('home in a second tab shows that another tab owns the journal instead of spinning', async () => {
    const ctx = await launchProfile(profile, String(test.info().project.use.baseURL));
    const first = await ctx.newPage();
    // Waits until the first tab has the journal open before the second one starts, so which tab
    // owns it is settled.
    await journalReady(await openAppWithJournal(first, { prefs: asGuest(), path: '/home' }));
    const other = await ctx.newPage();
    await other.goto('/home');
    const notice = other.getByTestId('journal-unavailable');
    await expect(notice).toHaveAttribute('data-reason', 'busy', { timeout: 30_000 });
    await expect(notice.getByRole('heading', { name: 'The journal is open in another tab' })).toBeVisible();
    await expect(other.getByRole('progressbar')).toHaveCount(0);
    // Once the owner is gone, trying again shows home.
    await first.close();
    await notice.getByRole('button', { name: 'Try again' }).click();
    await expect(other.getByTestId('home-greeting')).toBeVisible({ timeout: 15_000 });
    await expect(other.getByTestId('journal-unavailable')).toHaveCount(0);
    await ctx.close();
  });

  for (const c of cases) {
    test(`${c.name}: the journal and home tabs say so, nothing is written, a copy is kept`, async () => {
      const baseURL = String(test.info().project.use.baseURL);
      let ctx: BrowserContext = await launchProfile(profile, baseURL);
      const app = await ctx.newPage();
      const worker = await openAppWithJournal(app, { prefs: asGuest(), path: '/home' });
      await journalReady(worker);
      for (let i = 1; i <= ROWS; i++) {
        // "all" runs a statement without the checkpoint that follows every write.
        if (c.inLog) await askJournal(worker, 'all', insert(i));
        else await askJournal(worker, 'run', insert(i));
      }
      // Has to be read while the database is still open; the damage offsets and the log size check
      // below depend on it.
      const pageSize = Number(((await askJournal(worker, 'all', { sql: 'PRAGMA page_size' })) as { page_size: number }[])[0].page_size);
      // The tab goes away without closing the database, as a closed tab does.
      await ctx.close();

      ctx = await launchProfile(profile, baseURL);
      let plain = await ctx.newPage();
      await plain.goto('/config.json');
      const before = await poolFiles(plain);
      expect(Object.keys(before)).toContain(c.owner);
      // Shows that the rows really sit in the log. Thirty separate inserts add at least one frame
      // each, so with 4096-byte pages the log holds at least 32 + 30 * 4120 = 123632 bytes, above
      // 30 * 4096 = 122880.
      if (c.inLog) expect(before['/documents/sonva.db-wal'].size).toBeGreaterThan(ROWS * pageSize);
      await damagePoolFile(plain, c.owner, c.at(pageSize), 100);
      const damaged = await poolFiles(plain);
      await plain.close();

      const page = await ctx.newPage();
      // Runs before the page's own scripts, so the app already finds English chosen when it
      // starts; the headings and buttons below are matched by their English text.
      await page.addInitScript(() => localStorage.setItem('sonva.locale', JSON.stringify({ t: 's', v: 'en' })));
      await page.goto('/defter');
      const notice = page.getByTestId('journal-unavailable');
      await expect(notice).toHaveAttribute('data-reason', 'damaged', { timeout: 20_000 });
      await expect(notice.getByRole('heading', { name: 'The journal file is damaged' })).toBeVisible();
      await expect(notice.getByRole('button', { name: 'Try again' })).toBeVisible();
      await expect(notice.getByRole('button', { name: 'Export what can be read' })).toBeVisible();
      // A journal that could not be read must not be presented as one without sightings.
      await expect(page.getByText('Your journal is empty.')).toHaveCount(0);

      await page.locator('nav').getByRole('button', { name: /field/i }).click();
      await expect(page).toHaveURL(/\/home$/);
      const homeNotice = page.getByTestId('journal-unavailable');
      await expect(homeNotice).toHaveAttribute('data-reason', 'damaged');
      await expect(homeNotice.getByRole('heading', { name: 'The journal file is damaged' })).toBeVisible();
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      await expect(page.getByText('Your journal is empty.')).toHaveCount(0);

      // The profile's statistics and explore's heard badges say the same.
      await page.locator('nav').getByRole('button', { name: /^me$/i }).click();
      await expect(page.getByTestId('journal-unavailable')).toHaveAttribute('data-reason', 'damaged');
      await page.locator('nav').getByRole('button', { name: /explore/i }).click();
      await expect(page.getByTestId('journal-unavailable')).toHaveAttribute('data-reason', 'damaged');
      await page.locator('nav').getByRole('button', { name: /field/i }).click();

      if (c.name === 'damaged log frame') {
        // What can be read goes out as CSV: the sound frames before and after the damaged one.
        const download = page.waitForEvent('download');
        // The wait for the download is set up before this click, so the event cannot be missed.
        // homeNotice is looked up afresh here, which works because the test has just gone back to
        // home.
        await homeNotice.getByRole('button', { name: 'Export what can be read' }).click();
        const csv = await readFile(await (await download).path(), 'utf8');
        // One line is the CSV header: 29 lines after trimming mean 28 rows, the fewest the next
        // check accepts.
        const rows = csv.trim().split('\n').length - 1;
        expect(rows).toBeGreaterThanOrEqual(ROWS - 2);
        // The last row was written after the damaged frame, so finding it proves that the export
        // reads on past the damage.
        expect(csv).toContain(`Avis number${ROWS}`);
      }
      await page.close();

      plain = await ctx.newPage();
      await plain.goto('/config.json');
      const after = await poolFiles(plain);
      // Not one byte of the pool changed, and nothing else was created in it.
      expect(after).toEqual(damaged);
      // Guards the test itself: if the flip had changed nothing, the comparison above would prove
      // little.
      expect(damaged[c.owner]).not.toEqual(before[c.owner]);
      const copies = (await documentNames(plain)).filter((n) => n.startsWith('sonva.db.damaged-'));
      // The log cases expect two copies in the documents directory, the main page case one.
      expect(copies).toHaveLength(c.inLog ? 2 : 1);
      await ctx.close();
    });
  }
});
