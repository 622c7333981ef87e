import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

// The trim screen's spectrogram: toggled in place of the waveform, computed in a worker, with a
// faint tone in the second half of the recording drawn in ink where the first half stays paper.

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } });

/** Opens the trim screen on 4 s: 2 s of silence, then 2 s of a faint 3 kHz tone. */
async function openTrimOnToneInSecondHalf(page: Page): Promise<void> {
  await openApp(page, { prefs: asGuest(), path: '/home' });
  const samples = new Float32Array(4 * 32000);
  samples.set(toneSamples({ sampleRate: 32000, frequency: 3000, seconds: 2, amplitude: 0.05, silenceSeconds: 0 }), 2 * 32000);
  const wav = [...buildWav(samples, 32000)];
  const audioPath = await page.evaluate(async (bytes) => {
    const name = `rec_${Date.now()}.wav`;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await w.write(new Uint8Array(bytes));
    await w.close();
    return `/documents/${name}`;
  }, wav);
  await page.evaluate((extra) => history.replaceState({ usr: { extra, depth: 0 }, key: 'spec', idx: 0 }, '', '/trim'), {
    audioPath,
    totalDurationMs: 4000,
    recordedAt: '2026-05-12T07:30:00.000',
  });
  await page.reload();
}

test('the trim screen toggles between waveform and spectrogram, and the spectrogram shows a faint tone', async ({ page }) => {
  await openTrimOnToneInSecondHalf(page);

  const area = page.getByTestId('trim-waveform');
  await expect(area.locator('[data-bar-count="200"]')).toBeVisible();
  await page.getByRole('button', { name: 'Spectrogram' }).click();
  const spec = page.getByRole('img', { name: 'Spectrogram of the recording, up to 16 kHz' });
  await expect(spec).toBeVisible({ timeout: 15_000 });
  await expect(spec).toHaveAttribute('data-columns', '720');

  // Darkest cell of a column: the tone's column is inked, the silent one is paper.
  const darkest = (x: number) =>
    spec.locator('canvas').evaluate((c: HTMLCanvasElement, col) => {
      const d = c.getContext('2d')!.getImageData(col, 0, 1, c.height).data;
      let min = 255 * 3;
      for (let i = 0; i < d.length; i += 4) min = Math.min(min, d[i] + d[i + 1] + d[i + 2]);
      return min;
    }, x);
  const silent = await darkest(100);
  const tone = await darkest(600);
  expect(tone).toBeLessThan(silent - 150);

  // The same range handles still choose the part to analyse.
  await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeEnabled();
  await page.getByRole('button', { name: 'Waveform' }).click();
  await expect(area.locator('[data-bar-count="200"]')).toBeVisible();
});

test('the spectrogram has light kHz and seconds axes that match the drawing', async ({ page }) => {
  await openTrimOnToneInSecondHalf(page);
  await page.getByRole('button', { name: 'Spectrogram' }).click();
  const spec = page.getByRole('img', { name: 'Spectrogram of the recording, up to 16 kHz' });
  await expect(spec).toBeVisible({ timeout: 15_000 });
  const box = (await spec.boundingBox())!;
  const centre = async (id: string) => {
    const b = (await page.getByTestId(id).boundingBox())!;
    return { x: (b.x + b.width / 2 - box.x) / box.width, y: (b.y + b.height / 2 - box.y) / box.height };
  };
  // Seconds along the bottom, at their place in the 4 s recording.
  for (const s of [1, 2, 3]) {
    await expect(page.getByTestId(`spec-sec-${s}`)).toHaveText(`${s} s`);
    expect((await centre(`spec-sec-${s}`)).x).toBeCloseTo(s / 4, 1);
  }
  await expect(page.getByTestId('spec-khz-8')).toHaveText('8 kHz');
  // The 3 kHz tone is inked between the 2 and 4 kHz marks.
  const inkedRow = await spec.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const d = c.getContext('2d')!.getImageData(600, 0, 1, c.height).data;
    let best = 0;
    let min = Infinity;
    for (let r = 0; r < c.height; r++) {
      const v = d[r * 4] + d[r * 4 + 1] + d[r * 4 + 2];
      if (v < min) [min, best] = [v, r];
    }
    return (best + 0.5) / c.height;
  });
  const [two, four] = [(await centre('spec-khz-2')).y, (await centre('spec-khz-4')).y];
  expect(inkedRow).toBeGreaterThan(four);
  expect(inkedRow).toBeLessThan(two);
  // Log axis: 1 kHz sits at log(10)/log(160) of the height from the bottom.
  expect((await centre('spec-khz-1')).y).toBeCloseTo(1 - Math.log(10) / Math.log(160), 1);
});
