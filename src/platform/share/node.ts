import type { ShareFile, SharePlatform } from './types';

/** What was offered, for tests to inspect. */
export const sharedItems: { file: ShareFile; text: string }[] = [];

export const share: SharePlatform = {
  shareFile(file, text) {
    sharedItems.push({ file, text });
    return Promise.resolve('shared');
  },
};
