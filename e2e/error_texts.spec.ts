import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startIdentifyServer, type IdentifyAnswer } from '../src/test_support/fixture_servers';

// Failures of the platform and of outside answers reach the user as short texts in the
// screen's language; the raw text stays in the log.
const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-mic-'));
const micFile = path.join(micDir, 'tone.wav');
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 6, amplitude: 0.5 }), 32000));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}`]),
  },
});

async function recordAndAnalyseTr(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Kayıt başlat' }).click();
  await expect(page).toHaveURL(/\/record$/);
  await waitForRecorded(page, 2.5);
  await page.getByRole('button', { name: 'Kaydı durdur' }).click();
  await expect(page).toHaveURL(/\/trim$/);
  await page.getByRole('button', { name: 'Bu aralığı analiz et' }).click();
  await expect(page).toHaveURL(/\/result$/);
}

const raw = /Failed to fetch|Unexpected token|Unexpected end|JSON|TypeError|SyntaxError/;

for (const [name, reply, shown] of [
  ['an HTML page instead of JSON', { body: '<!doctype html><p>proxy login</p>' }, 'Sunucudan okunamayan bir yanıt geldi.'],
  ['a cut-off JSON answer', { body: '{"results": {"perch": ' }, 'Sunucudan okunamayan bir yanıt geldi.'],
] as [string, IdentifyAnswer, string][]) {
  test(`a Turkish screen shows a short text for ${name}`, async ({ page }) => {
    const server = await startIdentifyServer(reply);
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
    try {
      await openApp(page, { config: { identificationServerBase: server.base }, prefs: { guest_mode: true, locale: 'tr' }, path: '/home' });
      await recordAndAnalyseTr(page);
      await expect(page.getByText('Tanıma başarısız.')).toBeVisible();
      await expect(page.getByText(shown)).toBeVisible();
      await expect(page.locator('body')).not.toContainText(raw);
      expect(logged.some((l) => /\[ResultScreen\].*(SyntaxError|JSON)/s.test(l))).toBe(true);
    } finally {
      await server.close();
    }
  });
}

test('a server that cannot be reached is named as such, not "Failed to fetch"', async ({ page }) => {
  await openApp(page, { config: { identificationServerBase: 'http://127.0.0.1:9' }, prefs: { guest_mode: true, locale: 'tr' }, path: '/home' });
  await recordAndAnalyseTr(page);
  await expect(page.getByText('Sunucuya ulaşılamadı. İnternet bağlantını kontrol et.')).toBeVisible();
  await expect(page.locator('body')).not.toContainText(raw);
});

test('the Turkish error page shows the code, not the English detail', async ({ page }) => {
  await openApp(page, { prefs: { guest_mode: true, locale: 'tr' }, path: '/sighting/abc' });
  await expect(page.getByTestId('route-error-status')).toHaveText('Hata kodu 404');
  await expect(page.locator('body')).not.toContainText('No sighting');
});
