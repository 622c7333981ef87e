import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';

// Errors that used to leave a blank page or a spinner now show a message, in both languages.

const texts = {
  en: {
    startupTitle: 'Sonva could not start',
    storageBlocked: /does not let Sonva keep data on this device/,
    startupRetry: 'Try again',
    busyTitle: 'The journal is open in another tab',
    busyBody: /only one tab at a time/,
    retry: 'Try again',
    emptyJournal: /journal/i,
    pageFailed: 'Something went wrong',
    home: 'Go to the home page',
    record: 'Start recording',
    tabField: 'Field',
    tabMe: 'Me',
  },
  tr: {
    startupTitle: 'Sonva açılamadı',
    storageBlocked: /veri saklamasına izin vermiyor/,
    startupRetry: 'Yeniden dene',
    busyTitle: 'Defter başka bir sekmede açık',
    busyBody: /yalnızca bir sekmede/,
    retry: 'Yeniden dene',
    emptyJournal: /Defter/,
    pageFailed: 'Bir şeyler ters gitti',
    home: 'Ana sayfaya dön',
    record: 'Kayıt başlat',
    tabField: 'Saha',
    tabMe: 'Ben',
  },
} as const;

/** A browser that blocks site data throws a SecurityError on any use of localStorage. */
async function blockLocalStorage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
  });
}

for (const lang of ['en', 'tr'] as const) {
  const t = texts[lang];

  test.describe(`start-up errors (${lang})`, () => {
    test.use({ locale: lang === 'tr' ? 'tr-TR' : 'en-US' });

    test('a browser that blocks localStorage gets the start-up error page, not a blank one', async ({ page }) => {
      const logged: string[] = [];
      page.on('console', (m) => logged.push(m.text()));
      await blockLocalStorage(page);
      await page.goto('/');
      const alert = page.getByTestId('startup-error');
      await expect(alert.getByRole('heading', { name: t.startupTitle })).toBeVisible();
      await expect(alert).toContainText(t.storageBlocked);
      await expect(alert.getByRole('button', { name: t.startupRetry })).toBeVisible();
      // The failure is in the local log as well.
      expect(logged.some((l) => l.includes('[Startup]') && l.includes('SecurityError'))).toBe(true);
    });
  });

  test(`a second tab is told the journal is open in another tab, and can retry (${lang})`, async ({ context }) => {
    const prefs = asGuest({ locale: lang });
    const owner = await context.newPage();
    await openApp(owner, { prefs, path: '/defter' });
    await expect(owner.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(owner.getByTestId('journal-unavailable')).toHaveCount(0);

    const second = await context.newPage();
    await openApp(second, { prefs, path: '/defter' });
    const notice = second.getByTestId('journal-unavailable');
    await expect(notice).toHaveAttribute('data-reason', 'busy', { timeout: 30_000 });
    await expect(notice.getByRole('heading', { name: t.busyTitle })).toBeVisible();
    await expect(notice).toContainText(t.busyBody);

    // Once the owner is gone, a retry opens the journal here.
    await owner.close();
    await notice.getByRole('button', { name: t.retry }).click();
    await expect(notice).toHaveCount(0, { timeout: 15_000 });
    await expect(second.getByRole('progressbar')).toHaveCount(0);
  });

  test(`a page that fails while drawing shows the error page and the app goes on (${lang})`, async ({ page }) => {
    await openApp(page, { prefs: asGuest({ locale: lang }), path: '/home' });
    await expect(page.getByRole('button', { name: t.record })).toBeVisible();
    // Break the one thing the recording page's live spectrogram needs to draw itself.
    await page.evaluate(() => {
      const observe = ResizeObserver.prototype.observe;
      ResizeObserver.prototype.observe = function (target: Element, options?: ResizeObserverOptions) {
        if (target.closest('[data-testid="live-spectrogram"]')) throw new Error('e2e: the live spectrogram cannot be measured');
        observe.call(this, target, options);
      };
    });
    await page.getByRole('button', { name: t.record }).click();
    await expect(page.getByRole('heading', { name: t.pageFailed })).toBeVisible();
    await page.getByRole('button', { name: t.home }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: t.record })).toBeVisible();
  });

  test(`a tab that fails while drawing shows the error page inside the shell; the other tabs still open (${lang})`, async ({ page }) => {
    await openApp(page, { prefs: asGuest({ locale: lang }), path: '/ben' });
    await expect(page.getByTestId('account-header')).toBeVisible();
    // Break the one thing the home tab's week chart needs to draw itself.
    await page.evaluate(() => {
      const observe = ResizeObserver.prototype.observe;
      ResizeObserver.prototype.observe = function (target: Element, options?: ResizeObserverOptions) {
        if (target.closest('[data-testid="week-bars"]')) throw new Error('e2e: the week chart cannot be measured');
        observe.call(this, target, options);
      };
    });
    const bar = page.getByRole('navigation');
    await bar.getByRole('button', { name: t.tabField }).click();
    await expect(page).toHaveURL(/\/home$/);
    const failed = page.getByRole('alert').filter({ has: page.getByRole('heading', { name: t.pageFailed }) });
    await expect(failed).toBeVisible();
    // The shell is still there around the failed tab: its bar, with the failed tab marked as the current one.
    await expect(bar.getByRole('button', { name: t.tabField })).toHaveAttribute('aria-current', 'page');
    await expect(bar.getByRole('button', { name: t.record })).toBeVisible();
    // On the shell's paper, not a second sheet of its own.
    await expect(page.locator('[data-paper]')).toHaveCount(1);

    await bar.getByRole('button', { name: t.tabMe }).click();
    await expect(page).toHaveURL(/\/ben$/);
    await expect(failed).toHaveCount(0);
    await expect(page.getByTestId('account-header')).toBeVisible();
  });
}

test('an unhandled promise rejection lands in the local log without a crash-reporter address', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await openApp(page, { prefs: asGuest(), path: '/home' });
  await expect(page.getByRole('button', { name: 'Start recording' })).toBeVisible();
  await page.evaluate(() => {
    void Promise.reject(new Error('probe 7c1f'));
  });
  await expect
    .poll(() => logged.find((l) => l.includes('[CrashReporter] unhandled rejection') && l.includes('probe 7c1f')) ?? null)
    .not.toBeNull();
});
