// Every copy of a recording that leaves the device is made here: with the setting on, the human
// voices found in it are muted in the copy. The file on the device is never changed.

import type { SpeechSpan } from '../../models/speech_span';
import { decodedSecondsLimit } from '../../inference/analyze_wav';
import { appSlot } from '../../utils/app_slot';

export interface OutgoingAudioDeps {
  readBytes(path: string): Promise<Uint8Array>;
  /** Whether voices are muted in what leaves the device (read at each copy: the user may switch it). */
  muteVoices(): boolean;
  /** Where a human voice was found in the recording at `path`. */
  spansFor(path: string, signal?: AbortSignal): Promise<readonly SpeechSpan[]>;
}

export interface OutgoingClip {
  bytes: Uint8Array;
  /** Frames in the clip: none when the range starts at or after the recording's end. */
  frames: number;
  /** Where the clip starts in the recording, in seconds: what it says about times is shifted by it. */
  offsetSec: number;
}

export class OutgoingAudio {
  static get instance(): OutgoingAudio {
    return appOutgoingAudio.value;
  }

  constructor(private readonly _deps: OutgoingAudioDeps) {}

  /** The spans muted in what leaves the device now: none with the setting off. */
  async mutedSpans(path: string, signal?: AbortSignal): Promise<readonly SpeechSpan[]> {
    return this._deps.muteVoices() ? this._deps.spansFor(path, signal) : [];
  }

  /**
   * The whole recording as it may leave the device (upload, share, export). A recording whose
   * voices cannot be found or muted fails rather than going out with them.
   */
  async copyOf(path: string, signal?: AbortSignal): Promise<Uint8Array> {
    const bytes = await this._deps.readBytes(path);
    const spans = await this.mutedSpans(path, signal);
    if (spans.length === 0) return bytes;
    // The WAV writers come with the first copy that leaves the device, not with the app.
    const { muteWav } = await import('../../utils/wav_mute');
    return muteWav(bytes, spans);
  }

  /**
   * The part to identify, [startSec, endSec) of the recording (all of it without a range), as
   * its own WAV: nothing outside the range leaves the device. The model never reads further
   * than `decodedSecondsLimit` past the start, so neither does the clip.
   */
  async clipOf(path: string, startSec?: number | null, endSec?: number | null, signal?: AbortSignal): Promise<OutgoingClip> {
    // Muted in the recording's own frames first, so the clip's samples are those of the muted copy.
    const bytes = await this.copyOf(path, signal);
    const start = Math.max(0, startSec ?? 0);
    const end = Math.min(endSec ?? Infinity, start + decodedSecondsLimit);
    const { clipWav } = await import('../../utils/wav_clip');
    const clip = clipWav(bytes, start, end);
    return { bytes: clip.bytes, frames: clip.frames, offsetSec: start };
  }
}

export function createOutgoingAudio(deps: OutgoingAudioDeps): OutgoingAudio {
  return new OutgoingAudio(deps);
}

/** The app's own, filled by start-up. */
export const appOutgoingAudio = appSlot<OutgoingAudio>('OutgoingAudio');
