import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { clickAndWaitForClose } from './support/popup';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';

// The profile's account side against the backend stand-in (its dev identity provider plays Google).

let backend: TestBackend;

test.beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
});
test.afterAll(async () => {
  await backend?.close();
});

const config = () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

async function signInFromHeader(page: Page, email: string, name: string): Promise<void> {
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('E-mail').fill(email);
  await clickAndWaitForClose(popup, 'Sign in');
}

test('a guest signs in from the header, then deletes the account', async ({ page }) => {
  await openApp(page, { config: config(), prefs: asGuest(), path: '/ben' });
  await expect(page.getByTestId('account-header')).toContainText('Guest Observer');
  await signInFromHeader(page, 'grace@example.org', 'Grace Hopper');

  // The header, the sync row and the account group follow the signed-in user.
  const header = page.getByTestId('account-header');
  await expect(header).toContainText('Grace Hopper');
  await expect(header).toContainText('grace@example.org');
  await expect(header).toContainText('G');
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'App' })).not.toContainText('Sign in to enable');
  await expect(row(page, 'Delete account')).toBeVisible();

  // Cancel keeps everything.
  await row(page, 'Delete account').click();
  const dialog = page.getByRole('dialog', { name: 'Delete account?' });
  await expect(dialog).toContainText('This permanently deletes your account and all cloud data (observations & recordings). This cannot be undone.');
  await expect(dialog).toContainText('The journal on this phone is deleted too, including observations not yet synced.');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(header).toContainText('Grace Hopper');

  await row(page, 'Delete account').click();
  await page.getByRole('dialog', { name: 'Delete account?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
  await expect
    .poll(async () => (await backend.db.query(`select 1 from auth.users where email = 'grace@example.org'`)).rows.length)
    .toBe(0);
});

test('log out while signed in signs out and returns to the sign-in screen', async ({ page }) => {
  await openApp(page, { config: config(), prefs: asGuest(), path: '/ben' });
  await signInFromHeader(page, 'alan@example.org', 'Alan Turing');
  await expect(page.getByTestId('account-header')).toContainText('Alan Turing');
  await row(page, 'Log out').click();
  await page.getByRole('dialog', { name: "Keep this account's journal on this device?" }).getByRole('button', { name: 'Keep' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
  // The account still exists; only this device signed out.
  const { rows } = await backend.db.query(`select 1 from auth.users where email = 'alan@example.org'`);
  expect(rows).toHaveLength(1);
});
