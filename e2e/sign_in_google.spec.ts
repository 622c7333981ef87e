/*
 * Clicks the app's Google button while a scripted replacement decides how Google's prompt ends,
 * then checks which way the app goes: the fallback button, a silent cancel or an error message.
 * Each test calls openWithGis first, which installs the outcome and the script before the app
 * loads. In the fallback cases the sign-in is completed, with a token from the test backend, and
 * confirmed in its user table. The backend is shared, so those cases use separate e-mail
 * addresses.
 */
import { expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';
import { openApp } from './support/app';
import { startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';

// Google Identity Services against a stand-in of its script. The backend gets a name that is not
// a loopback address (mapped to 127.0.0.1 in the browser), so the app takes Google's path rather
// than the local sign-in page.
const backendHost = 'backend.sonva.test';
// Name mapping is a browser switch, so it has to be given at launch and cannot be added per page.
// Only the browser uses the mapped name; the tests query the database through the backend object.
test.use({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs([`--host-resolver-rules=MAP ${backendHost} 127.0.0.1`]) },
});

let backend: TestBackend;
test.beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
});
test.afterAll(async () => {
  await backend?.close();
});

const backendUrl = () => backend.url.replace('127.0.0.1', backendHost);

/**
 * The identity script's API as the app uses it: initialize, prompt with a moment notification,
 * renderButton. How the prompt goes is set per test in `window.__gis`: not displayed or skipped
 * with a reason. The rendered button gets an ID token from the stand-in's identity provider, as
 * Google's would from Google, and hands it to the initialize() callback.
 */
const gisFixture = `(() => {
  const setup = window.__gis || {};
  const calls = (window.__gisCalls = { prompt: 0, buttons: [] });
  let config = null;
  const notification = (kind, reason) => ({
    isDisplayMoment: () => kind === 'notDisplayed',
    isDisplayed: () => false,
    isNotDisplayed: () => kind === 'notDisplayed',
    getNotDisplayedReason: () => (kind === 'notDisplayed' ? reason : undefined),
    isSkippedMoment: () => kind === 'skipped',
    getSkippedReason: () => (kind === 'skipped' ? reason : undefined),
    isDismissedMoment: () => false,
    getDismissedReason: () => undefined,
    getMomentType: () => (kind === 'skipped' ? 'skipped' : 'display'),
  });
  window.google = { accounts: { id: {
    initialize(c) { config = c; },
    prompt(listener) {
      calls.prompt++;
      const [kind, reason] = setup.prompt;
      setTimeout(() => listener && listener(notification(kind, reason)), 50);
    },
    renderButton(parent, options) {
      calls.buttons.push(options);
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = 'Google fixture button';
      b.addEventListener('click', async () => {
        const res = await fetch(setup.backend + '/dev-idp/token', {
          method: 'POST', headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: setup.email, name: 'Gis User', client_id: config.client_id }),
        });
        const { id_token } = await res.json();
        config.callback({ credential: id_token, select_by: 'btn' });
      });
      parent.appendChild(b);
    },
    disableAutoSelect() {},
    cancel() {},
  } } };
})();`;

/**
 * The pair is the kind of prompt moment and its reason, while 'unreachable' makes the script
 * request itself fail. Routes and init script must be in place before openApp, because the app may
 * request the identity script as soon as it loads.
 */
async function openWithGis(page: Page, prompt: [string, string] | 'unreachable', email = 'gis@example.org'): Promise<void> {
  if (prompt === 'unreachable') {
    await page.route('https://accounts.google.com/gsi/client', (route) => route.abort('internetdisconnected'));
  } else {
    // An init script runs before the page's own scripts, so the setup is there when the fixture
    // reads window.__gis. The values are passed as an argument because the function is serialised
    // into the page.
    await page.addInitScript((setup) => Object.assign(window, { __gis: setup }), { prompt, backend: backendUrl(), email });
    await page.route('https://accounts.google.com/gsi/client', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: gisFixture }),
    );
  }
  // No guest preference is set here, so the app shows its sign-in screen. The locale is fixed
  // because the expected messages are in English.
  await openApp(page, {
    config: { supabaseUrl: backendUrl(), supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId },
    prefs: { locale: 'en' },
  });
}

