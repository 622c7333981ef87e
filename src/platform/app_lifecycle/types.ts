export interface AppLifecycle {
  /** Calls `listener` each time the app comes back to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` each time the network comes back after being lost; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
  /** True while the app is not on screen (another app or tab is in front, the screen is off). */
  isHidden(): boolean;
}
