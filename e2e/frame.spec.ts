import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { startFixtureServer } from './support/fixture_server';

const bottomBar = (page: Page) => page.getByRole('navigation');
// The shell puts its back-guard entry in an effect after the first paint; a Back before that
// leaves the unguarded entry instead of asking.
const backGuarded = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => (history.state as { usr?: { guard?: boolean } } | null)?.usr?.guard === true))
    .toBe(true);
const tab = (page: Page, label: string) => bottomBar(page).getByRole('button', { name: label, exact: true });
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test.describe('sign-in route and redirects', () => {
  test('a first start lands on sign-in, in the device language', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Sonva' })).toBeVisible();
    await expect(page.getByText('A trace of every bird you hear.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
  });

  for (const [deviceLocale, guestLabel] of [
    ['tr-TR', 'Misafir olarak devam et'],
    ['de-DE', 'Continue as guest'],
  ] as const) {
    test(`a first start on a ${deviceLocale} device speaks ${guestLabel.startsWith('M') ? 'Turkish' : 'English'}`, async ({ browser }) => {
      const context = await browser.newContext({ locale: deviceLocale });
      const page = await context.newPage();
      await openApp(page);
      await expect(page.getByRole('button', { name: guestLabel })).toBeVisible();
      await context.close();
    });
  }

  test('a tab opened directly without sign-in or guest mode ends on "/"', async ({ page }) => {
    await openApp(page, { path: '/defter' });
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    await expect(bottomBar(page)).toHaveCount(0);
  });

  test('guest entry opens the home tab and "/" then sends a guest home', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(tab(page, 'FIELD')).toHaveAttribute('aria-current', 'page');
    expect(await page.evaluate(() => localStorage.getItem('sonva.guest_mode'))).toContain('true');
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the language toggle switches every visible text at once, without a reload', async ({ page }) => {
    await openApp(page, { prefs: { locale: 'en' } });
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    await page.getByRole('radio', { name: 'Türkçe' }).click();
    await expect(page.getByText('Duyduğun her kuşun izi.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Google ile devam et' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Misafir olarak devam et' })).toBeVisible();
    await expect(page.getByText('Doğanın sesine kulak ver.')).toBeVisible();
    await expect(page.getByText('A trace of every bird you hear.')).toHaveCount(0);
    await expect(page.getByRole('radio', { name: 'Türkçe' })).toHaveAttribute('aria-checked', 'true');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
    // The choice is kept: tabs come up in Turkish too.
    await page.getByRole('button', { name: 'Misafir olarak devam et' }).click();
    await expect(tab(page, 'SAHA')).toBeVisible();
    await expect(tab(page, 'KEŞFET')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Kayıt başlat' })).toBeVisible();
  });

  test('the licence page lists the data sources, the typefaces and the speech model', async ({ page }) => {
    await openApp(page, { prefs: { locale: 'en' } });
    await page.getByRole('button', { name: 'Licenses' }).click();
    await expect(page).toHaveURL(/\/licenses$/);
    const titles = page.getByRole('heading', { level: 2 });
    await expect(titles.first()).toHaveText('Sonva · Perch v2 (tanıma motoru)');
    await expect(titles.nth(6)).toHaveText('Sonva · Harita verisi (OpenStreetMap, CARTO, Esri)');
    await expect(titles.nth(7)).toHaveText('Fraunces');
    await expect(titles.nth(8)).toHaveText('Nunito');
    await expect(titles.nth(9)).toHaveText('Silero VAD (silero_vad_v5.onnx)');
    // Then the open-source packages the build ships, each with its licence.
    await expect(titles.filter({ hasText: /^react-dom \d/ })).toHaveCount(1);
    await page.getByRole('button', { name: /^@mui\/material \d/ }).click();
    await expect(page.getByText('MIT', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Sonva · Perch v2 (tanıma motoru)' }).click();
    await expect(page.getByText(/Apache License, Version 2\.0 altında lisanslıdır\./)).toBeVisible();
    await page.getByRole('button', { name: 'Nunito', exact: true }).click();
    await expect(page.getByText(/SIL OPEN FONT LICENSE Version 1\.1/)).toBeVisible();
    await page.getByRole('button', { name: 'Silero VAD (silero_vad_v5.onnx)', exact: true }).click();
    await expect(page.getByText('Copyright (c) 2020-present Silero Team')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/$/);
  });
});

test.describe('the backend client waits for a session or for sign-in', () => {
  /** Collects the scripts that carry the backend client's code, and when each was requested. */
  function watchBackendClient(page: Page): string[] {
    const urls: string[] = [];
    page.on('response', async (res) => {
      if (!/\.m?js(\?|$)/.test(new URL(res.url()).pathname)) return;
      const body = await res.text().catch(() => '');
      if (body.includes('supabase-js')) urls.push(res.url());
    });
    return urls;
  }
  const requestedAt = (page: Page, urls: string[]) =>
    page.evaluate((u) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => u.includes(e.name)).map((e) => e.startTime), urls);
  const markShown = (page: Page, label: string) =>
    page.addInitScript((text: string) => {
      const w = window as unknown as { __shown?: number };
      const obs = new MutationObserver(() => {
        if ([...document.querySelectorAll('button, nav')].some((b) => b.textContent?.includes(text))) {
          obs.disconnect();
          w.__shown = performance.now();
        }
      });
      obs.observe(document, { childList: true, subtree: true });
    }, label);

  test('a guest loads none; a signed-out start loads it only when sign-in is tapped', async ({ browser }) => {
    const guestContext = await browser.newContext();
    const guest = await guestContext.newPage();
    const guestScripts = watchBackendClient(guest);
    await openApp(guest, { prefs: asGuest() });
    await expect(tab(guest, 'FIELD')).toHaveAttribute('aria-current', 'page');
    // The other screens are prefetched once the first is up; none of them brings the client.
    await guest.waitForTimeout(2500);
    await tab(guest, 'ME').click();
    await guest.waitForTimeout(500);
    expect(guestScripts).toEqual([]);
    await guestContext.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    const scripts = watchBackendClient(page);
    await markShown(page, 'Continue with Google');
    await openApp(page);
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await page.waitForTimeout(2500);
    expect(scripts).toEqual([]);
    // The tap fetches it, while Google asks.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect.poll(() => scripts.length).toBeGreaterThan(0);
    const shown = await page.evaluate(() => (window as unknown as { __shown: number }).__shown);
    for (const t of await requestedAt(page, scripts)) expect(t).toBeGreaterThan(shown);
    await context.close();
  });
});

test.describe('the shell', () => {
  test('the bottom bar switches tabs and the orb opens the recorder', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    for (const [label, path] of [
      ['JOURNAL', '/defter'],
      ['EXPLORE', '/kesfet'],
      ['ME', '/ben'],
      ['FIELD', '/home'],
    ] as const) {
      await tab(page, label).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(tab(page, label)).toHaveAttribute('aria-current', 'page');
    }
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page).toHaveURL(/\/record$/);
    await expect(bottomBar(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(bottomBar(page)).toBeVisible();
  });

  test('the bar sits on the safe area with the orb raised above it', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    const bar = await bottomBar(page).boundingBox();
    const orb = await page.getByRole('button', { name: 'Start recording' }).boundingBox();
    expect(bar!.height).toBe(64 + 26);
    expect(bar!.y + bar!.height).toBe(844);
    expect(orb).toMatchObject({ width: 64, height: 64, y: bar!.y });
    expect(orb!.x + 32).toBeCloseTo(390 / 2, 0);
    // The paper behind the tabs paints its grain for the viewport: 390 × 844 / 2400 dots.
    await expect(page.locator('canvas[data-dots]').first()).toHaveAttribute('data-dots', '137');
  });

  test('Back on another tab goes home; Back on home asks before leaving, Cancel stays', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await tab(page, 'JOURNAL').click();
    await expect(page).toHaveURL(/\/defter$/);
    await tab(page, 'EXPLORE').click();
    await expect(page).toHaveURL(/\/kesfet$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(tab(page, 'FIELD')).toHaveAttribute('aria-current', 'page');

    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Exit the app?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('Are you sure you want to exit Sonva?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);

    // Asked again on the next Back; dismissing the dialog also keeps the app.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
    await expect(bottomBar(page)).toBeVisible();

    // Back while the question is open closes it and stays.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('Forward on home goes forward; the exit question has no focus ring', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect(page).toHaveURL(/\/record$/);
    await expect(page.getByRole('button', { name: 'CANCEL RECORDING' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(bottomBar(page)).toBeVisible();
    await page.goForward();
    // Forward reaches the recording page (which, restored, returns home without recording); it
    // never asks to leave the app.
    await expect(page).toHaveURL(/\/(record|home)$/);
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog', { name: 'Exit the app?' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });

    // A fresh start with keyboard Back: the focus the dialog takes would show the browser's ring.
    await page.reload();
    await expect(bottomBar(page)).toBeVisible();
    await backGuarded(page);
    await page.keyboard.press('Shift');
    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Exit the app?' });
    await expect(dialog).toBeVisible();
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return { inDialog: !!el.closest('.MuiDialog-root'), outline: style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : `${style.outlineStyle} ${style.outlineColor}` };
    });
    expect(focused).toEqual({ inDialog: true, outline: 'none' });
  });

  test('Exit leaves the app', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await expect(bottomBar(page)).toBeVisible();
    await backGuarded(page);
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => page.isClosed() || !page.url().startsWith('http://localhost')).toBe(true);
  });

  test('a sighting id that is not a decimal integer shows the error page', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: '/sighting/abc' });
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await expect(page.getByTestId('route-error-status')).toContainText('404');
    await page.getByRole('button', { name: 'Go to the home page' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/sighting/12');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toHaveCount(0);
  });
});

test.describe('theme mode', () => {
  test('a stored "dark" opens the app dark', async ({ page }) => {
    await openApp(page, { prefs: { theme_mode: 'dark', locale: 'en' } });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The page colour eases in over 200 ms.
    await expect.poll(() => bodyBackground(page)).toBe('rgb(27, 32, 27)');
  });

  test('a stored "light" stays light on a dark system', async ({ browser }) => {
    const context = await browser.newContext({ colorScheme: 'dark' });
    const page = await context.newPage();
    await openApp(page, { prefs: { theme_mode: 'light', locale: 'en' } });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await context.close();
  });

  for (const [scheme, mode, background] of [
    ['dark', 'dark', 'rgb(27, 32, 27)'],
    ['light', 'light', 'rgb(243, 234, 214)'],
  ] as const) {
    test(`"system" follows a ${scheme} browser colour scheme`, async ({ browser }) => {
      const context = await browser.newContext({ colorScheme: scheme });
      const page = await context.newPage();
      await openApp(page, { prefs: { theme_mode: 'system', locale: 'en' } });
      await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
      await expect.poll(() => bodyBackground(page)).toBe(background);
      // And it follows a change of the system setting while open.
      await page.emulateMedia({ colorScheme: scheme === 'dark' ? 'light' : 'dark' });
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme === 'dark' ? 'light' : 'dark');
      await context.close();
    });
  }
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second launch works without the network', async ({ page, context }) => {
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await expect(bottomBar(page)).toBeVisible();
    // The first launch installs the service worker, which precaches the shell.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
      }
      return reg.active?.state;
    });
    await context.setOffline(true);
    await page.reload();
    await expect(tab(page, 'FIELD')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'JOURNAL').click();
    await expect(page).toHaveURL(/\/defter$/);
    // A deep link opens offline as well.
    await page.goto('/kesfet');
    await expect(tab(page, 'EXPLORE')).toHaveAttribute('aria-current', 'page');
    await context.setOffline(false);
  });
});

