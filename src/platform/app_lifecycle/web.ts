import type { AppLifecycle } from './types';

export const appLifecycle: AppLifecycle = {
  onResume(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
  isHidden() {
    return document.visibilityState === 'hidden';
  },
};
