import { promises as fs } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { realPath } from '../files/node';
import type { ShareFile, SharePlatform, ShareOutcome } from './types';

/**
 * What was offered, for tests to inspect. A file offered by path is copied on the spot, as a
 * share target takes its copy: `received` is the copy's real path.
 */
export const sharedItems: { file: ShareFile; text: string; received?: string }[] = [];

/** How the next shares end (tests set "saved" to play a browser without a share sheet). */
export const shareBehaviour: { outcome: ShareOutcome } = { outcome: 'shared' };

export const share: SharePlatform = {
  async shareFile(file, text) {
    if (file.path === undefined) {
      sharedItems.push({ file, text });
    } else {
      const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'sonva-shared-'));
      const received = nodePath.join(dir, nodePath.basename(file.fileName));
      await fs.copyFile(await realPath(file.path), received);
      sharedItems.push({ file, text, received });
    }
    return shareBehaviour.outcome;
  },
};
