// Simulated player for tests: app files must exist and be WAV (their length is
// read from the header); time moves only when a test calls nodePlayer.advance.
import { appFiles } from '@platform/files';
import { Observable } from '../../utils/observable';
import { readWavFormat } from '../../utils/wav';
import { initialPlayerSnapshot, sameSnapshot, type AudioPlayer, type AudioSource, type PlayerPlatform, type PlayerSnapshot } from './types';

const live = new Set<NodeAudioPlayer>();

export const nodePlayer = {
  /** Durations of remote addresses, in milliseconds; unknown addresses fail to load. */
  urlDurations: new Map<string, number>(),
  advance(ms: number): void {
    for (const p of live) p._advance(ms);
  },
  get livePlayers(): number {
    return live.size;
  },
};

export function resetNodePlayer(): void {
  nodePlayer.urlDurations.clear();
  live.clear();
}

class NodeAudioPlayer implements AudioPlayer {
  private readonly _state = new Observable<PlayerSnapshot>(initialPlayerSnapshot, sameSnapshot);
  readonly state = this._state;
  private _disposed = false;

  constructor() {
    live.add(this);
  }

  private _patch(p: Partial<PlayerSnapshot>): void {
    this._state.value = { ...this._state.value, ...p };
  }

  async setSource(source: AudioSource): Promise<void> {
    this._patch({ ...initialPlayerSnapshot, processing: 'loading' });
    let durationMs: number;
    if (source.kind === 'file') {
      const bytes = await appFiles.readBytes(source.path);
      const f = readWavFormat(bytes);
      const frameBytes = Math.max(1, f.channels * Math.trunc(f.bitsPerSample / 8));
      durationMs = f.sampleRate > 0 ? Math.round((f.dataSize / frameBytes / f.sampleRate) * 1000) : 0;
    } else {
      const d = nodePlayer.urlDurations.get(source.url);
      if (d == null) throw new Error(`Cannot open ${source.url}`);
      durationMs = d;
    }
    this._patch({ processing: 'ready', durationMs });
  }

  _advance(ms: number): void {
    const s = this._state.value;
    if (this._disposed || !s.playing) return;
    const end = s.durationMs ?? Number.POSITIVE_INFINITY;
    const pos = Math.min(end, s.positionMs + ms);
    if (pos >= end) this._patch({ positionMs: end, playing: false, processing: 'completed' });
    else this._patch({ positionMs: pos });
  }

  play(): Promise<void> {
    if (!this._disposed) this._patch({ playing: true, processing: 'ready' });
    return Promise.resolve();
  }

  pause(): void {
    if (!this._disposed) this._patch({ playing: false });
  }

  seek(positionMs: number): Promise<void> {
    const s = this._state.value;
    this._patch({ positionMs: Math.max(0, positionMs), processing: s.processing === 'completed' ? 'ready' : s.processing });
    return Promise.resolve();
  }

  dispose(): void {
    this._disposed = true;
    live.delete(this);
  }
}

export const playerPlatform: PlayerPlatform = {
  create: () => new NodeAudioPlayer(),
};
