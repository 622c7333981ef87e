// The speech spans kept next to a recording: "rec_….wav.speech.json". Local only (never synced):
// they can always be computed again, so a file that is missing, malformed, from another detector
// or for another size of the recording is simply a miss.
import { asArray, asNumber, asObject, asText, parseJson } from '../../utils/json';
import type { SpeechSpan } from '../../models/speech_span';

export const speechSidecarSuffix = '.speech.json';

/** Where the spans of the recording at `recordingPath` are kept. */
export function speechSidecarPath(recordingPath: string): string {
  return recordingPath + speechSidecarSuffix;
}

export interface SpeechRecord {
  /** The detector (model and settings) that found the spans. */
  readonly detector: string;
  /** Size of the recording in bytes when it was checked. */
  readonly bytes: number;
  readonly spans: readonly SpeechSpan[];
}

export function encodeSpeechRecord(r: SpeechRecord): string {
  return JSON.stringify({ detector: r.detector, bytes: r.bytes, spans: r.spans.map((s) => [s.startSec, s.endSec]) });
}

/** The record, or null when the text is not one: spans must be sorted, disjoint and non-negative. */
export function decodeSpeechRecord(text: string): SpeechRecord | null {
  const o = asObject(parseJson(text));
  const detector = asText(o?.detector);
  const bytes = asNumber(o?.bytes);
  const list = asArray(o?.spans);
  if (!detector || bytes === null || bytes < 0 || !list) return null;
  const spans: SpeechSpan[] = [];
  let last = 0;
  for (const item of list) {
    const pair = asArray(item);
    const startSec = asNumber(pair?.[0]);
    const endSec = asNumber(pair?.[1]);
    if (!pair || pair.length !== 2 || startSec === null || endSec === null) return null;
    if (startSec < last || endSec <= startSec) return null;
    spans.push({ startSec, endSec });
    last = endSec;
  }
  return { detector, bytes, spans };
}
