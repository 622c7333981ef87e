// Browser recorder: getUserMedia → AudioContext (32 kHz where possible) →
// AudioWorklet tap → writer worker → OPFS. The page thread only wires the graph.
import tapUrl from '../../workers/recorder_tap.worklet.ts?worker&url';
import {
  RECORDING_LOCK_PREFIX,
  TAP_PROCESSOR,
  type LiveCommand,
  type LiveEvent,
  type TapCommand,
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
import { logger } from '../../utils/log';

const log = logger('Recorder');

const FLUSH_TIMEOUT_MS = 3000;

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

function openContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch {
    // Some browsers only run at the hardware rate; the writer resamples.
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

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

interface Session {
  path: string;
  stream: MediaStream;
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
  tap: AudioWorkletNode;
  sink: GainNode;
  worker: Worker;
  /** The live views' worker, when the recording has them. */
  live: Worker | null;
  detach: () => void;
}

class WebRecorder implements AudioRecorder {
  private _session: Session | null = null;
  private _starting: Promise<void> | null = null;
  private _paused = false;
  private _disposed = false;
  private readonly _failureListeners = new Set<(failure: RecorderFailure) => void>();
  private readonly _liveListeners = new Set<(frame: LiveFrame) => void>();
  private readonly _windowAnswers = new Map<number, (w: LiveWindow | null) => void>();
  private _nextWindowId = 1;
  /** The stream opened while asking for permission, reused by the next start. */
  private _grantedStream: MediaStream | null = null;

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
    this._starting = p;
    return p;
  }

  private async _start(config: RecordConfig, path: string, options: RecordOptions): Promise<void> {
    const reuse = this._grantedStream?.getAudioTracks().some((t) => t.readyState === 'live');
    const stream = reuse ? this._grantedStream! : await navigator.mediaDevices.getUserMedia(constraints(config));
    if (!reuse) this._releaseGranted();
    this._grantedStream = null;
    let ctx = openContext(config.sampleRate);
    const worker = new Worker(new URL('../../workers/recorder_writer.worker.ts', import.meta.url), { type: 'module' });
    let live: Worker | null = null;
    const cleanup = () => {
      stream.getTracks().forEach((t) => t.stop());
      worker.terminate();
      live?.terminate();
      void ctx.close().catch(() => {
        // Best effort: the context is dropped either way.
      });
    };
    try {
      let source: MediaStreamAudioSourceNode;
      try {
        source = ctx.createMediaStreamSource(stream);
      } catch (e) {
        // Some engines cannot connect a microphone to a context at another rate:
        // run at the device's rate and let the writer resample.
        if (ctx.sampleRate !== config.sampleRate || !(e instanceof DOMException && e.name === 'NotSupportedError')) throw e;
        void ctx.close().catch(() => {
          // Best effort: this context is replaced either way.
        });
        ctx = new AudioContext({ latencyHint: 'interactive' });
        source = ctx.createMediaStreamSource(stream);
      }
      if (ctx.state === 'suspended') await ctx.resume();
      await ctx.audioWorklet.addModule(tapUrl);
      const tap = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const channel = new MessageChannel();
      tap.port.postMessage({ type: 'port', port: channel.port1 } satisfies TapCommand, [channel.port1]);
      const opened = waitFor<WriterEvent>(worker, (m) => m.type === 'opened' || m.type === 'error', 10_000);
      worker.postMessage(
        { type: 'open', path, sampleRate: config.sampleRate, inputRate: ctx.sampleRate, port: channel.port2 } satisfies WriterCommand,
        [channel.port2],
      );
      const answer = await opened;
      if (!answer) throw new Error('Recording file could not be opened (timed out)');
      if (answer.type !== 'error' && options.live) live = this._openLive(tap, ctx.sampleRate);
      if (answer.type === 'error') {
        const err = new Error(`Recording file could not be opened: ${answer.message}`);
        // The storage is full before the first sample: callers tell that apart by the name.
        if (answer.storageFull) err.name = 'QuotaExceededError';
        throw err;
      }
      // The tap's silent output keeps it pulled by the graph on every engine.
      const sink = ctx.createGain();
      sink.gain.value = 0;
      source.connect(tap);
      tap.connect(sink);
      sink.connect(ctx.destination);
      const unwatch = this._watchInterruptions(stream, ctx, tap);
      const onWriterError = (e: MessageEvent<WriterEvent>) => {
        if (e.data.type !== 'error') return;
        const failure: RecorderFailure = { storageFull: e.data.storageFull, message: e.data.message };
        log.warn('recording file stopped taking samples', { ...failure, dataBytes: e.data.dataBytes });
        for (const l of [...this._failureListeners]) l(failure);
      };
      worker.addEventListener('message', onWriterError);
      const detach = () => {
        unwatch();
        worker.removeEventListener('message', onWriterError);
      };
      this._session = { path, stream, ctx, source, tap, sink, worker, live, detach };
    } catch (e) {
      cleanup();
      throw e;
    }
  }

  /** The live views' worker, fed by its own port from the tap. */
  private _openLive(tap: AudioWorkletNode, inputRate: number): Worker {
    const live = new Worker(new URL('../../workers/recorder_live.worker.ts', import.meta.url), { type: 'module', name: 'sonva-live' });
    live.onmessage = (e: MessageEvent<LiveEvent>) => {
      const m = e.data;
      if (m.type === 'frame') {
        for (const l of [...this._liveListeners]) l(m.frame);
      } else {
        this._windowAnswers.get(m.id)?.(m.window);
        this._windowAnswers.delete(m.id);
      }
    };
    live.onerror = (e) => log.warn('live views stopped', { message: e.message });
    const channel = new MessageChannel();
    live.postMessage({ type: 'open', inputRate, port: channel.port2 } satisfies LiveCommand, [channel.port2]);
    tap.port.postMessage({ type: 'live', port: channel.port1 } satisfies TapCommand, [channel.port1]);
    return live;
  }

  onLive(listener: (frame: LiveFrame) => void): () => void {
    this._liveListeners.add(listener);
    return () => this._liveListeners.delete(listener);
  }

  liveWindow(): Promise<LiveWindow | null> {
    const live = this._session?.live;
    if (!live) return Promise.resolve(null);
    const id = this._nextWindowId++;
    return new Promise((resolve) => {
      this._windowAnswers.set(id, resolve);
      live.postMessage({ type: 'window', id } satisfies LiveCommand);
    });
  }

  private _endLive(live: Worker | null): void {
    live?.terminate();
    for (const answer of this._windowAnswers.values()) answer(null);
    this._windowAnswers.clear();
  }

  /** Pauses the tap while the track is muted or the context is interrupted, and resumes after. */
  private _watchInterruptions(stream: MediaStream, ctx: AudioContext, tap: AudioWorkletNode): () => void {
    const track = stream.getAudioTracks()[0];
    const update = () => {
      const state = ctx.state as string;
      const interrupted = track.muted || state === 'interrupted' || state === 'suspended';
      if (interrupted === this._paused) return;
      this._paused = interrupted;
      tap.port.postMessage({ type: 'pause', paused: interrupted } satisfies TapCommand);
    };
    const onUnmute = () => {
      // After an interruption the context may stay suspended until asked to run.
      if (ctx.state !== 'running') void ctx.resume().catch((e: unknown) => log.warn('audio context not resumed after an interruption', { error: e }));
      update();
    };
    track.addEventListener('mute', update);
    track.addEventListener('unmute', onUnmute);
    ctx.addEventListener('statechange', update);
    return () => {
      track.removeEventListener('mute', update);
      track.removeEventListener('unmute', onUnmute);
      ctx.removeEventListener('statechange', update);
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
    this._session = null;
    s.detach();
    this._paused = false;
    const closed = waitFor<WriterEvent>(s.worker, (m) => m.type === 'closed', FLUSH_TIMEOUT_MS);
    // The tap sends what it holds, then its end marker, on the worker's port.
    s.tap.port.postMessage({ type: 'flush' } satisfies TapCommand);
    let done = await closed;
    if (!done) {
      // The audio thread did not answer (a closed or stuck context): end from here.
      const again = waitFor<WriterEvent>(s.worker, (m) => m.type === 'closed', FLUSH_TIMEOUT_MS);
      s.worker.postMessage({ type: 'end' } satisfies WriterCommand);
      done = await again;
    }
    s.source.disconnect();
    s.tap.disconnect();
    s.sink.disconnect();
    s.stream.getTracks().forEach((t) => t.stop());
    s.worker.terminate();
    this._endLive(s.live);
    await s.ctx.close().catch(() => {
      // Best effort: the recording is complete once the writer has finished.
    });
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
    this._disposed = true;
    await this.stop();
    this._releaseGranted();
  }

  private _releaseGranted(): void {
    this._grantedStream?.getTracks().forEach((t) => t.stop());
    this._grantedStream = null;
  }
}

export const recorderPlatform: RecorderPlatform = {
  create: () => new WebRecorder(),
  async activeRecordings() {
    if (!('locks' in navigator)) return [];
    const { held = [] } = await navigator.locks.query();
    return held.flatMap((l) => (l.name?.startsWith(RECORDING_LOCK_PREFIX) ? [l.name.slice(RECORDING_LOCK_PREFIX.length)] : []));
  },
};
