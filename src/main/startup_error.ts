import { device } from '@platform/device';
import { carried } from '../l10n/carried';
import { SettingsService } from '../services/shared/settings_service';

/** A browser that refuses storage (blocked site data) throws a SecurityError on first use. */
export function isStorageBlocked(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecurityError';
}

function languageCode(): string {
  if (SettingsService.instance.isLoaded) return SettingsService.instance.languageCode;
  try {
    return device.languageCode() === 'tr' ? 'tr' : 'en';
  } catch {
    // Even the device language may be out of reach here; English is the fallback.
    return 'en';
  }
}

/**
 * The page shown when start-up fails before the app exists. Plain DOM, so it needs nothing that
 * may be what failed (the theme, the router, the settings).
 */
export function showStartupError(root: HTMLElement, error: unknown): void {
  // These texts are at hand whether or not a language's table could be loaded.
  const t = languageCode() === 'tr' ? carried.tr : carried.en;
  root.replaceChildren();
  const page = document.createElement('main');
  page.setAttribute('role', 'alert');
  page.dataset.testid = 'startup-error';
  page.style.cssText =
    'min-height:100dvh;box-sizing:border-box;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    'gap:16px;padding:32px;text-align:center;background:#F3EAD6;color:#2B2418;font-family:Nunito,system-ui,sans-serif';
  const title = document.createElement('h1');
  title.textContent = t.startupFailedTitle;
  title.style.cssText = 'margin:0;font:600 24px/1.3 Fraunces,Georgia,serif';
  const body = document.createElement('p');
  body.textContent = isStorageBlocked(error) ? t.startupStorageBlocked : t.startupFailedBody;
  body.style.cssText = 'margin:0;max-width:340px;font-size:16px;line-height:1.5';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = t.startupRetry;
  retry.style.cssText =
    'margin-top:8px;min-height:48px;padding:0 32px;border:0;border-radius:24px;background:#2E5E3A;color:#fff;font:inherit;font-weight:700';
  retry.addEventListener('click', () => location.reload());
  page.append(title, body, retry);
  root.append(page);
}
