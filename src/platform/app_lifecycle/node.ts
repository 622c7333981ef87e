import type { AppLifecycle } from './types';

const resumeListeners = new Set<() => void>();
const onlineListeners = new Set<() => void>();
let hidden = false;

export const appLifecycle: AppLifecycle = {
  onResume(listener) {
    resumeListeners.add(listener);
    return () => resumeListeners.delete(listener);
  },
  onOnline(listener) {
    onlineListeners.add(listener);
    return () => onlineListeners.delete(listener);
  },
  isHidden() {
    return hidden;
  },
};

/** Tests: the app goes to the background (true) or comes back (false). */
export function setHidden(value: boolean): void {
  hidden = value;
}

/** Tests: the app comes back to the foreground. */
export function fireResume(): void {
  for (const l of [...resumeListeners]) l();
}

/** Tests: the network comes back. */
export function fireOnline(): void {
  for (const l of [...onlineListeners]) l();
}
