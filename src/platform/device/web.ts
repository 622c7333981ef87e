import type { DeviceInfo } from './types';

export const device: DeviceInfo = {
  languageCode: () => (navigator.language || 'en').split(/[-_]/)[0].toLowerCase(),
  exitApp() {
    // A page cannot close itself unless script opened it; leaving the history is the closest.
    window.close();
    if (!window.closed) history.go(-(history.length - 1));
  },
};
