import type { Workbox } from 'workbox-window';
import type { AppUpdates } from './types';
import { logger } from '../../utils/log';

const log = logger('Offline');

let wb: Workbox | null = null;
let registering: Promise<void> | null = null;

export const appUpdates: AppUpdates = {
  register({ onUpdateReady, onOfflineReady }) {
    if (registering || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
    // The helper's code is not needed for the first screen: it comes a moment later.
    registering = import('workbox-window')
      .then(({ Workbox }) => {
        const w = new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
        wb = w;
        w.addEventListener('waiting', () => onUpdateReady());
        w.addEventListener('installed', (e) => {
          if (!e.isUpdate) onOfflineReady?.();
        });
        return w.register();
      })
      .then(
        () => undefined,
        (e: unknown) => log.warn('service worker not registered', { error: e }),
      );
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
