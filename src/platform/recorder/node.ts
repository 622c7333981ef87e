// Node recorder for tests: a scripted microphone. Tests feed float samples with
// `nodeMicrophone.feed`; they go through the same WAV writer as in the browser
// into a real file under the test's files root.
import { closeSync, fsyncSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import nodePath from 'node:path';
import { realPath } from '../files/node';
import { WavStreamWriter, WavWriteError, type SyncFile } from '../../workers/recorder_writer_core';
import { LiveAnalyser } from '../../workers/live_tap_core';
import type { AudioRecorder, LiveFrame, LiveWindow, RecordConfig, RecordOptions, RecorderFailure, RecorderPlatform } from './types';

type Permission = 'granted' | 'denied' | 'ask-grant' | 'ask-deny';

const live = new Set<NodeRecorder>();

export const nodeMicrophone = {
  /** "ask-…": undecided; the first request answers and the answer sticks. */
  permission: 'granted' as Permission,
  permissionRequests: 0,
  /** The rate the fake device delivers; the writer resamples to the configured rate. */
  inputRate: 32000,
  /** Makes the next start fail (after permission), as a broken device would. */
  failNextStart: null as Error | null,
  /** Milliseconds start() takes, to let tests act while it is pending. */
  startDelayMs: 0,
  /**
   * Room left on the fake disk in bytes (null: unlimited). A write that does not fit stores what
   * fits and then fails with ENOSPC, as a full disk does.
   */
  diskSpaceBytes: null as number | null,
  lastConfig: null as RecordConfig | null,
  feed(samples: Float32Array): void {
    for (const r of live) r._feed(samples);
  },
  /** Starts or ends an audio interruption (a call). */
  interrupt(on: boolean): void {
    for (const r of live) r._interrupted = on;
  },
  get activeRecorders(): number {
    return live.size;
  },
};

export function resetNodeMicrophone(): void {
  nodeMicrophone.permission = 'granted';
  nodeMicrophone.permissionRequests = 0;
  nodeMicrophone.inputRate = 32000;
  nodeMicrophone.failNextStart = null;
  nodeMicrophone.startDelayMs = 0;
  nodeMicrophone.diskSpaceBytes = null;
  nodeMicrophone.lastConfig = null;
  live.clear();
}

function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

function fileAt(real: string): SyncFile {
  mkdirSync(nodePath.dirname(real), { recursive: true });
  const fd = openSync(real, 'w+');
  let size = 0;
  return {
    write: (data, at) => {
      const room = nodeMicrophone.diskSpaceBytes;
      const grows = Math.max(0, at + data.length - size);
      if (room !== null && grows > room) {
        // A full disk takes what fits, then refuses.
        const fits = Math.max(0, data.length - (grows - room));
        if (fits > 0) writeSync(fd, data, 0, fits, at);
        size = Math.max(size, at + fits);
        nodeMicrophone.diskSpaceBytes = 0;
        throw diskFull();
      }
      if (room !== null) nodeMicrophone.diskSpaceBytes = room - grows;
      const n = writeSync(fd, data, 0, data.length, at);
      size = Math.max(size, at + n);
      return n;
    },
    truncate: (to) => {
      ftruncateSync(fd, to);
      if (nodeMicrophone.diskSpaceBytes !== null && to < size) nodeMicrophone.diskSpaceBytes += size - to;
      size = to;
    },
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}

class NodeRecorder implements AudioRecorder {
  private _writer: WavStreamWriter | null = null;
  private _path: string | null = null;
  private _starting: Promise<void> | null = null;
  private _disposed = false;
  private readonly _failureListeners = new Set<(failure: RecorderFailure) => void>();
  private readonly _liveListeners = new Set<(frame: LiveFrame) => void>();
  private _live: LiveAnalyser | null = null;
  _interrupted = false;

  hasPermission(): Promise<boolean> {
    const m = nodeMicrophone;
    if (m.permission === 'ask-grant' || m.permission === 'ask-deny') {
      m.permissionRequests++;
      m.permission = m.permission === 'ask-grant' ? 'granted' : 'denied';
    }
    return Promise.resolve(m.permission === 'granted');
  }

  start(config: RecordConfig, path: string, options: RecordOptions = {}): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('Recorder disposed'));
    if (this._writer || this._starting) return Promise.reject(new Error('Recorder already recording'));
    const p = this._start(config, path, options).finally(() => {
      this._starting = null;
    });
    this._starting = p;
    return p;
  }

  private async _start(config: RecordConfig, path: string, options: RecordOptions): Promise<void> {
    const m = nodeMicrophone;
    if (m.startDelayMs > 0) await new Promise((r) => setTimeout(r, m.startDelayMs));
    if (m.permission !== 'granted') throw new Error('Microphone permission denied');
    if (m.failNextStart) {
      const e = m.failNextStart;
      m.failNextStart = null;
      throw e;
    }
    m.lastConfig = config;
    this._writer = new WavStreamWriter(fileAt(await realPath(path)), config.sampleRate, m.inputRate);
    this._path = path;
    this._live = options.live ? new LiveAnalyser(m.inputRate) : null;
    this._interrupted = false;
    live.add(this);
  }

  _feed(samples: Float32Array): void {
    if (this._interrupted) return;
    try {
      this._writer?.append(samples);
    } catch (e) {
      const failure: RecorderFailure =
        e instanceof WavWriteError ? { storageFull: e.storageFull, message: e.message } : { storageFull: false, message: String(e) };
      for (const l of [...this._failureListeners]) l(failure);
    }
    if (this._live && this._writer) {
      const frame = this._live.push(samples);
      for (const l of [...this._liveListeners]) l(frame);
    }
  }

  onLive(listener: (frame: LiveFrame) => void): () => void {
    this._liveListeners.add(listener);
    return () => this._liveListeners.delete(listener);
  }

  liveWindow(): Promise<LiveWindow | null> {
    return Promise.resolve(this._live?.window() ?? null);
  }

  async stop(): Promise<string | null> {
    if (this._starting) {
      await this._starting.catch(() => {
        // A failed start was reported to its own caller; here it only has to be over.
      });
    }
    const w = this._writer;
    if (!w) return null;
    this._writer = null;
    this._live = null;
    live.delete(this);
    w.finish();
    return this._path;
  }

  isRecording(): boolean {
    return this._writer !== null;
  }

  get path(): string | null {
    return this._writer ? this._path : null;
  }

  isPaused(): boolean {
    return this._writer !== null && this._interrupted;
  }

  onFailure(listener: (failure: RecorderFailure) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
  }
}

export const recorderPlatform: RecorderPlatform = {
  create: () => new NodeRecorder(),
  activeRecordings: () => Promise.resolve([...live].flatMap((r) => (r.path ? [r.path] : []))),
};
