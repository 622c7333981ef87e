import type { ByteSource } from '../../utils/wav_stream';

/** A file the user picked or shared: read in slices, never whole unless the reader asks. */
export interface PickedFile extends ByteSource {
  /** The name as the other app gave it: shown to the user, never used as a path. */
  readonly name: string;
  /** The media type the platform reports ("" when unknown). */
  readonly type: string;
  /** Modification time in ms since the epoch. */
  readonly lastModified: number;
}

export interface FilePicker {
  /** Asks for one or more audio files; an empty list when the user backs out. */
  pickAudio(): Promise<PickedFile[]>;
  /** Files another app shared into this one and not yet taken; taking them forgets them. */
  takeShared(): Promise<PickedFile[]>;
}
