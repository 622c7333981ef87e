/** A stretch of a recording where a human voice was found, in seconds from the file's start. */
export interface SpeechSpan {
  readonly startSec: number;
  readonly endSec: number;
}
