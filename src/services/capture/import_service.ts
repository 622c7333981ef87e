import { appFiles } from '@platform/files';
import { audioDecoder } from '@platform/audio_decoder';
import { joinPath } from '../../platform/files/paths';
import { recordConfig } from '../../platform/recorder/types';
import type { PickedFile } from '../../platform/file_picker/types';
import { floatToPcm16, wavHeader } from '../../utils/wav';
import { openWavStream, readWavMono, SincResampler, type LocalTime } from '../../utils/wav_stream';
import { mp4CreationTimeMs } from '../../utils/mp4_time';
import { logger } from '../../utils/log';
import { recordingFileName } from './audio_service';

const log = logger('Import');

/**
 * The largest compressed file decoded: the browser decodes a whole file into memory at once,
 * measured at 50–70 MB of page memory per MB of a 128 kb/s MP3 or M4A, so a larger one could end
 * the page on a phone. About twelve minutes at 128 kb/s; WAV files have no limit.
 */
export const MAX_COMPRESSED_BYTES = 12 * 1024 * 1024;

/** Why a file was not imported; the screen words each for the user, naming the file. */
export class ImportError extends Error {
  constructor(
    readonly kind: 'unreadable' | 'tooLarge' | 'tooShort' | 'writeFailed',
    message: string,
  ) {
    super(message);
    this.name = 'ImportError';
  }
}

export interface ImportedRecording {
  /** The app's own copy: "/documents/rec_{ms}.wav", 32 kHz mono 16-bit. */
  audioPath: string;
  durationMs: number;
  /** From the file's metadata when it has a time, else its modification time. */
  recordedAt: Date;
  /** Where the time came from. */
  timeSource: 'metadata' | 'modified';
}

export interface ImportOptions {
  signal?: AbortSignal;
  /** 0…1 as the file is converted. */
  onProgress?(fraction: number): void;
}

const RATE = recordConfig.sampleRate;
/** Shorter than this is no recording to analyse. */
const MIN_FRAMES = RATE / 2;

function isWav(head: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(head[at], head[at + 1], head[at + 2], head[at + 3]);
  return head.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}

function localDate(t: LocalTime): Date {
  return new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
}

/** A name in the documents directory that no file has yet. */
async function freshPath(nowMs: number): Promise<string> {
  const dir = await appFiles.documentsDir();
  for (let ms = nowMs; ; ms++) {
    const path = joinPath(dir, recordingFileName(ms));
    if (!(await appFiles.exists(path))) return path;
  }
}

/** Writes in pieces of at least `min` bytes, so storage sees few large writes. */
class BufferedWriter {
  private _parts: Uint8Array[] = [];
  private _bytes = 0;
  constructor(
    private readonly _write: (chunk: Uint8Array) => Promise<void>,
    private readonly _min = 256 * 1024,
  ) {}
  async add(chunk: Uint8Array): Promise<void> {
    this._parts.push(chunk);
    this._bytes += chunk.length;
    if (this._bytes >= this._min) await this.flush();
  }
  async flush(): Promise<void> {
    if (this._bytes === 0) return;
    const all = new Uint8Array(this._bytes);
    let at = 0;
    for (const p of this._parts) {
      all.set(p, at);
      at += p.length;
    }
    this._parts = [];
    this._bytes = 0;
    await this._write(all);
  }
}

/**
 * Makes a picked audio file a recording of the app's own: a WAV is converted slice by slice
 * (any size); a compressed file is decoded whole by the platform, up to `MAX_COMPRESSED_BYTES`.
 * Nothing is left behind when it fails or is cancelled (the cancel rethrows the signal's reason).
 */
export async function importRecording(file: PickedFile, opts: ImportOptions = {}, nowMs = Date.now()): Promise<ImportedRecording> {
  const { signal, onProgress } = opts;
  const head = await file.read(0, 12);
  let frames: number;
  let recordedAt: Date | null = null;
  let produce: (sink: (samples: Float32Array) => Promise<void>) => Promise<void>;

  if (isWav(head)) {
    const info = await openWavStream(file).catch((e: unknown) => {
      throw new ImportError('unreadable', e instanceof Error ? e.message : String(e));
    });
    frames = SincResampler.outputLength(info.frames, info.sampleRate, RATE);
    if (info.originatedAt) recordedAt = localDate(info.originatedAt);
    produce = async (sink) => {
      const resampler = new SincResampler(info.sampleRate, RATE);
      await readWavMono(
        file,
        info,
        async (mono, done) => {
          await sink(resampler.process(mono));
          onProgress?.(done / info.frames);
        },
        signal,
      );
      await sink(resampler.finish());
    };
  } else {
    if (file.size > MAX_COMPRESSED_BYTES) throw new ImportError('tooLarge', `${file.size} bytes is above the ${MAX_COMPRESSED_BYTES}-byte limit`);
    const created = await mp4CreationTimeMs(file).catch((e: unknown) => {
      log.debug('no MP4 time read', { error: e });
      return null;
    });
    if (created !== null) recordedAt = new Date(created);
    const bytes = await file.read(0, file.size);
    signal?.throwIfAborted();
    let samples: Float32Array;
    try {
      samples = await audioDecoder.decodeMono(bytes, RATE);
    } catch (e) {
      throw new ImportError('unreadable', e instanceof Error ? e.message : String(e));
    }
    signal?.throwIfAborted();
    frames = samples.length;
    produce = async (sink) => {
      const step = RATE * 4;
      for (let at = 0; at < samples.length; at += step) {
        signal?.throwIfAborted();
        await sink(samples.subarray(at, at + step));
        onProgress?.(Math.min(1, (at + step) / samples.length));
      }
    };
  }
  if (frames < MIN_FRAMES) throw new ImportError('tooShort', `${frames} samples at ${RATE} Hz`);

  const path = await freshPath(nowMs);
  const writer = await appFiles.openWriter(path);
  let written = 0;
  try {
    const out = new BufferedWriter((chunk) => writer.write(chunk));
    await out.add(wavHeader(RATE, 1, 16, frames * 2));
    await produce(async (samples) => {
      // The header promised `frames` samples: never more.
      const take = samples.subarray(0, Math.max(0, frames - written));
      written += take.length;
      if (take.length > 0) await out.add(floatToPcm16(take));
    });
    if (written < frames) await out.add(new Uint8Array((frames - written) * 2));
    await out.flush();
    await writer.close();
  } catch (e) {
    await writer.abort();
    await appFiles.delete(path).catch((err: unknown) => log.warn('half-imported file not removed', { error: err, path }));
    if (signal?.aborted || e instanceof ImportError) throw e;
    if (e instanceof Error && /WavFormat|Unsupported/.test(e.name)) throw new ImportError('unreadable', e.message);
    throw new ImportError('writeFailed', e instanceof Error ? e.message : String(e));
  }
  onProgress?.(1);
  return {
    audioPath: path,
    durationMs: Math.floor((frames * 1000) / RATE),
    recordedAt: recordedAt ?? new Date(file.lastModified),
    timeSource: recordedAt ? 'metadata' : 'modified',
  };
}

