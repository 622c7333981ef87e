import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { asGuest, openApp } from './support/app';
import { seedJournal } from './support/seed_journal';

// The home tab under a fixed clock, Istanbul time (UTC+3 all year).
test.use({ timezoneId: 'Europe/Istanbul' });

interface FactJson {
  id: string;
  factEn: string;
  en?: string;
  source?: string;
}
const facts = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '../public/assets/species/bird_facts.json'), 'utf8'),
) as FactJson[];

async function openHomeAt(page: Page, localTime: string): Promise<void> {
  await page.clock.setFixedTime(new Date(`${localTime}+03:00`));
  await openApp(page, { prefs: asGuest(), path: '/home' });
  // The first start creates the journal, which can take a while on a loaded machine.
  await expect(page.getByTestId('home-greeting')).toBeVisible({ timeout: 20_000 });
}

test.describe('home tab', () => {
  test('greets by the hour: 04:59 is night, 05:00 morning; an empty journal shows its card', async ({ page, context }) => {
    await openHomeAt(page, '2026-05-13T04:59:00');
    await expect(page.getByRole('heading', { name: 'Good night.' })).toBeVisible();
    await expect(page.getByText('Wednesday · May 13')).toBeVisible();
    // No position: the clock fallback speaks.
    await expect(page.getByTestId('home-moment')).toHaveText('Night · quiet hours');
    await expect(page.getByText('Your journal is empty.')).toBeVisible();
    await expect(page.getByText('Tap the green button below to log your first sighting.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'See all' })).toHaveCount(0);

    // One tab owns the journal at a time.
    await page.close();
    const later = await context.newPage();
    await openHomeAt(later, '2026-05-13T05:00:00');
    await expect(later.getByRole('heading', { name: 'Good morning.' })).toBeVisible();
    await expect(later.getByTestId('home-moment')).toHaveText('Dawn');
  });

  test('in Turkish: the date label, greeting, moment and weekday labels', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    await openApp(page, { prefs: { guest_mode: true, locale: 'tr' }, path: '/home' });
    await expect(page.getByRole('heading', { name: 'İyi sabahlar.' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('ÇARŞAMBA · 13 MAYIS')).toBeVisible();
    await expect(page.getByTestId('home-moment')).toHaveText('Sabah');
    await expect(page.getByTestId('week-day')).toHaveText(['Per', 'Cum', 'Cts', 'Paz', 'Pzt', 'Sal', 'Çar']);
    await expect(page.getByText('Defterin henüz boş.')).toBeVisible();
    await expect(page.getByTestId('home-fact')).toContainText('BİLİYOR MUYDUN?');
  });

  test('with a position the moment follows the sun', async ({ page }) => {
    // The last fix the app remembered: Istanbul, where the sun rises at about 05:48 on 13 May 2026.
    const fix = JSON.stringify({ lat: 41.0082, lon: 28.9784, acc: 20, at: Date.parse('2026-05-12T18:00:00Z') });
    await page.clock.setFixedTime(new Date('2026-05-13T05:00:00+03:00'));
    await openApp(page, { prefs: asGuest({ last_known_position: fix }), path: '/home' });
    await expect(page.getByTestId('home-moment')).toHaveText(/^4[6-9] min to sunrise$/, { timeout: 20_000 });
    await expect(page.getByTestId('home-moment').locator('[data-phase="dawn"]')).toHaveCount(1);
  });

  test('with a cached regional list of 30 species the greeting names one of the first 24', async ({ page }) => {
    const rows = readFileSync(path.join(import.meta.dirname, '../public/assets/species/names.csv'), 'utf8')
      .split('\n')
      .slice(1, 31)
      .map((l) => l.split(','));
    const region = { lat: 41.0, lon: 29.0, month: 5, at: '2026-05-13T08:00:00.000', sp: rows.map(([s]) => ({ s, c: 3 })), hl: [] };
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    await openApp(page, { prefs: asGuest({ region_species_cache_v4: JSON.stringify(region) }), path: '/home' });
    // 132 whole days since 1 January; 132 mod 24 = 12.
    await expect(page.getByTestId('home-moment')).toHaveText(`~30 species nearby · today: ${rows[12][1]}`, { timeout: 20_000 });
  });

  test('the week bars of a seeded week, the two recent cards and the fact quote', async ({ page, context }) => {
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    const robin = { tr: 'Kızılgerdan', sci: 'Erithacus rubecula' };
    await seedJournal(context, [
      ...Array.from({ length: 5 }, (_, i) => ({ ...robin, at: `2026-05-09T0${i + 1}:00:00.000` })),
      { tr: 'Büyük baştankara', sci: 'Parus major', at: '2026-05-11T08:00:00.000' },
    ]);
    await openHomeAt(page, '2026-05-13T10:00:00');

    const week = page.getByTestId('home-week');
    await expect(week).toContainText('2 species · 6 records');
    const bars = week.locator('[data-kind]');
    await expect(bars).toHaveCount(7);
    const kinds = await bars.evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
    expect(kinds).toEqual(['dash', 'dash', 'bar', 'dash', 'bar', 'dash', 'today']);
    const heights = await week.locator('[data-kind="bar"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights).toEqual([50, 10]);
    await expect(week.locator('[data-kind="today"]')).toHaveCSS('height', '12px');
    await expect(week.getByTestId('week-day')).toHaveText(['Thu', 'Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed']);

    const recent = page.getByTestId('home-recent');
    await expect(recent.getByTestId('home-recent-card')).toHaveCount(2);
    await expect(recent.getByTestId('home-recent-card').first()).toContainText('Great Tit');
    await expect(recent.getByRole('button', { name: 'See all' })).toBeVisible();

    // The quote is today's fact with its attribution and source line.
    const quote = page.getByTestId('home-fact');
    await expect(quote.getByText('Did you know?', { exact: false })).toBeVisible();
    const text = await quote.getByTestId('home-fact-text').textContent();
    const fact = facts.find((f) => f.factEn === text)!;
    expect(fact).toBeTruthy();
    await expect(quote).toContainText(fact.en ? `— FROM YOUR LOG · ${fact.en.toUpperCase()}` : '— FIELD NOTEBOOK');
    if (fact.source) await expect(quote.getByText(`Source: ${fact.source}`)).toBeVisible();

    await recent.getByTestId('home-recent-card').first().click();
    await expect(page).toHaveURL(/\/sighting\/\d+$/);
  });

  test('one sighting fills the left card only', async ({ page, context }) => {
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    await seedJournal(context, [{ tr: 'Kızılgerdan', sci: 'Erithacus rubecula', at: '2026-05-13T07:30:00.000' }]);
    await openHomeAt(page, '2026-05-13T10:00:00');
    const recent = page.getByTestId('home-recent');
    await expect(recent.getByTestId('home-recent-card')).toHaveCount(1);
    await expect(recent.getByTestId('home-recent-card')).toContainText('European Robin');
    await expect(recent.getByTestId('home-recent-empty')).toHaveCount(1);
    // The left column holds the card.
    const cardBox = (await recent.getByTestId('home-recent-card').boundingBox())!;
    const emptyBox = (await recent.getByTestId('home-recent-empty').boundingBox())!;
    expect(cardBox.x).toBeLessThan(emptyBox.x);
    await expect(page.getByTestId('home-week').locator('[data-kind="bar"]')).toHaveCount(1);
  });
});

test.describe('home tab on a small phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /** Scrolls the tab with the wheel, as far as it goes. */
  async function scrollToEnd(page: Page): Promise<void> {
    await page.mouse.move(180, 370);
    let last = -1;
    for (let i = 0; i < 20; i++) {
      await page.mouse.wheel(0, 600);
      const top = await page.getByTestId('home-scroll').evaluate((el) => el.scrollTop + window.scrollY);
      if (top === last) return;
      last = top;
      await page.waitForTimeout(100);
    }
  }

  test('scrolls to its last line, which then stands clear of the bar and the record orb', async ({ page, context }) => {
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    await seedJournal(context, [
      { tr: 'Kızılgerdan', sci: 'Erithacus rubecula', at: '2026-05-12T07:30:00.000' },
      { tr: 'Büyük baştankara', sci: 'Parus major', at: '2026-05-13T08:00:00.000' },
    ]);
    await openHomeAt(page, '2026-05-13T10:00:00');
    await expect(page.getByTestId('home-fact')).toBeAttached();
    await scrollToEnd(page);

    // The source line is the last thing on the tab (every fact has a source).
    const source = page.getByTestId('home-fact').getByText(/^Source: /);
    const box = (await source.boundingBox())!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    const orb = (await page.getByRole('button', { name: 'Start recording' }).boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height - 64);
    expect(box.y + box.height).toBeLessThanOrEqual(orb.y);
    const hit = await source.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && (top === el || el.contains(top));
    });
    expect(hit).toBe(true);
  });

  test('"See all" and the source line are set in the theme\'s text face; one record is singular', async ({ page, context }) => {
    await page.clock.setFixedTime(new Date('2026-05-13T10:00:00+03:00'));
    await seedJournal(context, [{ tr: 'Kızılgerdan', sci: 'Erithacus rubecula', at: '2026-05-13T07:30:00.000' }]);
    await openHomeAt(page, '2026-05-13T10:00:00');
    const face = (name: RegExp | string) =>
      page.getByText(name).first().evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim());
    expect(await face('See all')).toBe('Nunito');
    expect(await face(/^Source: /)).toBe('Nunito');
    await expect(page.getByTestId('home-week')).toContainText(/1 species · 1 record(?!s)/);
  });
});

