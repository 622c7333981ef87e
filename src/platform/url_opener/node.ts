import { isOpenableUrl, type UrlOpener } from './types';

export const openedUrls: string[] = [];

export const urlOpener: UrlOpener = {
  open(url) {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    openedUrls.push(url);
    return Promise.resolve(true);
  },
};
