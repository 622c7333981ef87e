import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { recordAndAnalyse } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { readOpfs } from './support/opfs';
import { startCloudWorld } from './support/cloud_world';
import { decodeSpeechRecord, speechSidecarPath } from '../src/services/capture/speech_sidecar';
import type { SpeechSpan } from '../src/models/speech_span';
import { readWavFormat } from '../src/utils/wav';
import { clipWav } from '../src/utils/wav_clip';
import { muteWav } from '../src/utils/wav_mute';

// A recording with a voice in it (espeak-ng between two tones, looping in the fake microphone):
// the result says so, and what leaves the phone (the identification request, the uploaded
// recording, the shared one) has it muted, unless the user turned the setting off.

const micFile = path.join(import.meta.dirname, '../src/test_support/speech_between_tones.wav');

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

const world = startCloudWorld();
const { signIn } = world;


/** Headless Chromium has no share sheet: one that takes the card and says it was shared. */
async function acceptShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __links: string[] };
    w.__links = [];
    Object.assign(navigator, {
      canShare: (d: ShareData) => Array.isArray(d.files) && d.files.length > 0,
      share: (d: ShareData) => {
        w.__links.push((d.text ?? '').split('\n\n')[1] ?? '');
        return Promise.resolve();
      },
    });
  });
}


/** The voice spans the app found and kept next to the recording. */
async function keptSpans(page: Page, audioPath: string): Promise<readonly SpeechSpan[]> {
  const sidecar = speechSidecarPath(audioPath);
  await expect.poll(() => readOpfs(page, sidecar).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
  const record = decodeSpeechRecord(new TextDecoder().decode(await readOpfs(page, sidecar)));
  expect(record).not.toBeNull();
  return record!.spans;
}

/** The uploaded recording of the user's one sighting, as the backend stand-in stores it. */
async function uploaded(user: string): Promise<Uint8Array> {
  const object = async () => (await world.backend.db.query<{ id: string }>(`select id from storage.objects where bucket_id = 'recordings' and name like $1`, [`${user}/%`])).rows;
  await expect.poll(async () => (await object()).length, { timeout: 30_000 }).toBe(1);
  return new Uint8Array(readFileSync(path.join(world.backend.storageDir, (await object())[0].id)));
}

/** Shares the open sighting as a link and returns the recording its companion page plays. */
async function sharedRecording(page: Page, browser: Browser): Promise<Uint8Array> {
  await page.getByRole('button', { name: 'Share', exact: true }).click();
  const link = () => page.evaluate(() => (window as unknown as { __links: string[] }).__links[0] ?? '');
  // Without a note or a position to choose about, the link is made at once; otherwise a sheet asks.
  const asLink = page.getByRole('button', { name: /Share a link/ });
  await expect
    .poll(async () => {
      if (await asLink.isVisible()) await asLink.click();
      return link();
    }, { timeout: 30_000 })
    .toMatch(/\/s\?t=/);
  const visitor = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  await visitor.goto(await link());
  await expect(visitor.getByRole('heading', { name: 'Great Tit' })).toBeVisible();
  const src = await visitor.locator('audio').getAttribute('src');
  await visitor.context().close();
  const res = await fetch(new URL(src!, world.companion.base));
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/** Sum of squares of 16-bit samples in seconds [from, to) of a 32 kHz mono WAV. */
function energy(wav: Uint8Array, from: number, to: number): number {
  const { dataOffset, dataSize } = readWavFormat(wav);
  const dv = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  let sum = 0;
  for (let i = Math.round(from * 32000); i < Math.min(Math.round(to * 32000), dataSize / 2); i++) sum += dv.getInt16(dataOffset + i * 2, true) ** 2;
  return sum;
}

async function recordSighting(page: Page) {
  await recordAndAnalyse(page, 9);
  const extra = await page.evaluate(() => (history.state as { usr: { extra: { audioPath: string; startSec: number | null; endSec: number | null } } }).usr.extra);
  const local = await readOpfs(page, extra.audioPath);
  const spans = await keptSpans(page, extra.audioPath);
  return { extra, local, spans };
}

test('with the setting on, the voice is said on the result and muted in the request, the upload and the shared copy; the phone keeps it', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await acceptShares(page);
  const user = await signIn(page, 'mia@example.org');
  const { extra, local, spans } = await recordSighting(page);

  // The voice was found where the file has sound, and the result says it is muted in what is shared.
  expect(spans.length).toBeGreaterThan(0);
  const longest = spans.reduce((a, b) => (b.endSec - b.startSec > a.endSec - a.startSec ? b : a));
  expect(longest.endSec - longest.startSec).toBeGreaterThan(1);
  expect(energy(local, longest.startSec + 0.1, longest.endSec - 0.1)).toBeGreaterThan(0);
  await expect(page.getByTestId('voice-notice')).toHaveText(/^Human voice found at \d:\d\d–\d:\d\d.* — muted in what you share$/);
  await expect(page.getByTestId('voice-span')).toHaveCount(spans.length);

  const muted = muteWav(local, spans);
  expect(energy(muted, longest.startSec + 0.03, longest.endSec - 0.03)).toBe(0);
  // The request: only the chosen range, muted.
  expect(world.identify.calls).toHaveLength(1);
  expect(world.identify.calls[0].file).toEqual(clipWav(muted, extra.startSec, extra.endSec).bytes);

  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  expect(await uploaded(user)).toEqual(muted);

  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  await expect(page.getByTestId('voice-notice')).toHaveText(/ — muted in what you share$/);
  await expect(page.getByTestId('voice-span')).toHaveCount(spans.length);
  expect(await sharedRecording(page, browser)).toEqual(muted);

  // The phone's own file still has the voice.
  expect(await readOpfs(page, extra.audioPath)).toEqual(local);
});

test('with the setting turned off, the voice is said but what leaves the phone is the recording itself', async ({ page, browser }) => {
  test.setTimeout(120_000);
  await acceptShares(page);
  const user = await signIn(page, 'noa@example.org');
  await page.goto('/ben');
  const toggle = page.getByRole('switch', { name: 'Mute human voices in what I share' }).or(page.getByRole('checkbox', { name: 'Mute human voices in what I share' }));
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await page.goto('/home');

  world.identify.calls.length = 0;
  const { extra, local, spans } = await recordSighting(page);
  expect(spans.length).toBeGreaterThan(0);
  await expect(page.getByTestId('voice-notice')).toHaveText(/^Human voice found at .* — heard in what you share$/);
  expect(world.identify.calls[0].file).toEqual(clipWav(local, extra.startSec, extra.endSec).bytes);

  await page.getByRole('button', { name: 'ADD THIS BIRD TO JOURNAL' }).click();
  await expect(page).toHaveURL(/\/defter$/);
  expect(await uploaded(user)).toEqual(local);
  await page.getByTestId('sighting-row').filter({ hasText: 'Great Tit' }).click();
  expect(await sharedRecording(page, browser)).toEqual(local);
});
