/*
 * Drives the app in a real browser and measures what a keyboard user, a finger, a narrow screen
 * and a reduced-motion setting meet. The helpers run their measurements inside the page and hand
 * back plain strings and numbers, which the tests then compare on the Node side. Focus checks
 * depend on order: Tab has to land on a control before its ring can be read. Tests that need the
 * trim screen record from a fake microphone fed by a generated tone, wait for enough audio, then
 * stop. The size and layout tests gather findings across screens and assert once at the end, so
 * one failing run lists them together.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asGuest, openApp, waitForRecorded } from './support/app';
import { chromiumArgs, chromiumPath } from './support/browser';
import { askJournal, journalReady, openAppWithJournal } from './support/journal_db';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';

// How the app holds up for a keyboard, a fingertip, large text and reduced motion.

const micDir = mkdtempSync(path.join(os.tmpdir(), 'sonva-a11y-use-mic-'));
const micFile = path.join(micDir, 'tone.wav');
// Written while the module loads, because the launch arguments below name this path and the
// browser opens it as its microphone. The rate 32000 is given twice, to the samples and to the
// WAV, and the two must stay equal or the tone would play at another pitch and length.
writeFileSync(micFile, buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 4, amplitude: 0.5, silenceSeconds: 1 }), 32000));

// The fake-ui flag answers the microphone prompt without a click, and the file flag replaces the
// device's sound with the tone. The %noloop suffix plays the file once instead of repeating it.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${micFile}%noloop`]),
  },
});

type Rgb = [number, number, number];
/**
 * Expects the rgb() or rgba() form that computed styles give. Only the first three numbers are
 * kept, so "rgba(10, 20, 30, 0.5)" becomes [10, 20, 30] and the alpha is ignored. A string without
 * digits counts as black.
 */
const parseRgb = (s: string): Rgb => (s.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number) as Rgb;
/**
 * Relative luminance as WCAG defines it: each 0–255 channel is made linear, then weighted. Black
 * gives 0 and white gives 1, since the three weights add up to 1.
 */
function luminance([r, g, b]: Rgb): number {
  const ch = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
}
function contrast(a: Rgb, b: Rgb): number {
  // Sorted with the lighter first, so the order of the arguments doesn't matter and the ratio is
  // at least 1. White against black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/** Presses Tab until `target` (or something inside it) has the focus. */
async function tabTo(page: Page, target: Locator, max = 80): Promise<void> {
  // Tab is pressed before the first look, so focus already on the target doesn't count. The walk
  // goes on from wherever focus is now, which lets consecutive calls move through one page. The
  // limit turns an unreachable control into an error instead of an endless loop.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
  }
  throw new Error('not reached by Tab');
}

/** The ring drawn around the focused control, and the paper behind it. */
async function focusRing(page: Page): Promise<{ style: string; width: number; ring: string; paper: string }> {
  return page.evaluate(() => {
    let el = document.activeElement as HTMLElement;
    // Controls whose real input is hidden draw the ring on the visible part.
    el = (el.closest('.Mui-focusVisible') as HTMLElement | null) ?? el;
    const cs = getComputedStyle(el);
    let paper = 'rgb(255, 255, 255)';
    // Starts at the parent so that the control's own fill is not taken for the paper the ring is
    // seen against.
    for (let p: HTMLElement | null = el.parentElement; p; p = p.parentElement) {
      const bg = getComputedStyle(p).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && !bg.endsWith(', 0)')) {
        paper = bg;
        break;
      }
    }
    if (paper === 'rgb(255, 255, 255)') paper = getComputedStyle(document.body).backgroundColor;
    // The computed width is text such as "2px"; parseFloat drops the unit so the test can compare
    // a number.
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), ring: cs.outlineColor, paper };
  });
}

/**
 * Each language is paired with one theme, so two runs cover both languages and both themes. The
 * texts are looked up as accessible names and have to follow the app's wording in that language.
 */
const languages = [
  { locale: 'en', theme: 'light', record: 'Start recording', tab: 'JOURNAL', row: 'Language', sheet: 'Language', stop: 'Stop recording', analyse: 'Analyze this range' },
  { locale: 'tr', theme: 'dark', record: 'Kayıt başlat', tab: 'DEFTER', row: 'Dil', sheet: 'Dil', stop: 'Kaydı durdur', analyse: 'Bu aralığı analiz et' },
] as const;

