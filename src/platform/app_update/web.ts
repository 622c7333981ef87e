import type { Workbox } from 'workbox-window';
import type { AppUpdates } from './types';
import { logger } from '../../utils/log';

const log = logger('Offline');

let wb: Workbox | null = null;
let registering: Promise<void> | null = null;

/** Whether asking again for the registration gives none, without failing. */
async function registrationRefused(url: string, scope: string): Promise<boolean> {
  try {
    // The same script and scope: the browser hands back any registration it has, starting nothing new.
    return !(await navigator.serviceWorker.register(url, { scope }));
  } catch (e) {
    log.debug('service worker registration failed', { error: e });
    return false;
  }
}

export const appUpdates: AppUpdates = {
  register({ onUpdateReady, onOfflineReady }) {
    if (registering || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
    const url = `${import.meta.env.BASE_URL}sw.js`;
    const scope = import.meta.env.BASE_URL;
    // The helper's code is not needed for the first screen: it comes a moment later.
    registering = import('workbox-window')
      .then(async ({ Workbox }) => {
        const w = new Workbox(url, { scope });
        wb = w;
        w.addEventListener('waiting', () => onUpdateReady());
        w.addEventListener('installed', (e) => {
          if (!e.isUpdate) onOfflineReady?.();
        });
        try {
          await w.register();
        } catch (e) {
          wb = null;
          // A browser may answer the registration with nothing at all (locked down, or driven by
          // a test tool), which the helper then fails to read: that is no fault, only no offline.
          if (await registrationRefused(url, scope)) log.info('the browser made no service worker registration; the app runs without offline support');
          else throw e;
        }
      })
      .catch((e: unknown) => log.warn('service worker not registered', { error: e }));
  },
  async applyUpdate() {
    const current = wb;
    if (!current) {
      location.reload();
      return;
    }
    current.addEventListener('controlling', () => location.reload());
    current.messageSkipWaiting();
    // Some browsers never report the hand-over; reload after a moment regardless.
    await new Promise((r) => setTimeout(r, 3000));
    location.reload();
  },
};
