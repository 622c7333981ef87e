import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './main/startup';
import { showStartupError } from './main/startup_error';
import { SonvaApp } from './main/sonva_app';
import { preloadScreenFor, prefetchScreens } from './main/router';
import { hasStoredSession } from './services/account/backend_client';

/**
 * Runs `task` once the first screen is on the paper and painted, when the browser is idle:
 * work that is not needed for it (the journal's database, the other screens' code) waits.
 */
function afterFirstScreen(task: () => void): void {
  const root = document.getElementById('root')!;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
      else setTimeout(task, 0);
    });
  };
  const observer = new MutationObserver(() => {
    if (root.querySelector('[data-paper]')) run();
  });
  observer.observe(root, { childList: true, subtree: true });
  // Never later than this, whatever the first screen looks like.
  setTimeout(run, 5000);
}

const root = document.getElementById('root')!;

void main(
  async () => {
    // The first screen's code is fetched before the first render, so it is drawn at once rather
    // than suspending.
    await preloadScreenFor(window.location.pathname);
    createRoot(root).render(
      <StrictMode>
        <SonvaApp />
      </StrictMode>,
    );
  },
  window.history.state,
  (error) => showStartupError(root, error),
  (task) => {
    afterFirstScreen(task);
    afterFirstScreen(prefetchScreens);
  },
  // Whether a session is stored is a good guess of where the redirect rule will send this start.
  async () => preloadScreenFor(window.location.pathname, await hasStoredSession()),
);
