// Writes one recording to OPFS as it arrives: either from the microphone track's own frames,
// read here (where the browser can hand them over), or from the AudioWorklet's blocks sent
// straight to this worker over a MessagePort. The UI thread never holds audio; the header's
// sizes are patched after every block.
import { segments } from '../platform/files/paths';
import { logger } from '../utils/log';
import { isStorageFull, WavStreamWriter, WavWriteError, type SyncFile } from './recorder_writer_core';
import { RECORDING_LOCK_PREFIX, type WriterCommand, type WriterEvent, type TapMessage } from './recorder_protocol';
import { TrackCapture } from './track_capture_core';

interface SyncAccessHandle {
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WriterCommand>) => void) | null;
  postMessage(msg: WriterEvent): void;
};

const log = logger('Recorder');

let writer: WavStreamWriter | null = null;
let tap: MessagePort | null = null;
let failed = false;
let releaseLock: (() => void) | null = null;
let capture: TrackCapture | null = null;
let frames: ReadableStreamDefaultReader<AudioData> | null = null;
let closed = false;

/** How long a stop waits for the frames up to its moment before ending with what it has. */
const STOP_GRACE_MS = 1500;
const nowMs = () => performance.timeOrigin + performance.now();

/** Holds the recording's lock while the file is open, so other pages know it is not interrupted. */
function holdLock(path: string): void {
  // Without Web Locks (an insecure origin) nothing can tell; the file is written all the same.
  if (!('locks' in navigator)) return;
  navigator.locks
    .request(RECORDING_LOCK_PREFIX + path, () => new Promise<void>((release) => (releaseLock = release)))
    .catch((e: unknown) => log.warn('recording lock not held', { error: e }));
}

function errorEvent(err: unknown): WriterEvent {
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof WavWriteError) return { type: 'error', message, storageFull: err.storageFull, dataBytes: err.dataBytes };
  return { type: 'error', message, storageFull: isStorageFull(err) };
}

async function open(path: string, sampleRate: number, inputRate: number): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as FileSystemFileHandle & {
    createSyncAccessHandle(): Promise<SyncAccessHandle>;
  };
  const handle = await file.createSyncAccessHandle();
  holdLock(path);
  const sync: SyncFile = {
    write: (data, at) => handle.write(data, { at }),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    close: () => handle.close(),
  };
  writer = new WavStreamWriter(sync, sampleRate, inputRate);
}

function finish(): void {
  if (closed) return;
  closed = true;
  let bytes = writer?.dataBytes ?? 0;
  try {
    bytes = writer ? writer.finish() : 0;
  } catch (err) {
    // The header was set after every block: the file is valid as it stands.
    log.warn('final header not written', { error: err });
  }
  tap?.close();
  tap = null;
  releaseLock?.();
  releaseLock = null;
  scope.postMessage({ type: 'closed', dataBytes: bytes });
}

function write(block: Float32Array): void {
  if (!writer || failed) return;
  try {
    writer.append(block);
  } catch (err) {
    // A full disk or a lost handle: the writer has ended the file at what it holds; report once.
    failed = true;
    scope.postMessage(errorEvent(err));
  }
}

function onTap(e: MessageEvent<TapMessage>): void {
  const m = e.data;
  if (m.type === 'samples') write(m.data);
  else if (m.type === 'end') finish();
}

/** Reads the track's frames until the stop's moment (or the track's end), then ends the file. */
async function readTrack(reader: ReadableStreamDefaultReader<AudioData>, live: MessagePort | null, sampleRate: number): Promise<void> {
  const c = new TrackCapture(sampleRate, (block) => {
    write(block);
    // The live views get their own copy, after the file has its block.
    if (live) {
      const copy = block.slice();
      live.postMessage({ type: 'samples', data: copy } satisfies TapMessage, [copy.buffer]);
    }
  });
  capture = c;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const more = c.push(
        {
          sampleRate: value.sampleRate,
          numberOfFrames: value.numberOfFrames,
          numberOfChannels: value.numberOfChannels,
          timestamp: value.timestamp,
          copyChannel: (into, channel) => value.copyTo(into, { planeIndex: channel, format: 'f32-planar' }),
        },
        nowMs(),
      );
      value.close();
      if (!more) break;
    }
  } catch (err) {
    // The track ended or the stream was cancelled by the stop's grace timer: end with what came.
    log.debug('track frames ended', { error: err });
  }
  c.finish();
  void reader.cancel().catch(() => {
    // Already closed: nothing more will come.
  });
  live?.close();
  finish();
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.type === 'open') {
    tap = m.port;
    tap.onmessage = onTap;
    open(m.path, m.sampleRate, m.inputRate).then(
      () => scope.postMessage({ type: 'opened' }),
      (err: unknown) => scope.postMessage(errorEvent(err)),
    );
  } else if (m.type === 'open-track') {
    open(m.path, m.sampleRate, m.sampleRate).then(
      () => {
        frames = m.frames.getReader();
        void readTrack(frames, m.live, m.sampleRate);
        scope.postMessage({ type: 'opened' });
      },
      (err: unknown) => scope.postMessage(errorEvent(err)),
    );
  } else if (m.type === 'pause') {
    if (capture) capture.paused = m.paused;
  } else if (m.type === 'stop') {
    if (!capture || !frames) {
      finish();
      return;
    }
    capture.stopAt(m.atMs);
    const reader = frames;
    // A track that delivers nothing more still ends the file.
    setTimeout(() => {
      if (!closed) void reader.cancel().catch((e: unknown) => log.debug('track frames not cancelled', { error: e }));
    }, STOP_GRACE_MS);
  } else if (m.type === 'end') {
    // Fallback when the worklet could not deliver its own end marker.
    if (writer || tap) finish();
    else scope.postMessage({ type: 'closed', dataBytes: 0 });
  }
};
