import { expect, test, type Locator } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { toneDetectorModel } from '../src/test_support/onnx_models';
import { startModelServer } from '../src/test_support/fixture_servers';
import { startServer, testConfig } from '../server/test_support';

// The profile's "Offline" card as drawn: colours of the failed row, the ready rows' alignment, and
// the switch refused while the model has no label table.
const color = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
const left = async (l: Locator) => (await l.boundingBox())!.x;

test('the failed download row is in the error colour throughout', async ({ page }) => {
  await openApp(page, { config: { modelUrl: 'http://127.0.0.1:9/m' }, prefs: asGuest(), path: '/ben' });
  await page.getByText('Download offline recognition').click();
  const row = page.getByTestId('model-download-row');
  await expect(row.getByText('Download failed — retry')).toBeVisible({ timeout: 60_000 });
  const icon = row.locator('svg');
  const error = await color(icon);
  expect(await color(row.getByText('Download failed — retry'))).toBe(error);
  expect(await color(row.getByText('~413 MB'))).toBe(error);
  // It says why.
  await expect(row.getByText('The download was interrupted · ~413 MB')).toBeVisible();
  // And it is not the colour of ordinary text.
  await expect(page.getByText('Download failed — retry')).not.toHaveCSS('color', await color(page.getByRole('heading').first()));
});

test('a file too short to be the model: the failed row says it was incomplete or damaged', async ({ page }) => {
  const model = await startModelServer(toneDetectorModel({ tones: 16 }), 1_000_000);
  try {
    await openApp(page, { config: { modelUrl: `${model.base}/m` }, prefs: asGuest(), path: '/ben' });
    await page.getByText('Download offline recognition').click();
    const row = page.getByTestId('model-download-row');
    await expect(row.getByText('Download failed — retry')).toBeVisible({ timeout: 60_000 });
    await expect(row.getByText('The downloaded file was incomplete or damaged · ~413 MB')).toBeVisible();
  } finally {
    await model.close();
  }
});

test('a companion server without a model: the card says offline recognition is not available instead of offering a download', async ({ page, baseURL }) => {
  const bare = await startServer(testConfig({ corsOrigins: [new URL(baseURL!).origin] }));
  try {
    await openApp(page, { config: { identificationServerBase: bare.base, modelUrl: `${bare.base}/models/perch_v2.onnx` }, prefs: asGuest(), path: '/ben' });
    const row = page.getByTestId('model-unavailable-row');
    await expect(row).toContainText('Offline recognition is not available');
    await expect(row).toContainText('This server offers no model to download yet');
    await expect(page.getByTestId('model-download-row')).toHaveCount(0);
  } finally {
    await bare.close();
  }
});

test('the ready rows line up, and without a label table the switch stays off and says why', async ({ page }) => {
  test.setTimeout(120_000);
  const model = await startModelServer(toneDetectorModel({ tones: 16 }), 314_572_800, { bytesPerSecond: 200 * 1024 * 1024 });
  try {
    await openApp(page, { config: { modelUrl: `${model.base}/m` }, prefs: asGuest(), path: '/ben' });
    await page.getByText('Download offline recognition').click();
    const switchRow = page.getByTestId('on-device-switch-row');
    const deleteRow = page.getByTestId('model-delete-row');
    await expect(switchRow).toBeVisible({ timeout: 90_000 });
    // The shipped table has only its header.
    await expect(switchRow.getByText('No species list for this model: it stays off')).toBeVisible();
    const toggle = page.getByRole('switch', { name: 'Run on device' });
    await expect(toggle).toBeDisabled();
    await expect(toggle).not.toBeChecked();

    expect(await left(switchRow.locator('svg').first())).toBeCloseTo(await left(deleteRow.locator('svg').first()), 0);
    expect(await left(switchRow.getByText('Run on device'))).toBeCloseTo(await left(deleteRow.getByText('Delete model')), 0);
    const sBox = (await switchRow.boundingBox())!;
    const dBox = (await deleteRow.boundingBox())!;
    expect(sBox.x).toBeCloseTo(dBox.x, 0);
    expect(sBox.width).toBeCloseTo(dBox.width, 0);
  } finally {
    await model.close();
  }
});
