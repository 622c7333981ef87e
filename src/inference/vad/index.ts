// Human speech in a recording, with the Silero VAD model: WAV reading at 16 kHz, frame scores with
// the model's recurrent state, and the spans they make. Plain TypeScript shared by the browser
// worker, Node and the tests; the ONNX Runtime module and session are passed in.
import { speechAudioOf, type WavByteReader } from './audio';
import { defaultLaneParams, defaultSpeechParams, frameSamples, type LaneParams, type SpeechParams } from './constants';
import { frameProbabilities, type VadOrtLike, type VadSessionLike } from './silero';
import { speechSpans, type SpanSec } from './spans';

export * from './constants';
export { speechAudio, speechAudioOf, resampleTo16k, type SpeechAudio, type WavByteReader } from './audio';
export { checkSileroInterface, frameProbabilities, planLanes, SpeechAbortError, SpeechModelError, type VadOrtLike, type VadSessionLike, type VadTensorLike } from './silero';
export { speechSpans, type SpanSec } from './spans';

export interface DetectOptions {
  readonly params?: SpeechParams;
  readonly lanes?: LaneParams;
  readonly signal?: AbortSignal;
}

/** The frame scores of one part of a file. */
export interface PartScores {
  /** Scores of frames fromFrame… of the whole file. */
  readonly probs: Float32Array;
  readonly fromFrame: number;
  /** Frames of the whole file. */
  readonly frames: number;
  readonly durationSec: number;
}

/**
 * At most this much of a recording is read, decoded and scored at once (about 15 MB of memory).
 * 50 s divides evenly among 4 or 6 workers for a 10-minute recording.
 */
export const partSeconds = 50;

/** Bytes of a WAV file taken for its header when counting parts (the recorder's is 44). */
const headerAllowance = 4096;

/**
 * How many parts a recording of `sizeBytes` is scored in: one per 50 s at the recorder's rate
 * (32 kHz, 16 bits), not counting the header, so a 10-minute recording makes 12 parts, two for
 * each of 6 workers, and no 13th. Any runtime splits the same file the same way, so they find the same spans.
 */
export function speechPartCount(sizeBytes: number): number {
  return Math.max(1, Math.ceil(Math.max(0, sizeBytes - headerAllowance) / (partSeconds * 32000 * 2)));
}

/** `count` contiguous parts of about equal length (fewer when there are fewer frames). */
export function planParts(frames: number, count: number): Array<{ fromFrame: number; toFrame: number }> {
  const n = Math.max(1, Math.min(Math.floor(count), frames));
  const size = Math.ceil(frames / n);
  const parts: Array<{ fromFrame: number; toFrame: number }> = [];
  for (let from = 0; from < frames; from += size) parts.push({ fromFrame: from, toFrame: Math.min(frames, from + size) });
  return parts;
}

/** A WAV file read in pieces. */
export interface WavFile {
  readonly size: number;
  readonly read: WavByteReader;
}

function wavFileOf(wav: Uint8Array | WavFile): WavFile {
  if (!(wav instanceof Uint8Array)) return wav;
  return { size: wav.length, read: (offset, length) => Promise.resolve(wav.subarray(offset, offset + length)) };
}

/**
 * Scores part `index` of `count` of a WAV file, so parts can run side by side (in several
 * workers) and a long file is never held whole: only that stretch is read and decoded, after a
 * warm-up of the frames before it. Fails with `WavFormatError` for a file it cannot read.
 */
export async function partProbabilities(ort: VadOrtLike, session: VadSessionLike, source: Uint8Array | WavFile, index: number, count: number, options: DetectOptions = {}): Promise<PartScores> {
  const file = wavFileOf(source);
  const head = await speechAudioOf(file.read, file.size, 0, 0);
  const frames = Math.ceil(head.length16k / frameSamples);
  const part = planParts(frames, count)[index];
  if (!part) return { probs: new Float32Array(0), fromFrame: frames, frames, durationSec: head.durationSec };
  const lanes = options.lanes ?? defaultLaneParams;
  const warmFrom = Math.max(0, part.fromFrame - lanes.warmupFrames);
  const audio = await speechAudioOf(file.read, file.size, warmFrom * frameSamples, part.toFrame * frameSamples);
  const probs = await frameProbabilities(ort, session, audio.samples, lanes, options.signal);
  return { probs: probs.slice(part.fromFrame - warmFrom, part.toFrame - warmFrom), fromFrame: part.fromFrame, frames, durationSec: head.durationSec };
}

/** The spans of a whole file from the scores of all its parts. */
export function spansOfParts(parts: readonly PartScores[], params: SpeechParams = defaultSpeechParams): SpanSec[] {
  if (parts.length === 0) return [];
  const all = new Float32Array(parts[0].frames);
  for (const p of parts) all.set(p.probs.subarray(0, Math.max(0, all.length - p.fromFrame)), p.fromFrame);
  return speechSpans(all, parts[0].durationSec, params);
}

/** The speech spans of a WAV file, its parts one after another. Fails with `WavFormatError` for a file it cannot read. */
export async function detectSpeech(ort: VadOrtLike, session: VadSessionLike, wav: Uint8Array | WavFile, options: DetectOptions = {}): Promise<SpanSec[]> {
  const file = wavFileOf(wav);
  const count = speechPartCount(file.size);
  const parts: PartScores[] = [];
  for (let i = 0; i < count; i++) parts.push(await partProbabilities(ort, session, file, i, count, options));
  return spansOfParts(parts, options.params);
}
