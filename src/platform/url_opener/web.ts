import { isOpenableUrl, type UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  open(url) {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    const w = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener most browsers return null even on success; only an exception is a failure.
    void w;
    return Promise.resolve(true);
  },
};
