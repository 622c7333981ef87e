import type { SpectrogramPlatform } from './types';
import { computeSpectrogram } from './core';

export const spectrograms: SpectrogramPlatform = {
  compute: (wav, columns, rows) => Promise.resolve(computeSpectrogram(wav, columns, rows)),
  // No page canvas in Node: callers paint their own.
  paintOffscreen: () => null,
};