/**
 * Finds the app's own button, which starts the prompt; the one drawn by the fixture has a
 * different name.
 */
const google = (page: Page) => page.getByRole('button', { name: 'Continue with Google' });

test.describe("Google's prompt not shown", () => {
  // Each entry holds the case's label, the reason reported by the prompt and the explanation the
  // user must see.
  const fallbacks: Array<[string, string, RegExp]> = [
    ['no Google session', 'opt_out_or_no_session', /no Google account is signed in on this browser/],
    ['a cool-down after a dismissal', 'suppressed_by_user', /because it was closed recently/],
    ['an unsupported browser', 'browser_not_supported', /This browser does not support Google's quick sign-in/],
  ];
  for (const [label, reason, text] of fallbacks) {
    test(`${label}: Google's own button is offered with the reason, and signs in`, async ({ page }) => {
      const email = `${reason}@example.org`;
      await openWithGis(page, ['notDisplayed', reason], email);
      await google(page).click();
      const dialog = page.getByRole('dialog', { name: 'Sign in with Google' });
      await expect(dialog.getByText(text)).toBeVisible();
      // The fixture records the options of each renderButton call. One entry means the button was
      // drawn once, and its locale has to follow the app's language.
      expect(await page.evaluate(() => (window as unknown as { __gisCalls: { buttons: Array<{ locale: string }> } }).__gisCalls.buttons)).toEqual([
        expect.objectContaining({ locale: 'en', text: 'continue_with' }),
      ]);
      // The click fetches an ID token for this e-mail and hands it to the callback the app gave to
      // initialize. The rest of the sign-in is then the app's own work.
      await dialog.getByRole('button', { name: 'Google fixture button' }).click();
      await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
      await expect(dialog).toHaveCount(0);
      // Reaching /home shows only the app's side; the row proves that the backend accepted the
      // token and created the user.
      const { rows } = await backend.db.query(`select 1 from auth.users where email = $1`, [email]);
      expect(rows).toHaveLength(1);
    });
  }

  test("closing Google's button sheet is a cancel: back to idle, no message", async ({ page }) => {
    await openWithGis(page, ['notDisplayed', 'suppressed_by_user']);
    await google(page).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in with Google' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // An enabled button shows that the app has left its signing-in state and the user can try
    // again.
    await expect(google(page)).toBeEnabled();
    await expect(page.getByText(/Sign-in failed/)).toHaveCount(0);
  });

  test('the user closing the prompt is a cancel', async ({ page }) => {
    // This moment is 'skipped', not 'notDisplayed': the user saw the prompt and closed it, so
    // neither the fallback dialog nor an error may follow.
    await openWithGis(page, ['skipped', 'user_cancel']);
    await google(page).click();
    await expect(google(page)).toBeEnabled();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByText(/Sign-in failed/)).toHaveCount(0);
  });

  // These outcomes end in a message with no other way to sign in. The first has the same moment
  // kind as the fallback cases above, so the reason alone must tell them apart.
  const cannotStart: Array<[string, [string, string] | 'unreachable', string]> = [
    ['an origin Google does not know', ['notDisplayed', 'unregistered_origin'], "Sign-in failed: Google does not accept sign-ins from this address; the app's Google set-up is incomplete"],
    ['an identity script that cannot load', 'unreachable', 'Sign-in failed: Google sign-in could not be loaded; check the connection and try again'],
  ];
  for (const [label, prompt, message] of cannotStart) {
    test(`${label}: says why sign-in cannot start`, async ({ page }) => {
      await openWithGis(page, prompt);
      await google(page).click();
      // The complete message is expected, so a general failure text without the cause would not
      // pass.
      await expect(page.getByText(message)).toBeVisible();
      await expect(google(page)).toBeEnabled();
      // Google's button must not be offered here, in contrast to the fallback cases.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }
});
