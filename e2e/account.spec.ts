import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launchProfile } from './support/browser';
import { openApp } from './support/app';
import { clickAndWaitForClose } from './support/popup';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';

// Sign-in through the local sign-in page against the backend stand-in (its dev identity
// provider plays Google), in a persistent profile so a restart keeps what the app stored.

let backend: TestBackend;

test.beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
});
test.afterAll(async () => {
  await backend?.close();
});

function launch(profile: string, baseURL: string): Promise<BrowserContext> {
  return launchProfile(profile, baseURL, { locale: 'en-US' });
}

const config = () => ({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });

/** Records whether the sign-in screen was ever drawn in this page. */
async function watchForSignInScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sawSignIn: boolean };
    w.__sawSignIn = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes('Continue with Google')) w.__sawSignIn = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function signInThroughPage(page: Page, email: string, name: string): Promise<void> {
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await expect(page.getByRole('button', { name: 'Signing in…' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeDisabled();
  await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('E-mail').fill(email);
  await clickAndWaitForClose(popup, 'Sign in');
}

test.describe('Google sign-in with the local stand-in', () => {
  let profile: string;
  test.beforeEach(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'sonva-profile-'));
  });
  test.afterEach(async () => {
    await rm(profile, { recursive: true, force: true });
  });

  test('fresh profile: the local sign-in page signs in to /home, and a restart stays signed in', async ({ baseURL }) => {
    let context = await launch(profile, baseURL!);
    let page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { config: config(), prefs: { locale: 'en' } });
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await signInThroughPage(page, 'ada@example.org', 'Ada Lovelace');
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    const { rows } = await backend.db.query<{ email: string; name: string }>(
      `select email, raw_user_meta_data ->> 'full_name' as name from auth.users where email = 'ada@example.org'`,
    );
    expect(rows).toEqual([{ email: 'ada@example.org', name: 'Ada Lovelace' }]);
    await context.close();

    context = await launch(profile, baseURL!);
    page = context.pages()[0] ?? (await context.newPage());
    await watchForSignInScreen(page);
    await openApp(page, { config: config() });
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __sawSignIn: boolean }).__sawSignIn)).toBe(false);
    await context.close();
  });

  test('a failing identity provider shows "Sign-in failed: …"; cancelling shows nothing', async ({ baseURL }) => {
    const context = await launch(profile, baseURL!);
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { config: config(), prefs: { locale: 'en' } });

    // Cancel: back to idle, no message.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await clickAndWaitForClose(popup, 'Cancel');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled({ timeout: 15_000 });
    await expect(page.getByText(/Sign-in failed/)).toHaveCount(0);

    await context.route('**/dev-idp/token', (route) => route.fulfill({ status: 503, json: { message: 'the identity provider is down' } }));
    await signInThroughPage(page, 'bo@example.org', 'Bo');
    await expect(page.getByText('Sign-in failed: the identity provider is down')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/$/);
    await context.close();
  });

  test('a session the backend ended says "You were signed out" and signs in again from there', async ({ baseURL }) => {
    const context = await launch(profile, baseURL!);
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { config: config(), prefs: { locale: 'en' } });
    await signInThroughPage(page, 'dee@example.org', 'Dee');
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    await expect(page.getByText('You were signed out')).toHaveCount(0);

    // Revoked on the server while the app was closed, and the access token has run out since.
    await backend.db.query(`delete from auth.sessions s using auth.users u where u.id = s.user_id and u.email = 'dee@example.org'`);
    await page.evaluate(() => {
      const key = 'sonva.supabase_session';
      const tagged = JSON.parse(localStorage.getItem(key)!) as { t: string; v: string };
      const session = JSON.parse(tagged.v) as { expires_at: number };
      localStorage.setItem(key, JSON.stringify({ ...tagged, v: JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 10 }) }));
    });
    await page.reload();
    await expect(page).toHaveURL(/\/$/, { timeout: 15_000 });
    await expect(page.getByText('You were signed out')).toBeVisible();

    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in again' }).click();
    const popup = await popupPromise;
    await popup.getByLabel('Name').fill('Dee');
    await popup.getByLabel('E-mail').fill('dee@example.org');
    await clickAndWaitForClose(popup, 'Sign in');
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    await expect(page.getByText('You were signed out')).toHaveCount(0);

    // Signing out on purpose says nothing.
    await page.goto('/ben');
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('dialog', { name: "Keep this account's journal on this device?" }).getByRole('button', { name: 'Keep' }).click();
    await expect(page).toHaveURL(/\/$/, { timeout: 15_000 });
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await expect(page.getByText('You were signed out')).toHaveCount(0);
    await context.close();
  });

  test('a blocked sign-in window says so, in the app\'s language', async ({ baseURL }) => {
    const context = await launch(profile, baseURL!);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await openApp(page, { config: config(), prefs: { locale: 'tr' } });
    await page.getByRole('button', { name: 'Google ile devam et' }).click();
    await expect(page.getByText('Giriş başarısız: Giriş penceresi engellendi; bu site için açılır pencerelere izin verip yeniden dene')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Google ile devam et' })).toBeEnabled();
    await context.close();
  });

  test('a token the backend refuses shows its reason', async ({ baseURL }) => {
    const context = await launch(profile, baseURL!);
    const page = context.pages()[0] ?? (await context.newPage());
    await openApp(page, { config: { ...config(), googleServerClientId: 'some-other-app' }, prefs: { locale: 'en' } });
    await signInThroughPage(page, 'cem@example.org', 'Cem');
    await expect(page.getByText(/^Sign-in failed: Bad ID token: ID token audience is not an accepted client id/)).toBeVisible();
    await context.close();
  });
});
