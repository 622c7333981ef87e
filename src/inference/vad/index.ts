// Human speech in a recording, with the Silero VAD model: WAV reading at 16 kHz, frame scores with
// the model's recurrent state, and the spans they make. Plain TypeScript shared by the browser
// worker, Node and the tests; the ONNX Runtime module and session are passed in.
import { speechAudio } from './audio';
import { defaultLaneParams, defaultSpeechParams, type LaneParams, type SpeechParams } from './constants';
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

/** The speech spans of a WAV file's bytes. Fails with `WavFormatError` for a file it cannot read. */
export async function detectSpeech(ort: VadOrtLike, session: VadSessionLike, wav: Uint8Array, options: DetectOptions = {}): Promise<SpanSec[]> {
  const audio = speechAudio(wav);
  const probs = await frameProbabilities(ort, session, audio.samples, options.lanes ?? defaultLaneParams, options.signal);
  return speechSpans(probs, audio.durationSec, options.params ?? defaultSpeechParams);
}
