import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { main } from './main/startup';
import { showStartupError } from './main/startup_error';
import { SonvaApp } from './main/sonva_app';
import { preloadScreenFor, prefetchScreens } from './main/router';
import { hasStoredSession } from './services/account/backend_client';
import { fontFaceCss } from './theme/fonts';
import { installStyle, scheduleFontFaces } from './main/font_faces';

/** Calls `then` once the first screen is in the document (or after 5 s, whatever it looks like). */
function whenFirstScreen(then: () => void): void {
  const root = document.getElementById('root')!;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    then();
  };
  const observer = new MutationObserver(() => {
    if (root.querySelector('[data-paper]')) run();
  });
  observer.observe(root, { childList: true, subtree: true });
  setTimeout(run, 5000);
}

/**
 * Runs `task` once the first screen is on the paper and painted, when the browser is idle:
 * work that is not needed for it (the journal's database, the other screens' code) waits.
 */
function afterFirstScreen(task: () => void): void {
  whenFirstScreen(() =>
    requestAnimationFrame(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(task, { timeout: 2000 });
      else setTimeout(task, 0);
    }),
  );
}

/** Runs `task` right after the frame that shows the first screen has been painted. */
function afterFirstPaint(task: () => void): void {
  // A frame callback runs before that frame's paint; the task after it.
  whenFirstScreen(() => requestAnimationFrame(() => setTimeout(task, 0)));
}

const root = document.getElementById('root')!;

scheduleFontFaces({
  cached: Boolean(navigator.serviceWorker?.controller),
  install: () => installStyle(document, fontFaceCss),
  afterFirstPaint,
});

void main(
  async () => {
    // The first screen's code is fetched before the first render, so it is drawn at once rather
    // than suspending.
    await preloadScreenFor(window.location.pathname);
    // As a transition, the first render yields to the browser every few milliseconds rather than
    // holding the thread for the whole tree; the launch screen stays up until its commit.
    const app = createRoot(root);
    startTransition(() =>
      app.render(
        <StrictMode>
          <SonvaApp />
        </StrictMode>,
      ),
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
