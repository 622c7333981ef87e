// Human speech in a recording, with the Silero VAD model: WAV reading at 16 kHz, frame scores with
// the model's recurrent state, and the spans they make. Plain TypeScript shared by the browser
// worker, Node and the tests; the ONNX Runtime module and session are passed in.
import { speechAudio } from './audio';
import { defaultLaneParams, defaultSpeechParams, frameSamples, type LaneParams, type SpeechParams } from './constants';
import { frameProbabilities, type VadOrtLike, type VadSessionLike } from './silero';
import { speechSpans, type SpanSec } from './spans';

export * from './constants';
export { speechAudio, resampleTo16k, type SpeechAudio } from './audio';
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

/** `count` contiguous parts of about equal length (fewer when there are fewer frames). */
export function planParts(frames: number, count: number): Array<{ fromFrame: number; toFrame: number }> {
  const n = Math.max(1, Math.min(Math.floor(count), frames));
  const size = Math.ceil(frames / n);
  const parts: Array<{ fromFrame: number; toFrame: number }> = [];
  for (let from = 0; from < frames; from += size) parts.push({ fromFrame: from, toFrame: Math.min(frames, from + size) });
  return parts;
}

/**
 * Scores part `index` of `count` of a WAV file, so parts can run side by side (in several
 * workers): only that stretch is decoded, after a warm-up of the frames before it. Fails with
 * `WavFormatError` for a file it cannot read.
 */
export async function partProbabilities(ort: VadOrtLike, session: VadSessionLike, wav: Uint8Array, index: number, count: number, options: DetectOptions = {}): Promise<PartScores> {
  const head = speechAudio(wav, 0, 0);
  const frames = Math.ceil(head.length16k / frameSamples);
  const part = planParts(frames, count)[index];
  if (!part) return { probs: new Float32Array(0), fromFrame: frames, frames, durationSec: head.durationSec };
  const lanes = options.lanes ?? defaultLaneParams;
  const warmFrom = Math.max(0, part.fromFrame - lanes.warmupFrames);
  const audio = speechAudio(wav, warmFrom * frameSamples, part.toFrame * frameSamples);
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

/** The speech spans of a WAV file's bytes. Fails with `WavFormatError` for a file it cannot read. */
export async function detectSpeech(ort: VadOrtLike, session: VadSessionLike, wav: Uint8Array, options: DetectOptions = {}): Promise<SpanSec[]> {
  return spansOfParts([await partProbabilities(ort, session, wav, 0, 1, options)], options.params);
}
