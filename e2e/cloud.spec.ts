import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp, recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { continueWithGoogle, startCloudWorld } from './support/cloud_world';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

// Signed in against the backend stand-in: a saved sighting and its recording reach the backend,
// another account sees none of it, a share link is made once and its page plays the recording.

const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-mic-'));
const micFile = path.join(micDir, 'tone.wav');
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 6, amplitude: 0.5, silenceSeconds: 0 }), 32000));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

const world = startCloudWorld();
const { config, signIn } = world;



/** Headless Chromium has no share sheet: one that records what it was given. */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; type: string; size: number; text: string; width: number; height: number }[]; __files: File[] };
    w.__shared = [];
    w.__files = [];
    Object.assign(navigator, {
      canShare: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0,
      share: async (d: ShareData) => {
        for (const f of d.files ?? []) {
          const head = new DataView(await f.slice(16, 24).arrayBuffer());
          w.__shared.push({ name: f.name, type: f.type, size: f.size, text: d.text ?? '', width: head.getUint32(0), height: head.getUint32(4) });
          w.__files.push(f);
        }
      },
    });
  });
}

const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number; text: string; width: number; height: number }[] }).__shared);

/** How many pixels of the first shared card, below its brand row, have exactly each of these colours ("#RRGGBB"). */
const pixelsOf = (page: Page, colours: string[]) =>
  page.evaluate(async (hexes) => {
    const [file] = (window as unknown as { __files: File[] }).__files;
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // 400 logical pixels wide; the brand mark (a drawing of its own colours) ends 52 down.
    const top = Math.ceil((60 * bitmap.width) / 400);
    const data = ctx.getImageData(0, top, bitmap.width, bitmap.height - top).data;
    const counts: Record<string, number> = Object.fromEntries(hexes.map((h) => [h, 0]));
    for (let i = 0; i < data.length; i += 4) {
      const hex = `#${[data[i], data[i + 1], data[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
      if (hex in counts) counts[hex]++;
    }
    return counts;
  }, colours);

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  return context.newPage();
}

test('signed in: a saved sighting and its recording reach the backend; the share link is made once and its page plays', async ({ page, browser }) => {
  await recordShares(page);
  const userA = await signIn(page, 'ada@example.org');
  await recordAndAnalyse(page);
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);

  // The save starts a sync: the row, then its recording.
  await expect
    .poll(async () => (await world.backend.db.query(`select has_recording from public.sightings where user_id = $1`, [userA])).rows, { timeout: 20_000 })
    .toEqual([{ has_recording: true }]);
  const { rows: objects } = await world.backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'recordings'`);
  const { rows: remote } = await world.backend.db.query<{ id: string }>(`select id from public.sightings where user_id = $1`, [userA]);
  expect(objects.map((o) => o.name)).toEqual([`${userA}/${remote[0].id}.wav`]);

  // Share as a link, twice: one upload, the same link, a card of 400 × 3 pixels.
  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await expect(page).toHaveURL(/\/sighting\/\d+$/);
  for (let i = 1; i <= 2; i++) {
    await page.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await shared(page)).length, { timeout: 20_000 }).toBe(i);
  }
  const [first, second] = await shared(page);
  const link = first.text.split('\n\n')[1];
  expect(link).toMatch(new RegExp(`^${world.companion.base.replace(/[.]/g, '\\.')}/s\\?t=[a-z0-9]{22}$`));
  expect(second.text).toBe(first.text);
  expect(first.text.startsWith('Great Tit — Sonva field notebook\n\n')).toBe(true);
  expect(first).toMatchObject({ type: 'image/png', width: 1200 });
  expect(first.name).toMatch(/^sonva_Parus_major_\d{8}_\d{4}\.png$/);
  const uploads = await world.backend.db.query(`select name from storage.objects where bucket_id = 'shared'`);
  // Published under the token alone: the public address does not name the owner.
  expect(uploads.rows).toEqual([{ name: `${link.slice(-22)}.wav` }]);

  // The companion page shows the sighting and plays its recording.
  const visitor = await newPage(browser);
  await visitor.goto(link);
  await expect(visitor.getByRole('heading', { name: 'Great Tit' })).toBeVisible();
  const played = await visitor.evaluate(async () => {
    const audio = document.querySelector('audio')!;
    audio.muted = true;
    await audio.play();
    // The position moves on once the sound is really playing, however long that takes.
    await new Promise<void>((resolve) => {
      const moved = () => {
        if (audio.currentTime <= 0) return;
        audio.removeEventListener('timeupdate', moved);
        resolve();
      };
      audio.addEventListener('timeupdate', moved);
      moved();
    });
    return audio.currentTime;
  });
  expect(played).toBeGreaterThan(0);

  await visitor.context().close();

  // Log out on this phone and sign in as another account: none of the first user's rows or
  // files reach it (the rows stay on the phone, under the first account).
  await page.goto('/ben');
  await page.getByRole('button', { name: 'Log out', exact: true }).click();
  await page.getByRole('dialog', { name: "Keep this account's journal on this device?" }).getByRole('button', { name: 'Keep' }).click();
  await expect(page).toHaveURL(/\/$/);
  // The sign-in sync's pull comes after its pushes and uploads: once it is answered, anything that
  // sync would have sent is in.
  const pulled = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes('/rest/v1/sightings'));
  await continueWithGoogle(page, 'bo@example.org');
  const { rows: users } = await world.backend.db.query<{ id: string }>(`select id from auth.users where email = 'bo@example.org'`);
  const userB = users[0].id;
  await pulled;
  expect((await world.backend.db.query(`select id from public.sightings where user_id = $1`, [userB])).rows).toEqual([]);
  expect((await world.backend.db.query(`select name from storage.objects where starts_with(name, $1)`, [`${userB}/`])).rows).toEqual([]);
  expect((await world.backend.db.query(`select count(*)::int as n from public.sightings`)).rows).toEqual([{ n: 1 }]);

  // A second phone of that account pulls nothing either.
  const other = await newPage(browser);
  await openApp(other, { config: config(), prefs: { locale: 'en' } });
  await continueWithGoogle(other, 'bo@example.org');
  await other.goto('/defter');
  await expect(other.getByTestId('sighting-row')).toHaveCount(0);
  await other.context().close();
});

