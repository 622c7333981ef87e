import { recorderPlatform } from '@platform/recorder';
import { appFiles } from '@platform/files';
import { joinPath } from '../../platform/files/paths';
import { recordConfig, type AudioRecorder, type LiveFrame, type LiveWindow, type RecorderFailure } from '../../platform/recorder/types';
import { localIso } from '../../utils/time';
import { InterruptedRecordingService } from './interrupted_recording_service';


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
  private _path: string | null = null;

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
    const now = Date.now();
    const path = joinPath(dir, recordingFileName(now));
    await this._recorder.start(recordConfig, path, { live: true });
    // Should the app die mid-recording, the next start offers what was captured.
    await InterruptedRecordingService.instance.begin(path, localIso(new Date(now)));
    this._path = path;
    return path;
  }

  /** Stops the recording; the finished file's path, or null when nothing was recording. */
  async stopRecording(): Promise<string | null> {
    const path = await this._recorder.stop();
    await this._forget();
    return path;
  }

  private async _forget(): Promise<void> {
    const path = this._path;
    this._path = null;
    if (path) await InterruptedRecordingService.instance.end(path);
  }

  /** Calls `listener` when the file stops taking samples (a full disk); see `AudioRecorder.onFailure`. */
  onFailure(listener: (failure: RecorderFailure) => void): () => void {
    return this._recorder.onFailure(listener);
  }

  /** What the microphone hears, after each block; see `AudioRecorder.onLive`. */
  onLive(listener: (frame: LiveFrame) => void): () => void {
    return this._recorder.onLive(listener);
  }

  /** The newest 5 s for live naming, or null before there is that much. */
  liveWindow(): Promise<LiveWindow | null> {
    return this._recorder.liveWindow();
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
    // Forgotten before the recorder lets go of the file, so no page ever sees the file free and
    // still marked: leaving the screen is no interruption.
    await this._forget();
    await this._recorder.dispose();
  }
}
