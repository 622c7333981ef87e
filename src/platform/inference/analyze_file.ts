import type { AppFiles } from '../files/types';
import { analyzeWavFile } from '../../inference/analyze_wav';
import type { WindowScorer } from '../../inference/windows';
import type { ScoredClass } from './types';

/** Analyses a recording at an app path, reading its header and then only the bytes analysed. */
export async function analyzeAppFile(
  files: AppFiles,
  path: string,
  startSec: number | null | undefined,
  endSec: number | null | undefined,
  score: WindowScorer,
): Promise<ScoredClass[]> {
  const file = await files.openRead(path);
  try {
    return await analyzeWavFile((offset, length) => file.read(offset, length), file.size, startSec, endSec, score);
  } finally {
    await file.close();
  }
}