for (const l of languages) {
  test(`${l.locale} ${l.theme}: keyboard focus draws a ring of 3:1 on the record button, a tab, a settings row and a sheet's first control`, async ({ page }) => {
    await openApp(page, { prefs: asGuest({ locale: l.locale, theme_mode: l.theme }), path: '/home' });
    // Reads whatever has the focus at that moment, so it must come straight after the tabTo it
    // belongs to. The label is attached to each assertion and tells which control failed.
    const check = async (what: string) => {
      const r = await focusRing(page);
      expect(r.style, what).toBe('solid');
      expect(r.width, what).toBeGreaterThanOrEqual(2);
      expect(contrast(parseRgb(r.ring), parseRgb(r.paper)), what).toBeGreaterThanOrEqual(3);
    };
    // A pointer focus draws none.
    await page.getByRole('button', { name: l.record }).hover();
    await tabTo(page, page.getByRole('button', { name: l.record }));
    await check('record button');
    await tabTo(page, page.getByRole('button', { name: l.tab }));
    await check('tab');
    await page.keyboard.press('Enter');
    await page.goto('/ben');
    // Names match as substrings by default; exact keeps a longer label that happens to contain
    // this short word from matching as well.
    await tabTo(page, page.getByRole('button', { name: l.row, exact: true }));
    await check('settings row');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: l.sheet });
    // Wait for the sheet before tabbing, or the first presses could still move focus through the
    // page behind it.
    await expect(sheet).toBeVisible();
    await tabTo(page, sheet.getByRole('radio').first());
    await check("sheet's first control");
  });
}

/** Every control on the page whose hit area is under the size asked of it. */
async function smallControls(page: Page): Promise<string[]> {
  // The function is serialised and run in the browser, where this module's variables don't exist,
  // so the two limits travel as an argument.
  return page.evaluate(
    ({ control, inline }) => {
      // The hit area is the larger of the element's box and an absolutely positioned ::after, side
      // by side. A 24 × 24 icon button with a 44 × 44 overlay therefore measures 44 × 44. An
      // overlay size that isn't a number counts as 0, and the plain box is returned too for the
      // visibility test.
      const hit = (el: Element) => {
        const r = el.getBoundingClientRect();
        let w = r.width;
        let h = r.height;
        const after = getComputedStyle(el, '::after');
        if (after.content !== 'none' && after.position === 'absolute') {
          w = Math.max(w, parseFloat(after.width) || 0);
          h = Math.max(h, parseFloat(after.height) || 0);
        }
        return { w, h, r };
      };
      const out: string[] = [];
      const seen = new Set<Element>();
      const selector = 'button, a[href], [role="button"], [role="tab"], [role="radio"], [role="switch"], [role="checkbox"], [role="slider"], [role="menuitem"], input, select, textarea';
      for (let el of Array.from(document.querySelectorAll(selector))) {
        if (el.closest('[aria-hidden="true"]')) continue;
        // The part a finger meets: a switch's track, a slider's handle.
        el = el.closest('.MuiSwitch-root, .MuiSlider-thumb, .MuiRadio-root, .MuiCheckbox-root') ?? el;
        // Checked after the swap to the wrapper, because two matched elements can lead to the same
        // switch or slider handle, which should be reported once.
        if (seen.has(el)) continue;
        seen.add(el);
        const { w, h, r } = hit(el);
        // Uses the plain box, not the enlarged hit area: an element without a box isn't on screen
        // and can't be tapped.
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
        // A text field is tapped anywhere in its frame.
        const field = el.closest('.MuiInputBase-root');
        // The input inside a frame may be lower than the limit, so a frame that is large enough in
        // both directions settles the matter. A smaller frame falls through and the input itself
        // is judged.
        if (field && field.getBoundingClientRect().height >= control && field.getBoundingClientRect().width >= control) continue;
        const isInline = el.tagName === 'A' && getComputedStyle(el).display === 'inline';
        const need = isInline ? inline : control;
        // An inline link is judged by height alone, as its width follows its words: 15 × 24
        // passes, 60 × 20 is reported. Other controls need both sides, so 44 × 40 is reported.
        if (isInline ? h < need : w < need || h < need) {
          const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
          // The sizes are rounded only for the message. A control 43.6 wide fails the comparison
          // yet is printed as 44.
          out.push(`${el.tagName.toLowerCase()}.${el.className} "${name}" ${Math.round(w)}×${Math.round(h)}`);
        }
      }
      return out;
    },
    { control: 44, inline: 24 },
  );
}

