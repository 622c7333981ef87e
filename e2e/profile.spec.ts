import { expect, test, type Page } from '@playwright/test';
import { asGuest, openApp } from './support/app';
import { startFixtureServer, type FixtureServer } from './support/fixture_server';
import { seedJournal } from './support/seed_journal';

// The "me" tab as a guest: pickers, notifications, cache clean-up, feedback and log-out.

async function openProfile(page: Page, config?: Record<string, unknown>): Promise<void> {
  await openApp(page, { prefs: asGuest(), path: '/ben', config });
  await expect(page.getByTestId('account-header')).toContainText('Guest Observer');
}

const row = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

test.describe('profile tab', () => {
  test('guest header, statistics and the sync row that asks to sign in', async ({ page }) => {
    await openProfile(page);
    await expect(page.getByTestId('account-header')).toContainText('stored locally');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await expect(page.getByTestId('profile-stats')).toContainText(/0\s*SPECIES/);
    await expect(page.getByRole('region', { name: 'App' })).toContainText('Sign in to enable');
    // A guest has no account to delete.
    await expect(row(page, 'Delete account')).toHaveCount(0);
  });

  test('lifetime statistics count species, records and distinct days', async ({ page, context }) => {
    await seedJournal(context, [
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', at: '2026-05-09T07:00:00.000' },
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', at: '2026-05-09T08:00:00.000' },
      { tr: 'Büyük baştankara', sci: 'Parus major', at: '2026-05-11T08:00:00.000' },
    ]);
    await openProfile(page);
    await expect(page.getByTestId('stat-0')).toHaveText('2');
    await expect(page.getByTestId('stat-1')).toHaveText('3');
    await expect(page.getByTestId('stat-2')).toHaveText('2');
    await expect(page.getByTestId('profile-stats')).toContainText('SPECIES');
  });

  test('the language and theme pickers switch the whole app at once', async ({ page }) => {
    // Each language's texts are their own file: only the one in use is fetched.
    const texts: string[] = [];
    page.on('request', (r) => {
      const m = /\/texts_(tr|en)-[^/]*\.js$/.exec(r.url());
      if (m) texts.push(m[1]);
    });
    await openProfile(page);
    await row(page, 'Language').click();
    const sheet = page.getByRole('dialog', { name: 'Language' });
    await expect(sheet.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    expect(texts).toEqual(['en']);
    await sheet.getByRole('radio', { name: 'Türkçe' }).click();
    await expect(sheet).toHaveCount(0);
    expect(texts).toEqual(['en', 'tr']);
    await expect(page.getByRole('region', { name: 'Uygulama' })).toContainText('Türkçe');
    await expect(page.getByTestId('account-header')).toContainText('Misafir Gözlemci');
    // The shell's tab bar follows too.
    await expect(page.getByRole('button', { name: 'SAHA' })).toBeVisible();

    const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await row(page, 'Tema').click();
    await page.getByRole('dialog', { name: 'Tema' }).getByRole('radio', { name: 'Karanlık' }).click();
    await expect.poll(bg).toBe('rgb(27, 32, 27)');
    await expect(page.getByRole('region', { name: 'Uygulama' })).toContainText('Karanlık');
    await row(page, 'Tema').click();
    await page.getByRole('dialog', { name: 'Tema' }).getByRole('radio', { name: 'Açık' }).click();
    await expect.poll(bg).toBe('rgb(243, 234, 214)');

    // Both choices survive a reload.
    texts.length = 0;
    await page.reload();
    await expect(page.getByTestId('account-header')).toContainText('Misafir Gözlemci');
    expect(texts).toEqual(['tr']);
    await expect(page.getByRole('region', { name: 'Uygulama' })).toContainText('Açık');
  });

  test('notifications refused leave the switch off and nothing scheduled', async ({ page, context }) => {
    await context.clearPermissions();
    await openProfile(page);
    const toggle = page.getByRole('switch', { name: 'Notifications' }).or(page.getByRole('checkbox', { name: 'Notifications' }));
    await toggle.click();
    // The refusal is saved: the switch stays off.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sonva.notifications_enabled')), { timeout: 10_000 }).toContain('false');
    await expect(toggle).not.toBeChecked();
    const reminders = await page.evaluate(async () => {
      const cache = await caches.open('sonva-notifications');
      const res = await cache.match('/__sonva/reminders.json');
      return res ? await res.text() : null;
    });
    expect(reminders === null || reminders === '[]').toBe(true);
  });

  test('clear cache reports the recordings it freed: 1,572,864 bytes → 1.5 MB', async ({ page }) => {
    const plant = (files: [string, number][]) =>
      page.evaluate(async (files) => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        for (const [name, size] of files) {
          const w = await (await docs.getFileHandle(name, { create: true })).createWritable();
          await w.write(new Uint8Array(size));
          await w.close();
        }
      }, files);
    const exists = (name: string) =>
      page.evaluate(async (name) => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
        return docs.getFileHandle(name).then(
          () => true,
          () => false,
        );
      }, name);
    // A leftover planted before start-up tells when the start-up sweep is done.
    await page.goto('/config.json');
    await plant([['rec_5.wav', 10]]);
    await openProfile(page);
    await expect.poll(() => exists('rec_5.wav'), { timeout: 20_000 }).toBe(false);
    await plant([
      ['rec_1000.wav', 1_048_576],
      ['rec_2000.wav', 524_288],
    ]);
    await row(page, 'Clear cache').click();
    await expect(page.getByText('Cache cleared · 1.5 MB recordings freed')).toBeVisible();
    expect(await exists('rec_1000.wav')).toBe(false);
    await row(page, 'Clear cache').click();
    await expect(page.getByText('Cache cleared', { exact: true })).toBeVisible();
  });

  test('about lists the data sources and opens the licences', async ({ page }) => {
    await openProfile(page);
    await row(page, 'About').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('1.0.0 (Beta)');
    await expect(dialog.getByTestId('about-sources')).toContainText('Recognition: Perch v2 (Google, Apache-2.0)');
    await expect(dialog.getByTestId('about-sources')).toContainText('Full license texts are under “View licenses”.');
    await dialog.getByRole('button', { name: 'View licenses' }).click();
    await expect(page).toHaveURL(/\/licenses$/);
  });

  test('log out as a guest returns to the sign-in screen', async ({ page }) => {
    await openProfile(page);
    await row(page, 'Log out').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('sonva.guest_mode'))).toContain('false');
  });
});

