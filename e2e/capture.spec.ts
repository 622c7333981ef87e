import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { asGuest, openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath, launchProfile } from './support/browser';
import { readOpfs } from './support/opfs';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { buildWav, readWavFormat } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

// The fake microphone plays this file once; with "%noloop" Chromium then repeats
// the last buffer, so the file ends in half a second of digital silence.
const TONE_HZ = 1500;
const fixtures = path.join(import.meta.dirname, 'fixtures');
const toneWav = path.join(fixtures, 'tone_1500hz.wav');
mkdirSync(fixtures, { recursive: true });
writeFileSync(
  toneWav,
  buildWav(toneSamples({ sampleRate: 48000, frequency: TONE_HZ, seconds: 6, amplitude: 0.5, silenceSeconds: 0.5 }), 48000),
);

const micArgs = (fakeUi: string) => [
  fakeUi,
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${toneWav}%noloop`,
  '--autoplay-policy=no-user-gesture-required',
];

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs(micArgs('--use-fake-ui-for-media-stream')) } });


async function writeOpfs(page: Page, filePath: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([p, b64]) => {
      let dir = await navigator.storage.getDirectory();
      const parts = p.split('/').filter(Boolean);
      const name = parts.pop()!;
      for (const s of parts) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    },
    [filePath, Buffer.from(bytes).toString('base64')] as const,
  );
}

async function listDocuments(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('documents');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

/**
 * Waits until a tab page has pushed its back guard entry (a copy of the page, once it is drawn):
 * history planted before that would lie beneath the guard, and a reload would open the tab.
 */
async function shellSettled(page: Page): Promise<void> {
  if (!/^\/(home|defter|kesfet|ben)$/.test(new URL(page.url()).pathname)) return;
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => page.evaluate(() => (history.state as { usr?: { guard?: boolean } } | null)?.usr?.guard === true)).toBe(true);
}

/** Opens "/trim" directly with a payload, as the recording screen would hand it over. */
async function openTrim(page: Page, extra: Record<string, unknown>): Promise<void> {
  await shellSettled(page);
  await page.evaluate((x) => history.replaceState({ usr: { extra: x }, key: 'e2e', idx: 0 }, '', '/trim'), extra);
  await page.reload();
}

function dominantFrequency(pcm: Int16Array, rate: number): number {
  let best = 0;
  let bestF = 0;
  for (let f = 200; f <= 8000; f += 10) {
    let re = 0;
    let im = 0;
    const w = (2 * Math.PI * f) / rate;
    for (let i = 0; i < pcm.length; i++) {
      re += pcm[i] * Math.cos(w * i);
      im += pcm[i] * Math.sin(w * i);
    }
    if (re * re + im * im > best) {
      best = re * re + im * im;
      bestF = f;
    }
  }
  return bestF;
}

async function startRecording(page: Page): Promise<void> {
  await openApp(page, { prefs: asGuest(), path: '/home' });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page).toHaveURL(/\/record$/);
  await expect(page.getByText('Listening…')).toBeVisible();
  // One heading names the screen; the clock is not a second one.
  await expect(page.locator('h1')).toHaveCount(1);
}

/** SIGKILLs the browser running on `profile` (the one this test launched), as a dying phone would. */
function killBrowser(profile: string): number {
  let killed = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd: string[];
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    // The browser process itself: its children carry a --type and die with it.
    if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.some((a) => a.startsWith('--type='))) {
      process.kill(Number(pid), 'SIGKILL');
      killed++;
    }
  }
  return killed;
}

const interruptedDialog = (page: Page) => page.getByRole('dialog', { name: 'A recording was interrupted' });

test.describe('sound capture', () => {
  test('record, stop twice, and the trim screen shows the tone recording once', async ({ page }) => {
    await startRecording(page);
    const elapsed = page.getByTestId('elapsed');
    await expect(elapsed).toHaveText(/^00:0[2-9]\.\d$/, { timeout: 10_000 });
    // Two taps in the same moment: only one stop may happen.
    await page.getByRole('button', { name: 'Stop recording' }).evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(page).toHaveURL(/\/trim$/);
    await expect(page.getByText('Trim recording')).toBeVisible();
    await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
    await expect(page.getByTestId('range-start')).toHaveText('00:00');
    await expect(page.getByTestId('range-end')).toHaveText(/^00:0[2-9]$/);
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeEnabled();

    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    expect(extra.audioPath).toMatch(/^\/documents\/rec_\d{13}\.wav$/);
    expect(extra.totalDurationMs as number).toBeGreaterThanOrEqual(2000);
    const bytes = await readOpfs(page, extra.audioPath as string);
    const fmt = readWavFormat(new Uint8Array(bytes));
    expect(fmt).toMatchObject({ audioFormat: 1, sampleRate: 32000, channels: 1, bitsPerSample: 16, dataOffset: 44 });
    expect(fmt.dataSize).toBe(bytes.length - 44);
    expect(fmt.dataSize / 64000).toBeGreaterThan(1.5);
    // A quarter second from the middle of the recording carries the tone.
    const all = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    const window = all.subarray(32000, 32000 + 8000);
    expect(Math.max(...window.map(Math.abs))).toBeGreaterThan(8000);
    expect(Math.abs(dominantFrequency(window, 32000) - TONE_HZ)).toBeLessThanOrEqual(10);

    // The recording screen replaced itself: back goes to the tab, not to "/record".
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the track\'s own frames make the file without an AudioContext: the tone runs unbroken to the stop, through the page hidden and shown', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __contexts: number };
      w.__contexts = 0;
      const Native = window.AudioContext;
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          w.__contexts++;
        }
      };
    });
    await startRecording(page);
    const elapsed = page.getByTestId('elapsed');
    await expect(elapsed).toHaveText(/^00:0[1-9]\.\d$/, { timeout: 10_000 });
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect(elapsed).toHaveText(/^00:0[2-9]\.\d$/, { timeout: 10_000 });
    await setHidden(false);
    await expect(elapsed).toHaveText(/^00:0[3-9]\.\d$/, { timeout: 10_000 });
    // The live views are fed from the writer's blocks: the meter moves with no context at all.
    await expect.poll(async () => Number(await page.getByTestId('level-meter').getAttribute('data-heard-sec'))).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/);
    expect(await page.evaluate(() => (window as unknown as { __contexts: number }).__contexts)).toBe(0);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    const bytes = await readOpfs(page, extra.audioPath as string);
    expect(readWavFormat(new Uint8Array(bytes))).toMatchObject({ sampleRate: 32000, channels: 1, bitsPerSample: 16 });
    const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    // Everything up to the tap on stop is in the file (it began before the clock did).
    const fileSec = pcm.length / 32000;
    const clockSec = (extra.totalDurationMs as number) / 1000;
    expect(fileSec).toBeGreaterThanOrEqual(clockSec - 0.02);
    expect(fileSec).toBeLessThan(clockSec + 1.5);
    // No sample lost or repeated: x[n+1] − 2cos ω·x[n] + x[n−1] stays at rounding level for a pure
    // tone (a slip of one sample at 1500 Hz leaves thousands of LSB).
    const k = 2 * Math.cos((2 * Math.PI * TONE_HZ) / 32000);
    let worst = 0;
    for (let n = 3200; n < pcm.length - 1; n++) worst = Math.max(worst, Math.abs(pcm[n + 1] - k * pcm[n] + pcm[n - 1]));
    expect(worst).toBeLessThan(400);
    expect(Math.abs(dominantFrequency(pcm.subarray(32000, 40000), 32000) - TONE_HZ)).toBeLessThanOrEqual(10);
  });

  test('a browser that cannot open a 32 kHz context still stores a 32 kHz WAV of the tone', async ({ page }) => {
    await page.addInitScript(() => {
      // Such a browser has no track-frame reader either: this is the worklet road.
      delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
      const Native = window.AudioContext;
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          if (options?.sampleRate) throw new DOMException('sample rate not supported', 'NotSupportedError');
          super(options);
        }
      };
    });
    await startRecording(page);
    await expect(page.getByTestId('elapsed')).toHaveText(/^00:0[2-9]\.\d$/, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    const bytes = await readOpfs(page, extra.audioPath as string);
    expect(readWavFormat(new Uint8Array(bytes))).toMatchObject({ sampleRate: 32000, channels: 1, bitsPerSample: 16 });
    const pcm = new Int16Array(bytes.buffer.slice(bytes.byteOffset + 44, bytes.byteOffset + bytes.length));
    expect(pcm.length / 32000).toBeGreaterThan(1.5);
    expect(Math.abs(dominantFrequency(pcm.subarray(32000, 40000), 32000) - TONE_HZ)).toBeLessThanOrEqual(10);
  });

  test('a storage that fills up mid-recording stops it, says so and trims what was saved', async ({ page, context }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await shellSettled(page);
    // The origin's real quota, set to what it uses now plus room for about two seconds of audio.
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2 * 64_000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page).toHaveURL(/\/record$/);
    // The recording stops by itself and trim opens on what reached the file.
    await expect(page).toHaveURL(/\/trim$/, { timeout: 20_000 });
    await expect(page.getByTestId('trim-stopped')).toHaveText('Storage is full, so the recording stopped; here is what was saved.');
    await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
    await expect(page.getByText('Could not read waveform', { exact: false })).toHaveCount(0);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    const bytes = await readOpfs(page, extra.audioPath as string);
    const fmt = readWavFormat(new Uint8Array(bytes));
    // The header declares exactly what the file holds, and trim's length is the file's own.
    expect(fmt.dataSize).toBe(bytes.length - 44);
    expect(extra.totalDurationMs).toBe(Math.floor(fmt.dataSize / 64));
    expect(extra.totalDurationMs as number).toBeGreaterThan(1000);
    expect(extra.totalDurationMs as number).toBeLessThanOrEqual(2100);
    const seconds = ((extra.totalDurationMs as number) / 1000).toFixed(1);
    await expect(page.getByTestId('range-length')).toHaveText(`${seconds} s selected`);
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeEnabled();
  });

  test('a storage too full for the first second says so on the recording screen', async ({ page, context }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await shellSettled(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 20_000 });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page.getByRole('alert')).toContainText('Storage is full, so nothing could be recorded. Free some space and try again.', { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Error' })).toBeVisible();
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'Go back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a recording cut short by a killed browser is offered at the next start and opens on trim', async ({ baseURL }) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'sonva-killed-'));
    const launch = () => launchProfile(profile, baseURL!, { args: chromiumArgs(micArgs('--use-fake-ui-for-media-stream')), isMobile: true, hasTouch: true, locale: 'en-US' });
    let context = await launch();
    try {
      let page = context.pages()[0] ?? (await context.newPage());
      await startRecording(page);
      await waitForRecorded(page, 3);
      const [name] = (await listDocuments(page)).filter((n) => n.startsWith('rec_'));
      expect(killBrowser(profile)).toBe(1);
      await context.close().catch(() => {
        // Already gone with its browser.
      });
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await openApp(page, { prefs: asGuest(), path: '/home' });
      await expect(interruptedDialog(page)).toBeVisible();
      await expect(interruptedDialog(page)).toContainText(/Sonva closed while you were recording\. [2-9]\.\d s of sound were saved/);
      // The start-up sweep has had its chance meanwhile.
      await page.waitForTimeout(500);
      expect(await listDocuments(page)).toContain(name);
      await interruptedDialog(page).getByRole('button', { name: 'Open recording' }).click();
      await expect(page).toHaveURL(/\/trim$/);
      await expect(page.getByTestId('trim-interrupted')).toHaveText('The recording was interrupted; here is what was captured.');
      await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
      await expect(page.getByTestId('range-end')).toHaveText(/^00:0[2-9]$/);
      const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
      expect(extra.audioPath).toBe(`/documents/${name}`);
      const bytes = await readOpfs(page, `/documents/${name}`);
      expect(extra.totalDurationMs).toBe(Math.floor((bytes.length - 44) / 64));
      // Back returns to the tab; the question is not asked again.
      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await page.reload();
      await expect(page.getByRole('navigation')).toBeVisible();
      await page.waitForTimeout(500);
      await expect(interruptedDialog(page)).toHaveCount(0);
    } finally {
      await context.close().catch(() => {
        // Best effort: the profile goes next.
      });
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a recording still running in another tab is not offered as interrupted', async ({ page, context }) => {
    await startRecording(page);
    await waitForRecorded(page, 1.5);
    const other = await context.newPage();
    await other.goto('/home');
    await expect(other.getByRole('navigation')).toBeVisible();
    await other.waitForTimeout(1000);
    await expect(interruptedDialog(other)).toHaveCount(0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/);
  });

  test('an interrupted recording, however old, survives the sweep until it is discarded', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await shellSettled(page);
    // A week-old recording the app died in the middle of, and the mark it left.
    const name = `rec_${Date.now() - 7 * 86_400_000}.wav`;
    await writeOpfs(page, `/documents/${name}`, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 2.5 }), 32000));
    await writeOpfs(
      page,
      '/support/recording_in_progress.json',
      new TextEncoder().encode(JSON.stringify({ path: `/documents/${name}`, recorded_at: '2024-05-01T07:30:00.000' })),
    );
    await page.reload();
    await expect(interruptedDialog(page)).toContainText('2.5 s of sound were saved');
    await page.waitForTimeout(1000);
    expect(await listDocuments(page)).toContain(name);
    await interruptedDialog(page).getByRole('button', { name: 'Discard' }).click();
    await expect(interruptedDialog(page)).toHaveCount(0);
    await expect.poll(() => listDocuments(page)).not.toContain(name);
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(interruptedDialog(page)).toHaveCount(0);
  });

  test('a reload on the trim screen keeps the recording it shows', async ({ page }) => {
    await startRecording(page);
    await expect(page.getByTestId('elapsed')).toHaveText(/^00:0[2-9]\.\d$/, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    const name = (extra.audioPath as string).split('/').pop();
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
      await expect(page.getByText('This recording is no longer available.', { exact: false })).toHaveCount(0);
      // The start-up sweep has had its chance: the file is still there.
      await page.waitForTimeout(500);
      expect(await listDocuments(page)).toContain(name);
    }
  });

  test('a reload during a recording opens the trim screen on what was captured instead of recording again', async ({ page }) => {
    await startRecording(page);
    await expect(page.getByTestId('elapsed')).toHaveText(/^00:0[3-9]\.\d$/, { timeout: 10_000 });
    const [name] = await listDocuments(page);
    await page.reload();
    await expect(page).toHaveURL(/\/trim$/);
    await expect(page.getByTestId('trim-interrupted')).toHaveText('The recording was interrupted; here is what was captured.');
    await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
    await expect(page.getByTestId('range-end')).toHaveText(/^00:0[1-9]$/);
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeEnabled();
    // The restored page did not start a recording of its own; the sweep left the file alone.
    await page.waitForTimeout(1500);
    expect(await listDocuments(page)).toEqual([name]);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    expect(extra.audioPath).toBe(`/documents/${name}`);
    // Back leaves the trim screen for the tab, as after a normal stop.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a reload before anything usable was captured goes home without recording', async ({ page }) => {
    // The microphone never answers on the first load, so the reload always comes while the page is
    // still preparing (a real recording cannot be reloaded reliably within its first second).
    await page.addInitScript(() => {
      if (sessionStorage.getItem('__mic_held')) return;
      sessionStorage.setItem('__mic_held', '1');
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
    });
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page).toHaveURL(/\/record$/);
    await expect(page.getByRole('heading', { name: 'Preparing…' })).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    // The microphone answers now: the restored page still started nothing.
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Listening…')).toHaveCount(0);
    expect(await listDocuments(page)).toEqual([]);
  });

  test('a restored recording page whose file holds under a second goes home and keeps the file for the sweep', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await shellSettled(page);
    const name = `rec_${Date.now()}.wav`;
    await writeOpfs(page, `/documents/${name}`, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 0.6 }), 32000));
    await page.evaluate(
      (p) => history.replaceState({ usr: { extra: { recordingPath: p, recordedAt: '2024-05-01T07:30:00.000' }, depth: 0 }, key: 'e2e', idx: 0 }, '', '/record'),
      `/documents/${name}`,
    );
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(1000);
    await expect(page.getByText('Listening…')).toHaveCount(0);
    expect(await listDocuments(page)).toEqual([name]);
  });

  test('a recording page opened by the browser without its mark (left before it had drawn) goes home without recording', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await shellSettled(page);
    // A history entry for the page that never ran, as Back before its chunk arrived leaves it.
    await page.evaluate(() => {
      history.pushState({ usr: { depth: 1 }, key: 'unrun', idx: 1 }, '', '/record');
      history.back();
    });
    await expect(page).toHaveURL(/\/home$/);
    await page.goForward();
    await expect(page).toHaveURL(/\/(record|home)$/);
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Listening…')).toHaveCount(0);
    expect(await listDocuments(page)).toEqual([]);
  });

  test('Forward into a cancelled recording goes home', async ({ page }) => {
    await startRecording(page);
    await page.getByRole('button', { name: 'CANCEL RECORDING' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goForward();
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(1000);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Listening…')).toHaveCount(0);
    expect(await listDocuments(page)).toHaveLength(1);
  });

  test('cancel returns to the tab and leaves the file for the orphan sweep', async ({ page }) => {
    await startRecording(page);
    await page.getByRole('button', { name: 'CANCEL RECORDING' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => listDocuments(page)).toEqual([expect.stringMatching(/^rec_\d{13}\.wav$/)]);
  });

  test('the close icon cancels a running recording', async ({ page }) => {
    await startRecording(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a 0.8 s recording cannot be analysed; the note asks for 1.0 seconds', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    const p = '/documents/fixture_short.wav';
    await writeOpfs(page, p, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 0.8 }), 32000));
    await openTrim(page, { audioPath: p, totalDurationMs: 800, recordedAt: '2024-05-01T07:30:00.000' });
    await expect(page.getByTestId('range-length')).toHaveText('0.8 s selected');
    await expect(page.getByTestId('range-length')).toHaveAttribute('data-enough', 'false');
    await expect(page.getByText('Select at least 1.0 seconds.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeDisabled();
    await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible();
  });

  test('a 61.4 s recording: 614 divisions, end label 01:01, handles meet at 0.0, analyse pushes the range', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    const p = '/documents/fixture_long.wav';
    await writeOpfs(page, p, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 61.4 }), 32000));
    await openTrim(page, { audioPath: p, totalDurationMs: 61_400, latitude: 41.0, longitude: 29.0, recordedAt: '2024-05-01T07:30:00.000' });
    await expect(page.getByTestId('range-end')).toHaveText('01:01');
    await expect(page.getByTestId('range-length')).toHaveText('61.4 s selected');
    await expect(page.locator('[data-divisions="614"]')).toBeVisible();
    await expect(page.getByTestId('trim-waveform').locator('[data-active-count="200"]')).toBeVisible();

    const thumbs = page.locator('input[type="range"]');
    await thumbs.nth(1).focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('range-length')).toHaveText('60.9 s selected');
    // The handle's time bubble leaves the labels above the slider readable.
    const bubble = page.locator('.MuiSlider-valueLabelOpen');
    await expect(bubble).toHaveText('01:01');
    const b = (await bubble.boundingBox())!;
    for (const id of ['range-start', 'range-length', 'range-end']) {
      const l = (await page.getByTestId(id).boundingBox())!;
      const overlaps = b.x < l.x + l.width && l.x < b.x + b.width && b.y < l.y + l.height && l.y < b.y + b.height;
      expect(overlaps, id).toBe(false);
    }
    await page.getByRole('button', { name: 'Analyze this range' }).click();
    await expect(page).toHaveURL(/\/result$/);
    const extra = await page.evaluate(() => (history.state as { usr: { extra: Record<string, unknown> } }).usr.extra);
    expect(extra).toMatchObject({ audioPath: p, latitude: 41, longitude: 29, recordedAt: '2024-05-01T07:30:00.000', startSec: 0 });
    expect(extra.endSec as number).toBeCloseTo(60.9, 6);

    await page.goBack();
    await expect(page).toHaveURL(/\/trim$/);
    // Both handles to the end (the end one first, so the start one cannot pass it): they meet.
    await page.locator('input[type="range"]').nth(1).focus();
    await page.keyboard.press('End');
    await page.locator('input[type="range"]').nth(0).focus();
    await page.keyboard.press('End');
    await expect(page.getByTestId('range-length')).toHaveText('0.0 s selected');
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeDisabled();
  });

  for (const [locale, startName, endName] of [
    ['en', 'Start', 'End'],
    ['tr', 'Başlangıç', 'Bitiş'],
  ] as const) {
    test(`the range handles are named and read out as times (${locale})`, async ({ page }) => {
      await openApp(page, { prefs: asGuest({ locale }), path: '/home' });
      const p = '/documents/fixture_named.wav';
      await writeOpfs(page, p, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 58.48 }), 32000));
      await openTrim(page, { audioPath: p, totalDurationMs: 58_482, recordedAt: '2024-05-01T07:30:00.000' });
      const start = page.getByRole('slider', { name: startName, exact: true });
      const end = page.getByRole('slider', { name: endName, exact: true });
      await expect(start).toHaveAttribute('aria-valuetext', '0:00.0');
      await expect(end).toHaveAttribute('aria-valuetext', '0:58.5');
      await start.focus();
      for (let i = 0; i < 58; i++) await page.keyboard.press('ArrowRight');
      // The value itself is a multiple of an uneven step (5.798…); what is read out is a time.
      expect(Number(await start.getAttribute('aria-valuenow'))).toBeCloseTo(5.798, 2);
      await expect(start).toHaveAttribute('aria-valuetext', '0:05.8');
    });
  }

  test('the selected range can be played before it is analysed, and only that range plays', async ({ page }) => {
    // Every element the app plays, so the test can read where playback stands.
    await page.addInitScript(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!played.includes(this)) played.push(this);
        return play.call(this);
      };
    });
    await openApp(page, { prefs: asGuest(), path: '/home' });
    const p = '/documents/fixture_play.wav';
    await writeOpfs(page, p, buildWav(toneSamples({ sampleRate: 32000, frequency: 800, seconds: 6 }), 32000));
    await openTrim(page, { audioPath: p, totalDurationMs: 6000, recordedAt: '2024-05-01T07:30:00.000' });
    const start = page.getByRole('slider', { name: 'Start', exact: true });
    const end = page.getByRole('slider', { name: 'End', exact: true });
    await start.focus();
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowRight');
    await end.focus();
    for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('range-length')).toHaveText('1.5 s selected');
    const play = page.getByRole('button', { name: 'Play selection' });
    await expect(play).toBeEnabled();
    // The page records every position the playhead is drawn at, and the button's texts: looking
    // from here would race with the end of a 1.5 s playback on a loaded machine.
    await page.evaluate(() => {
      const seen = { positions: [] as number[], pause: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        const at = document.querySelector('[data-testid="trim-playhead"]')?.getAttribute('data-position-ms');
        if (at) seen.positions.push(Number(at));
        if ([...document.querySelectorAll('button')].some((b) => b.textContent === 'Pause')) seen.pause = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['data-position-ms'] });
    });
    await play.click();
    // Playback ends by itself at the range end.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: { positions: number[] } }).__seen.positions.length)).toBeGreaterThan(0);
    await expect(page.getByTestId('trim-playhead')).toHaveCount(0, { timeout: 30_000 });
    await expect(play).toBeVisible();
    const { positions, pause } = await page.evaluate(() => (window as unknown as { __seen: { positions: number[]; pause: boolean } }).__seen);
    expect(pause).toBe(true);
    expect(positions.length).toBeGreaterThan(3);
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(2000);
    expect(Math.max(...positions)).toBeLessThanOrEqual(3500 + 200);
    expect(Math.max(...positions)).toBeGreaterThan(3000);
    // Waiting at the range start for the next play.
    const current = await page.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played.map((a) => [a.paused, a.currentTime]));
    expect(current).toEqual([[true, 2]]);
  });

  test('an unreadable recording shows the waveform error; a removed one offers a new recording', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    const bad = '/documents/fixture_bad.wav';
    await writeOpfs(page, bad, new TextEncoder().encode('this is not audio at all, just text bytes'));
    await openTrim(page, { audioPath: bad, totalDurationMs: 5000, recordedAt: '2024-05-01T07:30:00.000' });
    await expect(page.getByText('Could not read waveform: Not a WAV file')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeEnabled();

    await openTrim(page, { audioPath: '/documents/rec_1700000000099.wav', totalDurationMs: 5000, recordedAt: '2024-05-01T07:30:00.000' });
    await expect(page.getByText('This recording is no longer available.', { exact: false })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Analyze this range' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Record again' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a refused microphone shows the error state and "Go back" returns', async ({ baseURL }) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs(micArgs('--use-fake-ui-for-media-stream=deny')),
    });
    try {
      const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
      const page = await context.newPage();
      await openApp(page, { prefs: asGuest(), path: '/home' });
      await page.getByRole('button', { name: 'Start recording' }).click();
      await expect(page.getByText('Microphone permission required.')).toBeVisible();
      await expect(page.getByText('Error', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Stop recording' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'CANCEL RECORDING' })).toBeDisabled();
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect(page).toHaveURL(/\/home$/);
      expect(await listDocuments(page)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Puts `bytes` at `audioPath`, adds a sighting that points at it and opens its detail page. */
async function openSightingWithAudio(page: Page, audioPath: string, bytes: Uint8Array): Promise<void> {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/home' });
  await journalReady(worker);
  await writeOpfs(page, audioPath, bytes);
  await askJournal(worker, 'run', {
    sql: 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?)',
    params: ['Kızılgerdan', 'Erithacus rubecula', 0.9, '2024-05-01T07:30:00.000', audioPath],
  });
  const [{ id }] = await askJournal(worker, 'all', { sql: 'SELECT max(id) AS id FROM sightings' });
  await page.goto(`/sighting/${id}`);
}

test.describe('audio player card', () => {
  test('plays, pauses, fills its waveform and restarts at the end', async ({ page }) => {
    const tone = buildWav(toneSamples({ sampleRate: 32000, frequency: 600, seconds: 2.5, silenceSeconds: 0.5 }), 32000);
    await openSightingWithAudio(page, '/documents/player_fixture.wav', tone);

    await expect(page.getByTestId('player-duration')).toHaveText('00:03');
    const bars = page.locator('[data-bar-count="120"]');
    await expect(bars).toBeVisible();
    await expect(bars).toHaveAttribute('data-active-count', '1');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expect(page.getByTestId('player-position')).toHaveText('00:01', { timeout: 5000 });
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    const paused = await page.getByTestId('player-position').textContent();
    const filled = Number(await bars.getAttribute('data-active-count'));
    expect(filled).toBeGreaterThan(30);
    await page.waitForTimeout(600);
    await expect(page.getByTestId('player-position')).toHaveText(paused!);

    // Play to the end, then play again: it starts over.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible({ timeout: 6000 });
    await expect(bars).toHaveAttribute('data-active-count', '120');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    await expect.poll(async () => Number(await bars.getAttribute('data-active-count'))).toBeLessThan(60);
  });

  test('a recording that cannot be decoded shows the load error instead of the controls', async ({ page }) => {
    await openSightingWithAudio(page, '/documents/player_broken.wav', new TextEncoder().encode('not audio'.repeat(20)));
    await expect(page.getByText(/^Could not load audio: /)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toHaveCount(0);
  });
});

// Opt-in: SONVA_E2E_LONG_RECORDING=<seconds> records that long and prints the page's
// memory as it goes (a 10-minute run is the reference measurement).
const longSeconds = Number(process.env.SONVA_E2E_LONG_RECORDING ?? 0);
test.describe('long recording', () => {
  test.skip(!longSeconds, 'set SONVA_E2E_LONG_RECORDING=<seconds> to run');
  test('memory stays flat while a long recording runs', async ({ page }) => {
    test.setTimeout((longSeconds + 120) * 1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1e6;
    };
    const totalMb = () =>
      page.evaluate(async () => {
        const p = performance as unknown as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> };
        return p.measureUserAgentSpecificMemory ? (await p.measureUserAgentSpecificMemory()).bytes / 1e6 : -1;
      });
    await startRecording(page);
    const began = Date.now();
    const heaps: number[] = [];
    const sample = async (withAll: boolean) => {
      const names = await listDocuments(page);
      const size = names.length
        ? (await page.evaluate(async (n) => {
            const d = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
            return (await (await d.getFileHandle(n)).getFile()).size;
          }, names[0])) / 1e6
        : 0;
      const heap = await heapMb();
      heaps.push(heap);
      // Measuring every context (workers, worklet) waits for a GC: only at the ends.
      const all = withAll ? `  all contexts ${(await totalMb()).toFixed(1)} MB` : '';
      const wall = ((Date.now() - began) / 1000).toFixed(0);
      console.log(`${wall.padStart(5)} s  page heap ${heap.toFixed(1)} MB${all}  file ${size.toFixed(1)} MB`);
    };
    await sample(true);
    while (Date.now() - began < longSeconds * 1000) {
      await page.waitForTimeout(Math.min(30_000, longSeconds * 1000 - (Date.now() - began)));
      await sample(false);
    }
    await sample(true);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect(page).toHaveURL(/\/trim$/, { timeout: 30_000 });
    await expect(page.getByTestId('trim-waveform').locator('[data-bar-count="200"]')).toBeVisible({ timeout: 30_000 });
    expect(Math.max(...heaps) - heaps[0]).toBeLessThan(10);
  });
});
