// Browser recorder: getUserMedia → the writer worker → OPFS, the samples read from the track's own
// frames where the browser can (else through an AudioWorklet tap). The page thread only wires them.
import {
  RECORDING_LOCK_PREFIX,
  type LiveCommand,
  type LiveEvent,
  type WriterCommand,
  type WriterEvent,
} from '../../workers/recorder_protocol';
import {
  recordConfig,
  type AudioRecorder,
  type LiveFrame,
  type LiveWindow,
  type RecordConfig,
  type RecordOptions,
  type RecorderFailure,
  type RecorderPlatform,
} from './types';
import { openTrackCapture, openWorkletCapture, trackProcessor, type Capture } from './web_capture';
import { logger } from '../../utils/log';

const log = logger('Recorder');

/**
 * Limit for one wait on the writer's "closed" answer. stop() can wait twice in a row, so a stuck
 * writer holds it for up to 3000 + 3000 = 6000 ms.
 */
const FLUSH_TIMEOUT_MS = 3000;

/**
 * Bare values are preferences, so a device that cannot meet one still opens. The three
 * voice-processing flags are sent even when false because browsers may switch that processing on
 * by default.
 */
function constraints(config: RecordConfig): MediaStreamConstraints {
  return {
    audio: {
      channelCount: config.numChannels,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
      autoGainControl: config.autoGain,
    },
    video: false,
  };
}

// The permission probe asks for the same microphone setup a recording uses.
const micConstraints = constraints(recordConfig);

/**
 * Resolves to the first message that `accept` takes, or to null after `timeoutMs`. The listener is
 * attached before the call returns, so calling this ahead of the command that triggers the answer
 * cannot miss it. Refused messages do not restart the timer.
 */
function waitFor<T extends { type: string }>(
  target: { addEventListener(t: 'message', l: (e: MessageEvent<T>) => void): void; removeEventListener(t: 'message', l: (e: MessageEvent<T>) => void): void },
  accept: (m: T) => boolean,
  timeoutMs: number,
): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      target.removeEventListener('message', onMsg);
      resolve(null);
    }, timeoutMs);
    function onMsg(e: MessageEvent<T>) {
      if (!accept(e.data)) return;
      clearTimeout(timer);
      target.removeEventListener('message', onMsg);
      resolve(e.data);
    }
    target.addEventListener('message', onMsg);
  });
}

/**
 * What stop() needs to end a recording. It is built only after the writer has answered "opened",
 * so a half-started recording has none.
 */
interface Session {
  path: string;
  stream: MediaStream;
  capture: Capture;
  worker: Worker;
  /** The live views' worker, when the recording has them. */
  live: Worker | null;
  /**
   * Removes the interruption and writer-error listeners; it does not stop the capture.
   */
  detach: () => void;
}

class WebRecorder implements AudioRecorder {
  private _session: Session | null = null;
  /**
   * Set while a start is pending. Together with `_session` it lets start() refuse a second
   * recording and lets stop() wait for a start under way.
   */
  private _starting: Promise<void> | null = null;
  private _paused = false;
  private _disposed = false;
  private readonly _failureListeners = new Set<(failure: RecorderFailure) => void>();
  private readonly _liveListeners = new Set<(frame: LiveFrame) => void>();
  /**
   * Resolvers of liveWindow() calls still waiting, by request id. An entry leaves when the live
   * worker answers or when _endLive() settles it with null.
   */
  private readonly _windowAnswers = new Map<number, (w: LiveWindow | null) => void>();
  private _nextWindowId = 1;
  /** The stream opened while asking for permission, reused by the next start. */
  private _grantedStream: MediaStream | null = null;

