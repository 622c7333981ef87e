// The hints the recording screen reads from the live level: a microphone that hears nothing
// (digital silence for a while) and a signal that hits full scale.

/** Below one 16-bit step: the block is digital silence. */
export const SILENCE_PEAK_DB = 20 * Math.log10(1 / 32768);
/** At or above the largest 16-bit sample: the signal clips. */
export const CLIP_PEAK_DB = 20 * Math.log10(32767 / 32768);
/** How long digital silence lasts before the screen says nothing reaches the microphone. */
export const NO_SOUND_AFTER_SEC = 3;
/** How long the clipping hint stays after the last clipped block. */
export const CLIP_HOLD_SEC = 1.5;

export interface LevelHints {
  noSound: boolean;
  clipping: boolean;
}

/** Follows the blocks' peaks over the recording's own time (seconds of audio heard). */
export class LevelWatch {
  private _soundAt = 0;
  private _clipAt = -Infinity;

  /** One block's peak (dBFS) and the audio time at its end; the hints after it. */
  add(peakDb: number, endSec: number): LevelHints {
    if (peakDb > SILENCE_PEAK_DB) this._soundAt = endSec;
    if (peakDb >= CLIP_PEAK_DB) this._clipAt = endSec;
    return {
      noSound: endSec - this._soundAt >= NO_SOUND_AFTER_SEC,
      clipping: endSec - this._clipAt <= CLIP_HOLD_SEC,
    };
  }
}

/** Where a level in dBFS sits on a meter from −60 dB (0) to 0 dB (1). */
export function meterFraction(db: number): number {
  if (!(db > -60)) return 0;
  return Math.min(1, 1 + db / 60);
}
