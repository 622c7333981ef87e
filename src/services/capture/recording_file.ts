import { appFiles } from '@platform/files';
import { recordConfig } from '../../platform/recorder/types';
import { extractPeaksFrom } from '../../utils/wav_stream';

/** The recorder's file: a 44-byte header, then 16-bit mono samples at 32 kHz (64 bytes a millisecond). */
const WAV_HEADER_BYTES = 44;
const BYTES_PER_MS = (recordConfig.sampleRate * 2) / 1000;

/** How much audio a recorder file of `sizeBytes` holds, in whole milliseconds. */
export function capturedMs(sizeBytes: number): number {
  return Math.floor(Math.max(0, sizeBytes - WAV_HEADER_BYTES) / BYTES_PER_MS);
}

/** The audio a recording file holds, in ms; null when it is missing or cannot be read. */
export async function capturedDurationMs(path: string): Promise<number | null> {
  try {
    const size = await appFiles.size(path);
    return size === null ? null : capturedMs(size);
  } catch {
    // Unreadable: the caller treats it as nothing captured.
    return null;
  }
}

/**
 * The waveform peaks of a recording file, read a slice at a time (an imported hour would not fit
 * a phone's page whole). `opened` hears the file's size before it is read.
 */
export async function recordingPeaks(path: string, buckets: number, opened?: (sizeBytes: number) => void): Promise<number[]> {
  const file = await appFiles.openRead(path);
  try {
    opened?.(file.size);
    return await extractPeaksFrom(file, buckets, () => appFiles.readBytes(path));
  } finally {
    await file.close();
  }
}
