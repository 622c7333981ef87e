/** The page's side of the offline app (the service worker). */
export interface AppUpdates {
  /**
   * Registers the service worker (once). `onUpdateReady` runs when a new version is installed and
   * waiting; `onOfflineReady` when the first install has cached the app.
   */
  register(handlers: { onUpdateReady(): void; onOfflineReady?(): void }): void;
  /** Activates the waiting version and reloads the page into it. */
  applyUpdate(): Promise<void>;
}

/** Message the page posts to a waiting worker to make it take over (workbox-window's own). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING';
