// A stretch of a WAV as a file of its own: what is sent to be analysed is the chosen range, not
// the whole recording.

import { findWavChunks } from './riff';
import { bytesPerSample, readWavFormat, WavFormatError } from './wav';

export interface WavClip {
  /** A WAV with the file's own "fmt " chunk and the range's frames; no other chunks. */
  bytes: Uint8Array;
  /** The first frame taken, in the file's frames. */
  firstFrame: number;
  frames: number;
  sampleRate: number;
}

function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Frames [round(startSec·rate), round(endSec·rate)) of the file, cut to its length, as the
 * decoder of the model cuts a range (so analysing the clip whole reads the very samples that
 * analysing the range of the file reads). A missing start is the file's start, a missing end its
 * end. Fails with `WavFormatError` for a file without a "fmt " chunk or sample data.
 */
export function clipWav(bytes: Uint8Array, startSec?: number | null, endSec?: number | null): WavClip {
  const { fmt } = findWavChunks(bytes);
  const { dataOffset, dataSize, encoding, channels, sampleRate } = readWavFormat(bytes);
  if (!fmt || fmt.available < fmt.size || !(sampleRate > 0) || channels < 1) throw new WavFormatError('WAV without a usable "fmt " chunk');
  const frameBytes = bytesPerSample(encoding) * channels;
  const total = Math.floor(Math.max(0, Math.min(dataSize, bytes.length - dataOffset)) / frameBytes);
  const clamp = (x: number, lo: number) => Math.min(Math.max(x, lo), total);
  const first = clamp(roundHalfAway((startSec ?? 0) * sampleRate), 0);
  const last = endSec == null ? total : clamp(roundHalfAway(endSec * sampleRate), first);
  const dataBytes = (last - first) * frameBytes;
  const fmtChunk = bytes.subarray(fmt.offset - 8, fmt.offset + fmt.size);
  const fmtPad = fmt.size % 2;
  const dataPad = dataBytes % 2;
  const out = new Uint8Array(12 + fmtChunk.length + fmtPad + 8 + dataBytes + dataPad);
  const dv = new DataView(out.buffer);
  out.set([0x52, 0x49, 0x46, 0x46], 0); // "RIFF"
  dv.setUint32(4, out.length - 8, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8); // "WAVE"
  out.set(fmtChunk, 12);
  let at = 12 + fmtChunk.length + fmtPad;
  out.set([0x64, 0x61, 0x74, 0x61], at); // "data"
  dv.setUint32(at + 4, dataBytes, true);
  at += 8;
  out.set(bytes.subarray(dataOffset + first * frameBytes, dataOffset + last * frameBytes), at);
  return { bytes: out, firstFrame: first, frames: last - first, sampleRate };
}