test.describe('home tab a day ahead of the sun (UTC+14)', () => {
  test.use({ timezoneId: 'Pacific/Kiritimati' });

  test('noon on Kiritimati is midday, not night', async ({ page }) => {
    const fix = JSON.stringify({ lat: 1.87, lon: -157.43, acc: 20, at: Date.parse('2027-01-14T20:00:00Z') });
    await page.clock.setFixedTime(new Date('2027-01-15T12:00:00+14:00'));
    await openApp(page, { prefs: asGuest({ last_known_position: fix }), path: '/home' });
    await expect(page.getByTestId('home-moment')).toHaveText('Midday · warm hours', { timeout: 20_000 });
  });
});

test.describe('the logo in the dark theme', () => {
  for (const mode of ['light', 'dark'] as const) {
    test(`the mark's drawing stands out from the ${mode} paper`, async ({ page }) => {
      await openApp(page, { prefs: asGuest({ theme_mode: mode }), path: '/home' });
      const mark = page.getByTestId('home-scroll').getByRole('img', { name: 'Sonva' }).first();
      await expect(mark).toBeVisible({ timeout: 20_000 });
      const paper = mode === 'dark' ? [0x1b, 0x20, 0x1b] : [0xf3, 0xea, 0xd6];
      // Share of the mark's opaque pixels whose contrast with the paper is at least 3:1.
      const share = await mark.evaluate(async (el, paper) => {
        // The mark is drawn inline: its drawing is rasterised as the page has it.
        const img = new Image();
        img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(el.querySelector('svg')!))}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 128;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0, 128, 128);
        const px = ctx.getImageData(0, 0, 128, 128).data;
        const lum = (r: number, g: number, b: number) =>
          [r, g, b]
            .map((v) => v / 255)
            .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
            .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
        const bg = lum(paper[0], paper[1], paper[2]);
        let drawn = 0;
        let clear = 0;
        for (let i = 0; i < px.length; i += 4) {
          if (px[i + 3] < 200) continue;
          drawn++;
          const l = lum(px[i], px[i + 1], px[i + 2]);
          if ((Math.max(l, bg) + 0.05) / (Math.min(l, bg) + 0.05) >= 3) clear++;
        }
        return clear / drawn;
      }, paper);
      expect(share).toBeGreaterThan(0.9);
    });
  }
});
