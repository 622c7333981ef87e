import { decodeWavMono32k, planWavDecode, plannedSamples, sampleRate } from '../../inference';
import { spectrogram, spectrogramOf, type Spectrogram } from '../../utils/spectrogram';
import { bytesPerSample } from '../../utils/wav';
import type { RandomAccessFile } from '../files/types';

/** Decode (mono, 32 kHz) and transform: what the worker and Node both run. */
export function computeSpectrogram(wav: Uint8Array, columns: number, rows: number): Spectrogram & { ms: number } {
  const t = performance.now();
  const s = spectrogram(decodeWavMono32k(wav, null, null), sampleRate, columns, rows);
  return { ...s, ms: performance.now() - t };
}

/** Bytes of the file's start in which the header is looked for. */
const HEAD_BYTES = 64 * 1024;

/**
 * The same image of a recording file, its samples read a stretch at a time (an imported hour is
 * 230 MB, twice that as samples). A file at another rate, or whose chunks before the samples do
 * not fit the first 64 KB, is read whole by `readAll`.
 */
export async function computeSpectrogramFile(
  file: RandomAccessFile,
  columns: number,
  rows: number,
  readAll: () => Promise<Uint8Array>,
): Promise<Spectrogram & { ms: number }> {
  const t = performance.now();
  const head = await file.read(0, Math.min(file.size, HEAD_BYTES));
  const plan = planWavDecode(head, file.size, null, null);
  if (head.length >= file.size || plan === 'more' || (plan && plan.rate !== sampleRate)) return computeSpectrogram(await readAll(), columns, rows);
  if (!plan) return { ...spectrogram(new Float32Array(0), sampleRate, columns, rows), ms: performance.now() - t };
  const frameBytes = bytesPerSample(plan.encoding) * plan.channels;
  const s = await spectrogramOf(
    {
      length: plan.frames,
      fill: async (into, start, count) => {
        const bytes = await file.read(plan.byteOffset + start * frameBytes, count * frameBytes);
        if (bytes.length < count * frameBytes) throw new Error('The recording ended before its samples did');
        plannedSamples(bytes, 0, { ...plan, byteOffset: 0, frames: count, byteLength: count * frameBytes }).fill(into, 0, count);
      },
    },
    sampleRate,
    columns,
    rows,
  );
  return { ...s, ms: performance.now() - t };
}
