/*
 * Compares the static launch markup inside #root with the screen the app draws over it, and checks
 * how start-up files get requested. The geometry test loads the page twice in one context: first
 * with the entry module blocked, so the launch markup can be measured, then with it, so the real
 * screen can be held against those measurements. The root watcher has to be installed before the
 * navigation it should record, and its list lives on that page's window until the test reads it
 * back.
 */
import { expect, test, type Page } from '@playwright/test';

// index.html's one module: without it the launch screen stays on its own.
const entry = /\/static\/index-[^/]+\.js$/;

/** Every element of an SVG drawing with its attributes: the same list means the same drawing. */
function drawing(page: Page, svg: string): Promise<string[]> {
  return page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    // querySelectorAll leaves out the root svg element itself, so its own size attributes don't
    // count, and titles are dropped. A circle with r="2" becomes "circle r=2"; element order and
    // attribute order both matter.
    return [...doc.documentElement.querySelectorAll('*')].filter((e) => e.tagName !== 'title').map((e) => `${e.tagName} ${[...e.attributes].map((a) => `${a.name}=${a.value}`).join(' ')}`);
  }, svg);
}

/** What #root held after each change, from the page's first script on: 'launch', 'screen', 'both' or 'empty'. */
async function watchRoot(page: Page): Promise<void> {
  // An init script runs only on later navigations, and again in each new document, so every load
  // starts with an empty list.
  await page.addInitScript(() => {
    const states: string[] = [];
    (window as unknown as { rootStates: string[] }).rootStates = states;
    // The whole document is observed because #root doesn't exist yet. Callbacks come after the
    // running script ends, so a removal and an insertion made together are seen as one change,
    // without an 'empty' between them.
    new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root) return;
      const launch = root.querySelector(':scope > .launch') != null;
      const screen = root.querySelector('[data-paper]') != null;
      const state = launch && screen ? 'both' : launch ? 'launch' : screen ? 'screen' : 'empty';
      // The parser may report #root before its first child.
      if (states.length === 0 && state === 'empty') return;
      // Repeats are dropped, so the list holds transitions and not mutation counts.
      if (states.at(-1) !== state) states.push(state);
    }).observe(document, { childList: true, subtree: true });
  });
}
const rootStates = (page: Page) => page.evaluate(() => (window as unknown as { rootStates: string[] }).rootStates);

test.describe('launch screen', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of [
      [390, 844],
      [320, 568],
      [412, 915],
    ] as const) {
      test(`${width}×${height}, ${colorScheme}: the launch screen shows the sign-in screen's mark and paper, and the first screen takes its place in one step`, async ({
        browser,
      }) => {
        const context = await browser.newContext({ viewport: { width, height }, colorScheme });
        const page = await context.newPage();
        // With the module aborted nothing replaces the launch markup, so it can be measured
        // without a race.
        await page.route(entry, (route) => route.abort());
        await page.goto('/');
        const launch = page.locator('#root > .launch');
        // Painted before any script, and never read out: the first screen has its own heading.
        await expect(launch).toHaveAttribute('aria-hidden', 'true');
        const img = launch.locator('img');
        // complete is also true for an image that failed to load; only a positive naturalWidth
        // shows it was decoded.
        await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
        const launchBox = await img.boundingBox();
        // The source is read as a data URL: what follows the first comma is the percent-encoded
        // SVG text.
        const launchSvg = await img.evaluate((i: HTMLImageElement) => decodeURIComponent(i.currentSrc.slice(i.currentSrc.indexOf(',') + 1)));
        const launchPaper = await launch.evaluate((el) => getComputedStyle(el, '::before').backgroundImage);
        // The reload below needs the module again, or the sign-in screen would never come.
        await page.unroute(entry);

        await watchRoot(page);
        await page.reload();
        await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
        await expect(launch).toHaveCount(0);
        // Straight from the launch screen to the screen: never a blank root, never both.
        expect(await rootStates(page)).toEqual(['launch', 'screen']);
        const mark = page.locator('[role=img][aria-label=Sonva]');
        expect(await mark.boundingBox()).toEqual(launchBox);
        expect(await drawing(page, launchSvg)).toEqual(await drawing(page, await mark.innerHTML()));
        const paper = await page.locator('[data-paper] > [aria-hidden]').first().evaluate((el) => getComputedStyle(el).backgroundImage);
        expect(launchPaper).toBe(paper);
        await context.close();
      });
    }
  }

  test('a returning guest goes from the launch screen straight to the home tab', async ({ page }) => {
    // Stored before the page's own scripts run, so the app finds a guest on its very first read.
    await page.addInitScript(() => {
      localStorage.setItem('sonva.guest_mode', JSON.stringify({ t: 'b', v: true }));
      localStorage.setItem('sonva.locale', JSON.stringify({ t: 's', v: 'en' }));
    });
    await watchRoot(page);
    await page.goto('/home');
    await expect(page.getByRole('navigation')).toBeVisible();
    expect(await rootStates(page)).toEqual(['launch', 'screen']);
  });
});

test.describe('start-up requests', () => {
  test('a first start asks for the settings and the catalogue once each, from index.html, not after the app has run', async ({ page, context }) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Kept as a list so that a second request for the same path shows up as an extra entry.
    const seen: { path: string; initiator: string }[] = [];
    cdp.on('Network.requestWillBeSent', (e) => {
      const { pathname } = new URL(e.request.url);
      if (pathname === '/config.json' || pathname === '/assets/species/names.csv') seen.push({ path: pathname, initiator: e.initiator.type });
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    // One request each: the app's own fetch took the preloaded answer.
    expect(seen.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: '/assets/species/names.csv', initiator: 'parser' },
      { path: '/config.json', initiator: 'parser' },
    ]);
  });
});
