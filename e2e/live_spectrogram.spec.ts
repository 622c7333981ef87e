import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { loudestRowY } from './support/live';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { frequencyY } from '../src/utils/spectrogram';

// The live spectrogram without the model: a 2 kHz tone is drawn at its frequency by a worker on
// an OffscreenCanvas, or on the page where the browser cannot hand a canvas over; its time axis
// reads in seconds ago, in either language.
const hz = 2000;
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-live-spec-'));
const micFile = path.join(micDir, 'tone.wav');
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 48000, frequency: hz, seconds: 20, amplitude: 0.5 }), 48000));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

for (const { lang, offscreen, record, ago, now } of [
  { lang: 'en', offscreen: true, record: 'Start recording', ago: ['8 s ago', '2 s ago'], now: 'now' },
  { lang: 'tr', offscreen: false, record: 'Kayıt başlat', ago: ['8 sn önce', '2 sn önce'], now: 'şimdi' },
] as const) {
  test(`the live spectrogram draws the tone ${offscreen ? 'off the UI thread' : 'on the page without OffscreenCanvas'}, its time axis in seconds ago (${lang})`, async ({ page }) => {
    test.setTimeout(120_000);
    if (!offscreen) {
      await page.addInitScript(() => {
        // A browser without OffscreenCanvas for page canvases.
        delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
      });
    }
    await openApp(page, { prefs: asGuest({ locale: lang }), path: '/home' });
    await page.getByRole('button', { name: record }).click();
    await expect(page).toHaveURL(/\/record$/);
    const spec = page.getByTestId('live-spectrogram');
    await expect(spec).toHaveAttribute('data-offscreen', String(offscreen));
    await expect.poll(async () => Number(await spec.getAttribute('data-columns')), { timeout: 60_000 }).toBeGreaterThan(32);
    await expect.poll(() => loudestRowY(page), { timeout: 30_000 }).toBeCloseTo(frequencyY(hz), 1);
    await expect(spec.getByTestId('live-sec-8')).toHaveText(ago[0]);
    await expect(spec.getByTestId('live-sec-2')).toHaveText(ago[1]);
    await expect(spec.getByTestId('live-sec-0')).toHaveText(now);
    // The marks stand where those seconds are: 8 s ago a fifth of the way in, 2 s ago near the right.
    const box = (await spec.boundingBox())!;
    const mark = async (s: number) => {
      const b = (await spec.getByTestId(`live-sec-${s}`).boundingBox())!;
      return (b.x + b.width / 2 - box.x) / box.width;
    };
    expect(await mark(8)).toBeCloseTo(1 - 8 / 10.016, 1);
    expect(await mark(2)).toBeCloseTo(1 - 2 / 10.016, 1);
  });
}
