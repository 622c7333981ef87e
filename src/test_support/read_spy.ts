import { vi } from 'vitest';
import type { AppFiles } from '../platform/files/types';

/**
 * Watches how `files` is read: whole-file reads, and the length of every piece read through
 * `openRead`. `restore()` puts both back.
 */
export function spyOnReads(files: AppFiles): { whole: ReturnType<typeof vi.spyOn>; pieceLengths: number[]; restore: () => void } {
  const whole = vi.spyOn(files, 'readBytes');
  const open = files.openRead.bind(files);
  const pieceLengths: number[] = [];
  const pieces = vi.spyOn(files, 'openRead').mockImplementation(async (p) => {
    const file = await open(p);
    return {
      size: file.size,
      close: () => file.close(),
      read: async (offset, length) => {
        const got = await file.read(offset, length);
        pieceLengths.push(got.length);
        return got;
      },
    };
  });
  return {
    whole,
    pieceLengths,
    restore: () => {
      whole.mockRestore();
      pieces.mockRestore();
    },
  };
}
