// PLACEHOLDER until the real service lands on main; never landed.
import type { SpeechSpan } from '../../models/speech_span';

export interface SpeechService {
  spansFor(recordingPath: string, signal?: AbortSignal): Promise<readonly SpeechSpan[]>;
}
let wired: SpeechService | null = null;
export function wireSpeechService(service: SpeechService): void {
  wired = service;
}
export const speechService: SpeechService = {
  spansFor(recordingPath, signal) {
    if (!wired) return Promise.reject(new Error('The speech service is not wired (start-up wires it)'));
    return wired.spansFor(recordingPath, signal);
  },
};