test('a guest shares a card without reaching the backend; the sheet offers sign-in for a link', async ({ page }) => {
  await recordShares(page);
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(world.backend.url)) requests.push(r.url());
  });
  await openApp(page, { config: config(), prefs: { guest_mode: true, locale: 'en' }, path: '/home' });
  await recordAndAnalyse(page);
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByRole('button', { name: /Sign in to share a link/ })).toBeVisible();
  await page.getByRole('button', { name: /Share as a card/ }).click();
  await expect.poll(async () => (await shared(page)).length).toBe(1);
  const [card] = await shared(page);
  expect(card.text).toBe('Great Tit — Sonva field notebook');
  expect(requests).toEqual([]);
  // The scientific name is in the theme's brown, not the lighter one the theme left for contrast.
  const { '#775A36': themeBrown, '#8C6A3F': oldBrown } = await pixelsOf(page, ['#775A36', '#8C6A3F']);
  expect(oldBrown).toBe(0);
  expect(themeBrown).toBeGreaterThan(50);
});

test.describe('a sighting with a note and a position', () => {
  test.use({ geolocation: { latitude: 41.00823, longitude: 28.97842 }, permissions: ['geolocation', 'microphone'] });

  test('its share carries the note and the exact position only when ticked, on the card and on the page', async ({ page, browser }) => {
    await recordShares(page);
    const user = await signIn(page, 'dila@example.org');
    await recordAndAnalyse(page);
    await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
    await expect(page).toHaveURL(/\/defter$/);
    await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
    await page.getByRole('button', { name: 'Add a field note' }).click();
    await page.getByRole('textbox', { name: 'Field note' }).fill('Sang by the pond with Ayşe');
    await page.getByRole('button', { name: 'SAVE NOTE' }).click();
    await expect(page.getByText('Note saved.')).toBeVisible();

    const visitor = await newPage(browser);
    const published = async () => (await world.backend.db.query(`select share_note, share_exact_position from public.sightings where user_id = $1`, [user])).rows[0];
    const cards: number[] = [];
    for (const [i, tick, expected] of [
      [1, [], { note: false, place: '41.01, 28.98', row: { share_note: null, share_exact_position: false } }],
      [2, ['Include my note'], { note: true, place: '41.01, 28.98', row: { share_note: 'Sang by the pond with Ayşe', share_exact_position: false } }],
      [3, ['Exact position'], { note: false, place: '41.008, 28.978', row: { share_note: null, share_exact_position: true } }],
    ] as const) {
      await page.getByRole('button', { name: 'Share', exact: true }).click();
      // Both choices start unticked at every share.
      for (const label of ['Include my note', 'Exact position']) await expect(page.getByRole('checkbox', { name: label })).not.toBeChecked();
      for (const label of tick) await page.getByRole('checkbox', { name: label }).check();
      await page.getByRole('button', { name: /Share a link/ }).click();
      await expect.poll(async () => (await shared(page)).length, { timeout: 20_000 }).toBe(i);
      const card = (await shared(page))[i - 1];
      cards.push(card.height);
      expect(await published()).toEqual(expected.row);

      await visitor.goto(card.text.split('\n\n')[1]);
      await expect(visitor.getByRole('heading', { name: 'Great Tit' })).toBeVisible();
      await expect(visitor.getByText(expected.place, { exact: true })).toBeVisible();
      await expect(visitor.getByText('Sang by the pond with Ayşe')).toHaveCount(expected.note ? 1 : 0);
    }
    // The note makes the card taller; without it the card is the same as with no note at all.
    expect(cards[1]).toBeGreaterThan(cards[0]);
    expect(cards[2]).toBe(cards[0]);
    await visitor.context().close();
  });
});

