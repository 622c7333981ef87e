import { expect, test } from '@playwright/test';
import { asGuest, openApp } from './support/app';

test.describe('app frame', () => {
  test('a first start lands on sign-in; guest mode opens the home tab', async ({ page }) => {
    await openApp(page, { path: '/defter' });
    await expect(page).toHaveURL(/\/$/);
    await page.getByRole('button', { name: /guest/i }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a guest reaches the journal tab through the bottom bar', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await page.getByText('JOURNAL', { exact: true }).click();
    await expect(page).toHaveURL(/\/defter$/);
  });
});