test('every control on the main screens is at least 44 × 44 CSS px to the finger (24 high for an inline link)', async ({ page }) => {
  const worker = await openAppWithJournal(page, { prefs: asGuest(), path: '/defter' });
  await journalReady(worker);
  // Gives the journal an entry to show, and the sighting route below a record to open. The bird
  // route uses the same scientific name, with its space written as %20.
  await askJournal(worker, 'run', {
    sql: 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path, alternatives) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: ['Kızılgerdan', 'Erithacus rubecula', 0.9, 41.0, 29.0, '2024-05-01T07:30:00.000', '', JSON.stringify([{ common_name_tr: 'Büyük baştankara', scientific_name: 'Parus major', confidence: 0.5 }])],
  });
  const [{ id }] = await askJournal(worker, 'all', { sql: 'SELECT max(id) AS id FROM sightings' });
  const small: string[] = [];
  for (const route of ['/home', '/defter', '/kesfet', '/ansiklopedi', '/ben', `/sighting/${id}`, '/bird/Erithacus%20rubecula']) {
    await page.goto(route);
    await expect(page.getByRole('main')).toBeVisible();
    // Controls that appear only once data has loaded would be missed if the page were measured
    // earlier.
    await page.waitForLoadState('networkidle');
    for (const s of await smallControls(page)) small.push(`${route}: ${s}`);
  }
  await page.goto('/home');
  await page.getByRole('button', { name: 'Start recording' }).click();
  await waitForRecorded(page, 2.5);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeVisible();
  for (const s of await smallControls(page)) small.push(`/trim: ${s}`);
  expect(small).toEqual([]);
});