  /**
   * A settled permission is answered without touching the microphone. In the undecided state
   * getUserMedia does the asking, and the stream it opens is kept for the next start.
   */
  async hasPermission(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // No Permissions API for the microphone: ask directly.
    }
    try {
      const stream = await navigator.mediaDevices.getUserMedia(micConstraints);
      // A stream from an earlier request must be stopped before its reference is overwritten, or
      // its tracks would keep the microphone open.
      this._releaseGranted();
      this._grantedStream = stream;
      return true;
    } catch (e) {
      log.debug('microphone not granted', { error: e });
      return false;
    }
  }

  start(config: RecordConfig, path: string, options: RecordOptions = {}): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('Recorder disposed'));
    if (this._session || this._starting) return Promise.reject(new Error('Recorder already recording'));
    const p = this._start(config, path, options).finally(() => {
      this._starting = null;
    });
    // Assigned before control returns to the caller, so a second start() in the same tick is
    // refused. The `finally` above runs in a later microtask and so cannot clear the field before
    // this line sets it.
    this._starting = p;
    return p;
  }

  private async _start(config: RecordConfig, path: string, options: RecordOptions): Promise<void> {
    // The kept stream may have ended since permission was asked (a device unplugged, for
    // instance), so one live track is required. With no kept stream this is undefined and a new
    // one is opened.
    const reuse = this._grantedStream?.getAudioTracks().some((t) => t.readyState === 'live');
    const stream = reuse ? this._grantedStream! : await navigator.mediaDevices.getUserMedia(constraints(config));
    if (!reuse) this._releaseGranted();
    // The stream now belongs to this recording: cleanup() stops its tracks if the start fails,
    // stop() does otherwise.
    this._grantedStream = null;
    const worker = new Worker(new URL('../../workers/recorder_writer.worker.ts', import.meta.url), { type: 'module' });
    const send = (command: WriterCommand, transfer: Transferable[]) => worker.postMessage(command, transfer);
    let live: Worker | null = null;
    let capture: Capture | null = null;
    // Undoes a start that failed at any point from here on. `live` and `capture` are read when it
    // runs, so either may still be null.
    const cleanup = () => {
      stream.getTracks().forEach((t) => t.stop());
      worker.terminate();
      live?.terminate();
      void capture?.release();
    };
    try {
      // Listening begins before either road sends its open command. If the track road turns out
      // unusable, the same pending wait is handed to the worklet road, so the 10 s cover both
      // attempts.
      const opened = waitFor<WriterEvent>(worker, (m) => m.type === 'opened' || m.type === 'error', 10_000);
      const Processor = trackProcessor();
      const track = stream.getAudioTracks()[0];
      let answer: WriterEvent | null = null;
      // The live views get their copy from the writer, of the very blocks the file gets.
      const channel = Processor && track && options.live ? new MessageChannel() : null;
      capture = Processor && track ? openTrackCapture(Processor, track, path, config, channel, send) : null;
      if (capture) {
        answer = await opened;
        // The channel's other end went to the writer with the open command. Blocks posted before
        // the live worker takes this port wait in the channel.
        if (channel && answer?.type === 'opened') live = this._openLive(channel.port2, capture.liveRate);
      } else {
        const worklet = await openWorkletCapture(stream, path, config, send, opened);
        capture = worklet.capture;
        answer = worklet.answer;
        if (options.live && answer?.type === 'opened') {
          const channel = new MessageChannel();
          live = this._openLive(channel.port2, capture.liveRate);
          capture.feedLive(channel.port1);
        }
      }
      if (!answer) throw new Error('Recording file could not be opened (timed out)');
      if (answer.type === 'error') {
        const err = new Error(`Recording file could not be opened: ${answer.message}`);
        // The storage is full before the first sample: callers tell that apart by the name.
        if (answer.storageFull) err.name = 'QuotaExceededError';
        throw err;
      }
      const unwatch = this._watchInterruptions(stream, capture);
      // Errors after a successful open arrive here. They are passed to the listeners but leave the
      // session in place, so stop() is still needed.
      const onWriterError = (e: MessageEvent<WriterEvent>) => {
        if (e.data.type !== 'error') return;
        const failure: RecorderFailure = { storageFull: e.data.storageFull, message: e.data.message };
        log.warn('recording file stopped taking samples', { ...failure, dataBytes: e.data.dataBytes });
        // Loops over a copy, so a listener may unsubscribe or add another during the call.
        for (const l of [...this._failureListeners]) l(failure);
      };
      worker.addEventListener('message', onWriterError);
      const detach = () => {
        unwatch();
        worker.removeEventListener('message', onWriterError);
      };
      this._session = { path, stream, capture, worker, live, detach };
    } catch (e) {
      cleanup();
      throw e;
    }
  }

  /** The live views' worker, fed a copy of every block on `port`. */
  private _openLive(port: MessagePort, inputRate: number): Worker {
    const live = new Worker(new URL('../../workers/recorder_live.worker.ts', import.meta.url), { type: 'module', name: 'sonva-live' });
    live.onmessage = (e: MessageEvent<LiveEvent>) => {
      const m = e.data;
      if (m.type === 'frame') {
        for (const l of [...this._liveListeners]) l(m.frame);
      } else {
        // An id with no waiting entry is ignored.
        this._windowAnswers.get(m.id)?.(m.window);
        this._windowAnswers.delete(m.id);
      }
    };
    live.onerror = (e) => log.warn('live views stopped', { message: e.message });
    live.postMessage({ type: 'open', inputRate, port } satisfies LiveCommand, [port]);
    return live;
  }

  onLive(listener: (frame: LiveFrame) => void): () => void {
    this._liveListeners.add(listener);
    return () => this._liveListeners.delete(listener);
  }

  /**
   * Resolves to null at once without a live worker. Otherwise it stays pending until the worker
   * answers this id or the recording stops.
   */
  liveWindow(): Promise<LiveWindow | null> {
    const live = this._session?.live;
    if (!live) return Promise.resolve(null);
    const id = this._nextWindowId++;
    return new Promise((resolve) => {
      this._windowAnswers.set(id, resolve);
      live.postMessage({ type: 'window', id } satisfies LiveCommand);
    });
  }

  /**
   * A terminated worker sends no more answers, so the waiting liveWindow() calls are settled here
   * with null.
   */
  private _endLive(live: Worker | null): void {
    live?.terminate();
    for (const answer of this._windowAnswers.values()) answer(null);
    this._windowAnswers.clear();
  }

  /** Pauses the capture while the track is muted or the context is interrupted, and resumes after. */
  private _watchInterruptions(stream: MediaStream, capture: Capture): () => void {
    const track = stream.getAudioTracks()[0];
    const ctx = capture.context;
    const update = () => {
      const state = ctx?.state as string | undefined;
      const interrupted = track.muted || state === 'interrupted' || state === 'suspended';
      // One interruption can raise several events. Say "mute" sets the flag and pauses; a
      // "statechange" to suspended then finds it already true and does nothing. If "unmute" comes
      // while the context is still suspended, the capture stays paused until the "statechange" to
      // running.
      if (interrupted === this._paused) return;
      this._paused = interrupted;
      capture.pause(interrupted);
    };
    const onUnmute = () => {
      // After an interruption the context may stay suspended until asked to run.
      if (ctx && ctx.state !== 'running') void ctx.resume().catch((e: unknown) => log.warn('audio context not resumed after an interruption', { error: e }));
      update();
    };
    track.addEventListener('mute', update);
    track.addEventListener('unmute', onUnmute);
    ctx?.addEventListener('statechange', update);
    return () => {
      track.removeEventListener('mute', update);
      track.removeEventListener('unmute', onUnmute);
      ctx?.removeEventListener('statechange', update);
    };
  }

  async stop(): Promise<string | null> {
    if (this._starting) {
      await this._starting.catch(() => {
        // A failed start was reported to its own caller; here it only has to be over.
      });
    }
    const s = this._session;
    if (!s) return null;
    // Cleared before the waits below, so a second stop() meanwhile gets null instead of ending the
    // same capture twice.
    this._session = null;
    s.detach();
    // A flag left true would make the next recording's first interruption look already handled,
    // and its capture would not be paused.
    this._paused = false;
    // The wait is set up before end() so that a quick "closed" is not missed.
    const closed = waitFor<WriterEvent>(s.worker, (m) => m.type === 'closed', FLUSH_TIMEOUT_MS);
    s.capture.end();
    let done = await closed;
    if (!done) {
      // The capture did not answer (a closed or stuck context, a track that stalled): end from here.
      const again = waitFor<WriterEvent>(s.worker, (m) => m.type === 'closed', FLUSH_TIMEOUT_MS);
      s.worker.postMessage({ type: 'end' } satisfies WriterCommand);
      done = await again;
    }
    // The tracks and the writer go only after "closed" or after both waits ran out, since
    // terminating the worker earlier would cut off its last writes.
    s.stream.getTracks().forEach((t) => t.stop());
    s.worker.terminate();
    this._endLive(s.live);
    await s.capture.release();
    return s.path;
  }

  isRecording(): boolean {
    return this._session !== null;
  }

  isPaused(): boolean {
    return this._session !== null && this._paused;
  }

  onFailure(listener: (failure: RecorderFailure) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // Set first, so a start() called while stop() is waiting is refused. A start already pending
    // is waited for and then ended by stop().
    this._disposed = true;
    await this.stop();
    // Covers a stream opened by hasPermission() that no recording took over.
    this._releaseGranted();
  }

  private _releaseGranted(): void {
    this._grantedStream?.getTracks().forEach((t) => t.stop());
    this._grantedStream = null;
  }
}

export const recorderPlatform: RecorderPlatform = {
  create: () => new WebRecorder(),
  // Reads the held locks of the whole origin, which is how recordings in other tabs show up. A
  // lock named with the prefix followed by "/documents/a.wav" yields "/documents/a.wav"; other
  // locks are skipped. Without the Web Locks API the list is empty.
  async activeRecordings() {
    if (!('locks' in navigator)) return [];
    const { held = [] } = await navigator.locks.query();
    return held.flatMap((l) => (l.name?.startsWith(RECORDING_LOCK_PREFIX) ? [l.name.slice(RECORDING_LOCK_PREFIX.length)] : []));
  },
};
