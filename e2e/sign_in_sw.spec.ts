import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { clickAndWaitForClose } from './support/popup';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';

// The rest of the suite blocks service workers; here the app's own worker is installed and in
// control, as on a phone after the first visit, so it sees every navigation the app makes.
test.use({ serviceWorkers: 'allow' });

let backend: TestBackend;
test.beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
});
test.afterAll(async () => {
  await backend?.close();
});

/** The per-test config for the page and for the worker's own fetches of it. */
async function serveConfig(context: BrowserContext): Promise<void> {
  const overrides = { supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId };
  await context.route('**/config.json', async (route) => {
    const res = await route.fetch();
    const base = (await res.json()) as Record<string, unknown>;
    await route.fulfill({ response: res, json: { ...base, ...overrides } });
  });
}

async function waitForControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
    }
  });
}

test('with the service worker in control, the sign-in window opens its own page and signs in; offline the app still opens', async ({ page, context }) => {
  await serveConfig(context);
  await page.addInitScript(() => {
    if (!localStorage.getItem('sonva.locale')) localStorage.setItem('sonva.locale', JSON.stringify({ t: 's', v: 'en' }));
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  await waitForControl(page);
  // A controlled page: the worker now answers its navigations.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await expect(popup).toHaveTitle('Sonva — local sign-in');
  await popup.getByLabel('Name').fill('Sam Worker');
  await popup.getByLabel('E-mail').fill('sam@example.org');
  await clickAndWaitForClose(popup, 'Sign in');
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible({ timeout: 15_000 });
  await page.goto('/ben');
  await expect(page.getByText('sam@example.org')).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
});
