import { recorderPlatform } from '@platform/recorder';
import { appFiles } from '@platform/files';
import { joinPath } from '../../platform/files/paths';
import { recordConfig, type AudioRecorder, type RecorderFailure } from '../../platform/recorder/types';

/** "rec_{milliseconds since the epoch}.wav" */
export function recordingFileName(nowMs: number): string {
  return `rec_${nowMs}.wav`;
}

/** The recorder's file: a 44-byte header, then 16-bit mono samples at 32 kHz (64 bytes a millisecond). */
const WAV_HEADER_BYTES = 44;
const BYTES_PER_MS = (recordConfig.sampleRate * 2) / 1000;

/** How much audio a recorder file of `sizeBytes` holds, in whole milliseconds. */
export function capturedMs(sizeBytes: number): number {
  return Math.floor(Math.max(0, sizeBytes - WAV_HEADER_BYTES) / BYTES_PER_MS);
}

/** The audio a recording file holds, in ms; null when it is missing or cannot be read. */
export async function capturedDurationMs(path: string): Promise<number | null> {
  try {
    const size = await appFiles.size(path);
    return size === null ? null : capturedMs(size);
  } catch {
    // Unreadable: the caller treats it as nothing captured.
    return null;
  }
}

/**
 * A thin wrapper around one platform recorder. Unlike the app's shared services
 * it is not a single instance: each recording screen owns one and disposes it.
 */
export class AudioService {
  private readonly _recorder: AudioRecorder;
  private _disposed = false;
  private _starting: Promise<string> | null = null;

  constructor(recorder: AudioRecorder = recorderPlatform.create()) {
    this._recorder = recorder;
  }

  /** Whether the microphone may be used, asking the user when it is undecided. */
  hasPermission(): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return this._recorder.hasPermission();
  }

  /** Starts a new recording in the documents directory and returns its path. */
  startRecording(): Promise<string> {
    if (this._disposed) return Promise.reject(new Error('AudioService is disposed'));
    if (this._starting || this._recorder.isRecording()) return Promise.reject(new Error('A recording is already running'));
    const p = this._start().finally(() => {
      this._starting = null;
    });
    this._starting = p;
    return p;
  }

  private async _start(): Promise<string> {
    const dir = await appFiles.documentsDir();
    const path = joinPath(dir, recordingFileName(Date.now()));
    await this._recorder.start(recordConfig, path);
    return path;
  }

  /** Stops the recording; the finished file's path, or null when nothing was recording. */
  stopRecording(): Promise<string | null> {
    return this._recorder.stop();
  }

  /** Calls `listener` when the file stops taking samples (a full disk); see `AudioRecorder.onFailure`. */
  onFailure(listener: (failure: RecorderFailure) => void): () => void {
    return this._recorder.onFailure(listener);
  }

  get isRecording(): boolean {
    return this._recorder.isRecording();
  }

  /** True while an audio interruption holds the recording. */
  get isPaused(): boolean {
    return this._recorder.isPaused();
  }

  /** Releases the recorder; a running recording is stopped and its file kept. Safe to call again. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // A start still on its way must not leave the microphone open behind us.
    if (this._starting) {
      await this._starting.catch(() => {
        // A failed start was reported to its own caller; here it only has to be over.
      });
    }
    await this._recorder.dispose();
  }
}
