import { recordConfig } from '../../platform/recorder/types';

/** The recorder's file: a 44-byte header, then 16-bit mono samples at 32 kHz (64 bytes a millisecond). */
const WAV_HEADER_BYTES = 44;
const BYTES_PER_MS = (recordConfig.sampleRate * 2) / 1000;

/** How much audio a recorder file of `sizeBytes` holds, in whole milliseconds. */
export function capturedMs(sizeBytes: number): number {
  return Math.floor(Math.max(0, sizeBytes - WAV_HEADER_BYTES) / BYTES_PER_MS);
}
