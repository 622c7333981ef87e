import type { Clipboard } from './types';
import { logger } from '../../utils/log';

const log = logger('Clipboard');

export const clipboard: Clipboard = {
  async writeText(text) {
    if (!navigator.clipboard) return false;
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (e) {
      // Refused (no permission, not a secure context, no recent tap): the caller says so.
      log.warn('text not copied', { error: e });
      return false;
    }
  },
};
