import type { AppUpdates } from './types';

export let registrations = 0;

/** Node has no service worker: registering is counted and nothing else happens. */
export const appUpdates: AppUpdates = {
  register() {
    registrations++;
  },
  applyUpdate: () => Promise.resolve(),
};
