import { recorderPlatform } from '@platform/recorder';
import { appFiles } from '@platform/files';
import { joinPath } from '../../platform/files/paths';
import { recordConfig, type AudioRecorder } from '../../platform/recorder/types';

/** "rec_{milliseconds since the epoch}.wav" */
export function recordingFileName(nowMs: number): string {
  return `rec_${nowMs}.wav`;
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