test.describe('a browser that refuses the service worker', () => {
  // Playwright's block answers the registration with nothing, as a locked-down browser may.
  test.use({ serviceWorkers: 'block' });

  test('the app runs without offline support and says so once, with no error', async ({ page }) => {
    const offline: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[Offline]')) offline.push(`${m.type()}: ${m.text()}`);
    });
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await expect(bottomBar(page)).toBeVisible();
    await expect.poll(() => offline.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(offline).toEqual(['info: [Offline] the browser made no service worker registration; the app runs without offline support']);
  });
});

test.describe('updates', () => {
  test.use({ serviceWorkers: 'allow' });

  // A private copy of the build on its own port, so this test can publish a "new version".
  let dir = '';
  let server: ChildProcess | null = null;
  let origin = '';
  test.beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sonva-update-'));
    cpSync(process.env.SONVA_E2E_DIST ?? 'dist-e2e', dir, { recursive: true });
    const port = await freePort();
    origin = `http://localhost:${port}`;
    server = spawn('node', ['scripts/serve.mjs', '--dir', dir, '--port', String(port), '--host', 'localhost'], { stdio: 'ignore' });
    await expect.poll(() => fetch(origin).then((r) => r.ok, () => false), { timeout: 10_000 }).toBe(true);
  });
  test.afterEach(() => {
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a new version waits and is offered; Reload switches to it', async ({ page }) => {
    await openApp(page, { prefs: asGuest(), path: `${origin}/home` });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve()));
      }
    });
    const prompt = page.getByText('A new version is ready');
    await expect(prompt).toHaveCount(0);

    appendFileSync(path.join(dir, 'sw.js'), '\n// the next build\n');
    await page.evaluate(async () => {
      (window as unknown as { __before: boolean }).__before = true;
      await (await navigator.serviceWorker.getRegistration())!.update();
    });
    await expect(prompt).toBeVisible();
    // Until asked, the old version keeps the page.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null))).toBe(true);
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    expect(await page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false)).toBe(false);
    await expect(tab(page, 'FIELD')).toBeVisible();
    await expect(prompt).toHaveCount(0);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting == null))).toBe(true);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

test.describe('content security policy', () => {
  test('another site cannot show the app in a frame', async ({ page }) => {
    const appOrigin = test.info().project.use.baseURL!;
    const foreign = await startFixtureServer({
      'GET /framer.html': {
        headers: { 'Content-Type': 'text/html' },
        body: `<!doctype html><iframe id="f" src="${appOrigin}/home" width="390" height="600"></iframe>`,
      },
    });
    try {
      const blocked = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 15_000 });
      await page.goto(`${foreign.base}/framer.html`);
      await blocked;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(await frame?.locator('#root').count().catch(() => 0)).toBe(0);
    } finally {
      await foreign.close();
    }
  });

  test('the app runs under its policy without a single violation', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __csp: string[] }).__csp = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    await openApp(page, { prefs: asGuest(), path: '/home' });
    await expect(bottomBar(page)).toBeVisible();
    for (const name of ['JOURNAL', 'EXPLORE', 'ME', 'FIELD']) {
      await tab(page, name).click();
      await page.waitForTimeout(300);
    }
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });
});
