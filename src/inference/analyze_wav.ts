import type { ScoredClass } from './types';
import { planWavDecode, plannedSamples, type SampleSource } from './decode';
import { analyzeSamples, type WindowScorer } from './windows';
import { hopSamples, maxWindows, sampleRate, windowSamples } from './constants';

/**
 * Audio beyond the last window is never analysed, so it is not decoded or resampled either:
 * the range ends at most this far after its start (the windows' 162.5 s and one second more,
 * so the interpolation at the last analysed sample still sees its real neighbour).
 */
export const decodedSecondsLimit = ((maxWindows - 1) * hopSamples + windowSamples) / sampleRate + 1;

/** The end of what is decoded: the range's end, or the limit after its start. */
function decodedEnd(startSec: number | null | undefined, endSec: number | null | undefined): number {
  const limit = Math.max(0, startSec ?? 0) + decodedSecondsLimit;
  return endSec == null ? limit : Math.min(endSec, limit);
}

const noSamples: SampleSource = { length: 0, fill: () => undefined };

/**
 * Decode, cut the range, run the windows: the whole on-device analysis short of naming the
 * classes. Each window is decoded straight into the model's input buffer.
 */
export async function analyzeWav(
  wav: Uint8Array,
  startSec: number | null | undefined,
  endSec: number | null | undefined,
  score: WindowScorer,
  windowLimit = maxWindows,
): Promise<ScoredClass[]> {
  const plan = planWavDecode(wav, wav.length, startSec, decodedEnd(startSec, endSec));
  // The whole file is here, so the plan never asks for more.
  const samples = plan && plan !== 'more' ? plannedSamples(wav, plan.byteOffset, plan) : noSamples;
  // Spans count from the start of the file: the decoder cuts the range from there.
  return analyzeSamples(samples, score, Math.max(0, startSec ?? 0), windowLimit);
}

/** Reads `length` bytes of the file from `offset` (fewer at its end). */
export type ByteRangeReader = (offset: number, length: number) => Promise<Uint8Array>;

/** Enough for the header of any ordinary WAV; a file whose samples start later is read whole. */
export const wavHeadBytes = 64 * 1024;

/**
 * Files up to this size are read in one piece: for a short recording the range is most of the
 * file, and each read of its own costs more than the bytes it saves.
 */
export const wholeReadBytes = 4 * 1024 * 1024;

/**
 * The same analysis of a file read in pieces: its header, then only the bytes of the frames that
 * are analysed (a long recording is mostly never read).
 */
export async function analyzeWavFile(
  read: ByteRangeReader,
  fileLength: number,
  startSec: number | null | undefined,
  endSec: number | null | undefined,
  score: WindowScorer,
): Promise<ScoredClass[]> {
  if (fileLength <= Math.max(wavHeadBytes, wholeReadBytes)) return analyzeWav(await read(0, fileLength), startSec, endSec, score);
  const end = decodedEnd(startSec, endSec);
  const plan = planWavDecode(await read(0, wavHeadBytes), fileLength, startSec, end);
  if (plan === 'more') return analyzeWav(await read(0, fileLength), startSec, endSec, score);
  let samples = noSamples;
  if (plan) {
    const bytes = await read(plan.byteOffset, plan.byteLength);
    // A file cut short since its size was taken: the frames that are there.
    const frames = Math.min(plan.frames, Math.floor((bytes.length * plan.frames) / Math.max(1, plan.byteLength)));
    samples = plannedSamples(bytes, 0, { ...plan, frames, byteLength: bytes.length });
  }
  return analyzeSamples(samples, score, Math.max(0, startSec ?? 0));
}
