// Writes one recording to OPFS as it arrives. The AudioWorklet sends sample
// blocks straight to this worker over a MessagePort, so the UI thread never
// holds audio; the header's sizes are patched after every block.
import { segments } from '../platform/files/paths';
import { logger } from '../utils/log';
import { isStorageFull, WavStreamWriter, WavWriteError, type SyncFile } from './recorder_writer_core';
import { RECORDING_LOCK_PREFIX, type WriterCommand, type WriterEvent, type TapMessage } from './recorder_protocol';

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

function onTap(e: MessageEvent<TapMessage>): void {
  const m = e.data;
  if (m.type === 'samples') {
    if (!writer || failed) return;
    try {
      writer.append(m.data);
    } catch (err) {
      // A full disk or a lost handle: the writer has ended the file at what it holds; report once.
      failed = true;
      scope.postMessage(errorEvent(err));
    }
  } else if (m.type === 'end') {
    finish();
  }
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
  } else if (m.type === 'end') {
    // Fallback when the worklet could not deliver its own end marker.
    if (writer || tap) finish();
    else scope.postMessage({ type: 'closed', dataBytes: 0 });
  }
};
