import { expect, test } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { buildWav } from '../src/utils/wav';

// A microphone that delivers only digital silence: the recording screen says so within 5 s,
// and without the offline model it says live naming needs it, linking to where it is downloaded.
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-silent-'));
const micFile = path.join(micDir, 'silence.wav');
writeFileSync(micFile, buildWav(new Float32Array(48000), 48000));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}%noloop`]),
  },
});

// English records from the track's own frames, Turkish through the worklet (a browser without
// MediaStreamTrackProcessor): the live views come from either road.
for (const [lang, noSound, needsModel, link, road] of [
  ['en', 'No sound reaching the microphone', 'Naming birds while recording needs the offline model.', 'Download it in Profile', 'track frames'],
  ['tr', 'Mikrofona ses gelmiyor', 'Kayıt sırasında tür adları için çevrimdışı model gerekli.', 'Profilde indir', 'worklet'],
] as const) {
  test(`a silent microphone shows the no-sound hint within 5 s (${lang}, ${road})`, async ({ page }) => {
    test.setTimeout(120_000);
    if (road === 'worklet') await page.addInitScript(() => delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor);
    await openApp(page, { prefs: asGuest({ locale: lang }), path: '/home' });
    await page.getByRole('button', { name: lang === 'en' ? 'Start recording' : 'Kayıt başlat' }).click();
    await expect(page).toHaveURL(/\/record$/);
    // The meter gets blocks before the hint may show.
    await expect(page.getByTestId('level-meter')).toHaveAttribute('data-peak-db', '-inf', { timeout: 60_000 });
    await expect(page.getByTestId('no-sound')).toHaveText(noSound, { timeout: 5_000 });
    await expect(page.getByTestId('live-needs-model')).toContainText(needsModel);
    await page.getByRole('button', { name: link }).click();
    await expect(page).toHaveURL(/\/ben$/);
  });
}
