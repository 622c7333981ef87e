import type { Clipboard } from './types';

/** What was copied, for tests to inspect; set `refuse` to play a platform that says no. */
export const clipboardState: { copied: string[]; refuse: boolean } = { copied: [], refuse: false };

export const clipboard: Clipboard = {
  writeText(text) {
    if (clipboardState.refuse) return Promise.resolve(false);
    clipboardState.copied.push(text);
    return Promise.resolve(true);
  },
};