test.describe('feedback sheet', () => {
  let sink: FixtureServer;
  test.beforeEach(async () => {
    sink = await startFixtureServer({ 'POST /api/*': { json: { id: 'ok' } } });
  });
  test.afterEach(async () => {
    await sink.close();
  });

  test('a message of only spaces is refused and nothing is sent', async ({ page }) => {
    await openProfile(page, { sentryDsn: `http://publickey@127.0.0.1:${sink.port}/42` });
    await row(page, 'Feedback').click();
    const sheet = page.getByRole('dialog', { name: 'Feedback' });
    await sheet.getByLabel('Message').fill('   \n   ');
    await sheet.getByRole('button', { name: 'SEND' }).click();
    await expect(page.getByText('Message is empty — write a few lines.')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'SEND' })).toBeEnabled();
    await page.waitForTimeout(500);
    expect(sink.requests.filter((r) => r.body.includes('"type":"feedback"'))).toHaveLength(0);
  });

  test('feedback reaches the crash reporter as an envelope with message, name and e-mail', async ({ page }) => {
    await openProfile(page, { sentryDsn: `http://publickey@127.0.0.1:${sink.port}/42` });
    await row(page, 'Feedback').click();
    const sheet = page.getByRole('dialog', { name: 'Feedback' });
    await sheet.getByLabel('Name (optional)').fill('  Ayşe  ');
    await sheet.getByLabel('Email (optional)').fill('ayse@example.org');
    await sheet.getByLabel('Message').fill('  The map stays grey in the forest.  ');
    await sheet.getByRole('button', { name: 'SEND' }).click();
    await expect(page.getByText('Feedback sent. Thank you.')).toBeVisible();
    await expect(sheet).toHaveCount(0);

    const envelope = sink.requests.find((r) => r.path === '/api/42/envelope/' && r.body.includes('"type":"feedback"'));
    expect(envelope).toBeTruthy();
    const items = envelope!.body.split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
    const event = items.find((i) => typeof i.contexts === 'object' && i.contexts !== null && 'feedback' in (i.contexts as object));
    expect((event!.contexts as { feedback: Record<string, unknown> }).feedback).toMatchObject({
      message: 'The map stays grey in the forest.',
      name: 'Ayşe',
      contact_email: 'ayse@example.org',
    });
  });

  test('a refused send re-enables the button and keeps the typed text', async ({ page }) => {
    sink.route({ 'POST /api/*': { status: 500, json: { detail: 'down' } } });
    await openProfile(page, { sentryDsn: `http://publickey@127.0.0.1:${sink.port}/42` });
    await row(page, 'Feedback').click();
    const sheet = page.getByRole('dialog', { name: 'Feedback' });
    await sheet.getByLabel('Message').fill('Nothing happens on save');
    await sheet.getByRole('button', { name: 'SEND' }).click();
    await expect(page.getByText(/^Could not send: .+/)).toBeVisible({ timeout: 15_000 });
    await expect(sheet.getByRole('button', { name: 'SEND' })).toBeEnabled();
    await expect(sheet.getByLabel('Message')).toHaveValue('Nothing happens on save');
  });

  test('without a crash reporter address the feedback is kept on the device and said so, with an e-mail offer', async ({ page }) => {
    await openProfile(page, { feedbackEmail: 'makers@example.org' });
    await row(page, 'Feedback').click();
    const sheet = page.getByRole('dialog', { name: 'Feedback' });
    await sheet.getByLabel('Message').fill('Offline note');
    await sheet.getByRole('button', { name: 'SEND' }).click();
    await expect(sheet.getByRole('status')).toHaveText(
      'Kept on this phone, not sent: this app has no feedback service set up. You can send it by e-mail or copy the text.',
    );
    await expect(sheet.getByRole('link', { name: 'Send by e-mail' })).toHaveAttribute(
      'href',
      'mailto:makers@example.org?subject=Sonva%20feedback&body=Offline%20note',
    );
    await expect(page.getByText('Feedback sent. Thank you.')).toHaveCount(0);
    const log = await page.evaluate(() => localStorage.getItem('sonva_feedback_log'));
    expect(JSON.parse(log!)).toEqual([expect.objectContaining({ message: 'Offline note', name: '', email: '' })]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('a swipe down closes the sheet', async ({ page }) => {
    await openProfile(page);
    await row(page, 'Feedback').click();
    const sheet = page.getByRole('dialog', { name: 'Feedback' });
    await expect(sheet.getByRole('button', { name: 'SEND' })).toBeVisible();
    // A quick downward drag from the sheet's top, as a finger does it.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 60);
    for (let y = 80; y <= 460; y += 40) await touch('touchMove', y);
    await touch('touchEnd', 460);
    await expect(sheet).toHaveCount(0);
  });
});

test.describe('profile rows on a small phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  for (const locale of ['en', 'tr']) {
    test(`no row title or value is cut short (${locale})`, async ({ page }) => {
      await openApp(page, { prefs: asGuest({ locale }), path: '/ben' });
      await expect(page.getByTestId('account-header')).toBeVisible();
      const cut = await page.locator('section[aria-label] p').evaluateAll((els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
      );
      expect(cut).toEqual([]);
      // The two that were cut: both whole and visible.
      for (const title of locale === 'en' ? ['Feedback'] : ['Önbelleği temizle', 'Geri bildirim']) {
        await expect(page.locator('section[aria-label] p').getByText(title, { exact: true })).toBeVisible();
      }
    });
  }

  test('the offline card reads like the other groups: label, inset, icon and title face', async ({ page }) => {
    await openProfile(page);
    const style = (l: import('@playwright/test').Locator) =>
      l.evaluate((el) => {
        const s = getComputedStyle(el);
        // Where the text itself starts, padding aside.
        const range = document.createRange();
        range.selectNodeContents(el);
        return { font: s.fontFamily, size: s.fontSize, weight: s.fontWeight, spacing: s.letterSpacing, x: Math.round(range.getBoundingClientRect().left) };
      });
    const offline = page.getByRole('region', { name: 'Offline' });
    const app = page.getByRole('region', { name: 'App' });
    expect(await style(offline.getByText('OFFLINE', { exact: true }))).toEqual(await style(app.getByText('APP', { exact: true })));
    expect(await style(offline.getByText('Download offline recognition'))).toEqual(await style(app.getByText('Language', { exact: true })));
    const icon = async (l: import('@playwright/test').Locator) => {
      const b = (await l.locator('svg').first().boundingBox())!;
      return { x: Math.round(b.x), w: Math.round(b.width) };
    };
    expect(await icon(page.getByTestId('model-download-row'))).toEqual(await icon(row(page, 'Language')));
  });
});
