import type { Page } from '@playwright/test';

/**
 * Clicks a button whose handler closes its own window (the local sign-in page's "Cancel" and
 * "Sign in"). The window can close before the browser has answered the click itself, which
 * Playwright reports as a closed target; what counts is that the window has gone.
 */
export async function clickAndWaitForClose(popup: Page, button: string): Promise<void> {
  const closed = popup.waitForEvent('close');
  await popup
    .getByRole('button', { name: button })
    .click()
    .catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
  await closed;
}
