import { appFiles } from '@platform/files';
import { extractPeaksFrom } from '../../utils/wav_stream';
import { capturedMs } from './recording_length';

// The length arithmetic is a module of its own: the start bundle needs it without the peaks reader.
export { capturedMs };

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
