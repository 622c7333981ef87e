import type { ReadonlyObservable } from '../../utils/observable';

/** Where the player reads from: an app file (see @platform/files) or a remote address. */
export type AudioSource = { kind: 'file'; path: string } | { kind: 'url'; url: string };

/** "loading": opening the source; "buffering": waiting for data while playing. */
type PlayerProcessing = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerSnapshot {
  playing: boolean;
  processing: PlayerProcessing;
  /** Last reported position in milliseconds (0 before the first report). */
  positionMs: number;
  /** Known duration in milliseconds, or null while unknown. */
  durationMs: number | null;
}

/** One audio player; each owner creates its own and disposes it. */
export interface AudioPlayer {
  /** Follows every state and position change. */
  readonly state: ReadonlyObservable<PlayerSnapshot>;
  /** Opens a source; rejects with the reason when it cannot be loaded. */
  setSource(source: AudioSource): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): Promise<void>;
  /** Stops and releases the source; the player is unusable afterwards. */
  dispose(): void;
}

export interface PlayerPlatform {
  create(): AudioPlayer;
}

export const initialPlayerSnapshot: PlayerSnapshot = Object.freeze({
  playing: false,
  processing: 'idle',
  positionMs: 0,
  durationMs: null,
});

export function sameSnapshot(a: PlayerSnapshot, b: PlayerSnapshot): boolean {
  return a.playing === b.playing && a.processing === b.processing && a.positionMs === b.positionMs && a.durationMs === b.durationMs;
}
