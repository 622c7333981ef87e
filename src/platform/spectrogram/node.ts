import { appFiles } from '@platform/files';
import type { SpectrogramPlatform } from './types';
import { computeSpectrogramFile } from './core';

export const spectrograms: SpectrogramPlatform = {
  async computeFile(path, columns, rows) {
    const file = await appFiles.openRead(path);
    try {
      return await computeSpectrogramFile(file, columns, rows, () => appFiles.readBytes(path));
    } finally {
      await file.close();
    }
  },
  // No page canvas in Node: callers paint their own.
  paintOffscreen: () => null,
};