test("after a log-out the next guest sees none of the account's journal; the account's next sign-in brings it back", async ({ page }) => {
  const user = await signIn(page, 'eda@example.org');
  await recordAndAnalyse(page);
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page.getByTestId('sighting-row')).toHaveCount(1);
  await expect.poll(async () => (await world.backend.db.query(`select has_recording from public.sightings where user_id = $1`, [user])).rows, { timeout: 20_000 }).toEqual([{ has_recording: true }]);
  const logOut = async (choice: 'Keep' | 'Remove') => {
    await page.goto('/ben');
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('dialog', { name: "Keep this account's journal on this device?" }).getByRole('button', { name: choice }).click();
    await expect(page).toHaveURL(/\/$/);
  };
  const asGuestSee = async (rows: number) => {
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/defter');
    await expect(page.getByText(/Great Tit/)).toHaveCount(rows);
    await page.goto('/ben');
    // A guest's log-out has nothing to ask.
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
  };

  await logOut('Keep');
  await asGuestSee(0);
  await continueWithGoogle(page, 'eda@example.org');
  await page.goto('/defter');
  await expect(page.getByTestId('sighting-row')).toHaveCount(1);

  // Removed: gone from this phone with its recording, still in the account.
  const recordings = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.wav')) names.push(name);
      return names;
    });
  expect(await recordings()).toHaveLength(1);
  await logOut('Remove');
  // The sign-out already leaves for the sign-in screen while the files are being removed.
  await expect.poll(recordings).toEqual([]);
  await asGuestSee(0);
  expect((await world.backend.db.query(`select count(*)::int as n from public.sightings where user_id = $1 and not deleted`, [user])).rows).toEqual([{ n: 1 }]);
});

test("the observer's confirmation reaches the backend row and a second phone", async ({ page, browser }) => {
  const user = await signIn(page, 'cora@example.org');
  await recordAndAnalyse(page);
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  const backendRow = async () => (await world.backend.db.query(`select confirmed from public.sightings where user_id = $1`, [user])).rows;
  await expect.poll(backendRow, { timeout: 20_000 }).toEqual([{ confirmed: false }]);

  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await page.getByRole('button', { name: 'I confirm this' }).click();
  await expect(page.getByTestId('detail-confirmed')).toBeVisible();
  await expect.poll(backendRow, { timeout: 20_000 }).toEqual([{ confirmed: true }]);

  const other = await newPage(browser);
  await openApp(other, { config: config(), prefs: { locale: 'en' } });
  await continueWithGoogle(other, 'cora@example.org');
  await other.goto('/defter');
  await expect(other.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).getByTestId('confirmed-mark')).toBeVisible({ timeout: 20_000 });

  // The recording came up from the first phone; the second plays it from the cloud and keeps it.
  const uploaded = async () => (await world.backend.db.query(`select count(*)::int as n from storage.objects where bucket_id = 'recordings' and name like $1`, [`${user}/%`])).rows[0].n;
  await expect.poll(uploaded, { timeout: 20_000 }).toBe(1);
  const copied = other.waitForResponse((r) => r.request().method() === 'GET' && r.url().includes(`/storage/v1/object/recordings/${user}/`));
  await other.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await expect(other.getByTestId('player-duration')).toBeVisible({ timeout: 20_000 });
  await expect(other.getByText('The audio file is no longer available.')).toHaveCount(0);
  await other.getByRole('button', { name: 'Play' }).click();
  await expect(other.locator('[data-state="playing"]')).toBeVisible({ timeout: 10_000 });
  // A copy stays on the phone: with the backend out of reach the recording still plays.
  expect((await copied).status()).toBe(200);
  await other.route(`${world.backend.url}/**`, (route) => route.abort());
  await expect(async () => {
    await other.reload();
    await expect(other.getByTestId('player-duration')).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 30_000 });
  await other.context().close();
});

test('"Set place" on an imported sighting reaches the backend row and puts it on a second phone\'s map', async ({ page, browser }) => {
  const user = await signIn(page, 'ida@example.org');
  const file = path.join(micDir, 'imported.wav');
  writeFileSync(file, buildWav(toneSamples({ sampleRate: 48000, frequency: 1000, seconds: 4, amplitude: 0.5 }), 48000));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import a recording' }).click();
  await (await chooser).setFiles(file);
  await expect(page).toHaveURL(/\/trim$/, { timeout: 30_000 });
  await page.getByRole('button', { name: 'Analyze this range' }).click();
  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  const backendRow = async () => (await world.backend.db.query(`select latitude is not null as placed from public.sightings where user_id = $1`, [user])).rows;
  await expect.poll(backendRow, { timeout: 20_000 }).toEqual([{ placed: false }]);

  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await page.getByRole('button', { name: 'Set place' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('set-place-map').click();
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Place saved.')).toBeVisible();
  await expect.poll(backendRow, { timeout: 20_000 }).toEqual([{ placed: true }]);

  const other = await newPage(browser);
  await openApp(other, { config: config(), prefs: { locale: 'en' } });
  await continueWithGoogle(other, 'ida@example.org');
  await other.goto('/defter');
  await expect(other.getByTestId('sighting-row').filter({ hasText: 'Great Tit' })).toBeVisible({ timeout: 20_000 });
  await other.getByRole('tab', { name: 'MAP' }).click();
  await expect(other.getByTestId('journal-map').locator('.sonva-pin')).toHaveCount(1);
  await other.context().close();
});