test('with reduced motion asked for, the recording screen runs no animation and sheets neither slide nor ripple', async ({ page }) => {
  // Set before the app opens, so its first render already sees the preference.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openApp(page, { prefs: asGuest(), path: '/home' });
  await page.getByRole('button', { name: 'Start recording' }).click();
  await waitForRecorded(page, 1);
  // Animations of 1 ms or less are treated as switched off. Transitions have no animationName and
  // fall back to their id; even an empty id makes the list non-empty and fails the check.
  const running = () => page.evaluate(() => document.getAnimations().filter((a) => Number(a.effect?.getComputedTiming().duration ?? 0) > 1).map((a) => (a as CSSAnimation).animationName ?? a.id));
  expect(await running()).toEqual([]);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByRole('button', { name: 'Analyze this range' })).toBeVisible();

  await page.goto('/ben');
  await page.getByRole('button', { name: 'Language', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Language' });
  await expect(sheet).toBeVisible();
  const motion = await sheet.evaluate((el) => {
    // A computed duration can be a list. "0.3s, 150ms" becomes 300 and 150, and the result is 300.
    // The test is for "ms" because both units end in "s".
    const longest = (s: string) => Math.max(...s.split(',').map((v) => parseFloat(v) * (v.trim().endsWith('ms') ? 1 : 1000)));
    const cs = getComputedStyle(el);
    return {
      transitionMs: longest(cs.transitionDuration),
      running: document.getAnimations().filter((a) => Number(a.effect?.getComputedTiming().duration ?? 0) > 1).length,
      ripples: Array.from(el.querySelectorAll('.MuiTouchRipple-root')).filter((r) => getComputedStyle(r).display !== 'none').length,
    };
  });
  expect(motion.transitionMs).toBeLessThanOrEqual(1);
  expect(motion.running).toBe(0);
  expect(motion.ripples).toBe(0);
});

const steps = {
  en: { record: 'Start recording', stop: 'Stop recording', start: 'Start', end: 'End', analyse: 'Analyze this range', wave: 'Waveform of the recording; the selected range is highlighted' },
  tr: { record: 'Kayıt başlat', stop: 'Kaydı durdur', start: 'Başlangıç', end: 'Bitiş', analyse: 'Bu aralığı analiz et', wave: 'Kaydın dalga formu; seçili aralık vurgulu' },
} as const;

for (const locale of ['en', 'tr'] as const) {
  test(`${locale}: the main road by keyboard alone, each step named in the accessibility tree`, async ({ page }) => {
    const s = steps[locale];
    await openApp(page, { prefs: asGuest({ locale }), path: '/home' });
    const tree = () => page.locator('body').ariaSnapshot();
    // The snapshot below is taken once and doesn't retry, so the screen has to be there first.
    await expect(page.getByRole('main')).toBeVisible();
    expect(await tree()).toContain(`button "${s.record}"`);
    await tabTo(page, page.getByRole('button', { name: s.record }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/record$/);
    await waitForRecorded(page, 2.5);
    expect(await tree()).toContain(`button "${s.stop}"`);
    await tabTo(page, page.getByRole('button', { name: s.stop }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/trim$/);
    await expect(page.getByRole('button', { name: s.analyse })).toBeVisible();
    await expect(page.getByRole('img', { name: s.wave })).toBeVisible();
    // One snapshot serves the three checks that follow, so they describe the same moment.
    const trim = await tree();
    expect(trim).toMatch(new RegExp(`slider "${s.start}"`));
    expect(trim).toMatch(new RegExp(`slider "${s.end}"`));
    // A named image reads as img followed by its quoted name. The pattern catches an img that ends
    // its line or is followed by a colon, which means it has no name.
    expect(trim).not.toMatch(/img\s*$|img:/m);
    // The start handle moves by the arrow keys; its value is a time.
    await tabTo(page, page.getByRole('slider', { name: s.start }));
    await page.keyboard.press('ArrowRight');
    // After one key press the value must lie between 0:00.1 and 0:00.9. A key that does nothing
    // leaves 0:00.0 and fails, and so does a jump of a whole second.
    await expect(page.getByRole('slider', { name: s.start })).toHaveAttribute('aria-valuetext', /^0:00\.[1-9]$/);
    await tabTo(page, page.getByRole('button', { name: s.analyse }));
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/result$/);
    await expect(page.getByRole('main')).toBeVisible();
    expect(await page.getByRole('main').ariaSnapshot()).toMatch(/heading "[^"]+"/);
  });
}

const shots = '/tmp/a11y-shots';
const narrow = [
  { name: '320', viewport: { width: 320, height: 640 } },
  // 200 % zoom of a 390-wide phone.
  { name: '200pct', viewport: { width: 195, height: 422 } },
] as const;

for (const n of narrow) {
  test(`at ${n.name === '320' ? '320 CSS px' : '200 % zoom'} in Turkish nothing is cut or out of reach on home, journal, profile, encyclopedia, explore and trim`, async ({ page }) => {
    mkdirSync(shots, { recursive: true });
    await page.setViewportSize(n.viewport);
    await openApp(page, { prefs: asGuest({ locale: 'tr' }), path: '/home' });
    const problems: string[] = [];
    // Judges the screen that is open at the time, so each call follows its navigation. The
    // screenshot is taken before the checks and exists even when they find something.
    const look = async (where: string) => {
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: path.join(shots, `${where}_${n.name}.png`), fullPage: true });
      const found = await page.evaluate(() => {
        const out: string[] = [];
        const W = window.innerWidth;
        // One pixel of slack absorbs rounding: at 320 wide, 321 passes and 322 is reported.
        if (document.documentElement.scrollWidth > W + 1) out.push(`page scrolls sideways (${document.documentElement.scrollWidth} > ${W})`);
        // A control inside a sideways scroller can be swiped into view, so lying beyond the edge
        // is no problem there. The html and body elements are left out, since sideways scrolling
        // of the whole page is what this test forbids.
        const inScroller = (el: Element) => {
          for (let p = el.parentElement; p; p = p.parentElement) {
            const o = getComputedStyle(p).overflowX;
            if ((o === 'auto' || o === 'scroll') && p !== document.documentElement && p !== document.body) return true;
          }
          return false;
        };
        for (const el of Array.from(document.querySelectorAll('button, a[href], [role="button"], [role="tab"], [role="slider"], input'))) {
          if (el.closest('[aria-hidden="true"]')) continue;
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          if ((r.left < -1 || r.right > W + 1) && !inScroller(el)) out.push(`off screen: ${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}`);
        }
        for (const el of Array.from(document.querySelectorAll('body *'))) {
          // Only elements without child elements are looked at, so a cut text is reported for the
          // element that holds it and not again for its ancestors.
          if (!(el instanceof HTMLElement) || el.children.length > 0 || !el.textContent?.trim()) continue;
          const cs = getComputedStyle(el);
          // With an ellipsis set, text wider than its box is shown shortened; scrollWidth still
          // gives the full width.
          if (cs.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`cut: ${el.textContent.trim().slice(0, 30)}`);
        }
        return out;
      });
      for (const f of found) problems.push(`${where}: ${f}`);
    };
    await look('home');
    await page.goto('/defter');
    await look('journal');
    await page.goto('/ben');
    await look('profile');
    await page.goto('/ansiklopedi');
    await look('encyclopedia');
    await page.goto('/kesfet');
    await look('explore');
    await page.goto('/home');
    await page.getByRole('button', { name: 'Kayıt başlat' }).click();
    await waitForRecorded(page, 2.5);
    await page.getByRole('button', { name: 'Kaydı durdur' }).click();
    await expect(page.getByRole('button', { name: 'Bu aralığı analiz et' })).toBeVisible();
    await look('trim');
    expect(problems).toEqual([]);
  });
}
