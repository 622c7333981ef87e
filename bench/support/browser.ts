// What every browser scenario shares: the phone context, the page shim and the bench pages.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../../e2e/support/browser';
import { pagesBase } from './options';

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block' as const,
};
export const launchArgs = chromiumArgs(['--enable-precise-memory-info']);
// tsx keeps function names with a helper that the page does not have; functions handed to the
// page are serialised with it.
export const nameShim = 'globalThis.__name = globalThis.__name || ((f) => f);';

export function guestPrefs() {
  // The app's preference encoding (see e2e/support/app.ts): guest mode in English.
  return [
    ['sonva.guest_mode', JSON.stringify({ t: 'b', v: true })],
    ['sonva.locale', JSON.stringify({ t: 's', v: 'en' })],
  ];
}

export async function benchPage<T>(name: string, opts: Record<string, unknown>): Promise<T> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...phone, executablePath: chromiumPath(), args: launchArgs });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.error(`  [${name}] ${m.text()}`);
    });
    await page.goto(`${pagesBase}/${name}.html`);
    await page.waitForFunction(() => typeof window.sonvaBench === 'function');
    return (await page.evaluate((o) => window.sonvaBench!(o), opts)) as T;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
