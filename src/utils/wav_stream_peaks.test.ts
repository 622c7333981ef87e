/*
 * Checks that extractPeaksFrom, reading through an in-memory byte source, gives the same result as
 * extractPeaks on the whole array. Both sides use 200 buckets and turn a thrown error into a
 * string, so peaks and failures go through the same equality check. The table's cases must stay on
 * the sliced path, while the last test covers the fallback to a whole read.
 */
import { describe, expect, it } from 'vitest';
import { extractPeaks } from './wav';
import { extractPeaksFrom, type ByteSource } from './wav_stream';
import { fmtContent, riffChunk, riffFile } from '../test_support/wav_builders';
import { encodings, fmtWith } from '../test_support/wav_encodings';

// The peaks of a file read a slice at a time are those of the same file read whole, failures too.

const source = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, Math.min(bytes.length, offset + length)),
});
/**
 * Passed as readAll, so a case that falls back to the whole read yields "Error: read whole" and no
 * longer matches the expected peaks.
 */
const neverWhole = () => Promise.reject(new Error('read whole'));

/** A level that rises and falls over the file, so every bucket has its own peak. */
const swell = (n: number) => Array.from({ length: n }, (_, i) => Math.sin(i / 5) * (0.05 + 0.9 * Math.sin((Math.PI * i) / n)));

const sliced = async (bytes: Uint8Array) => {
  try {
    return await extractPeaksFrom(source(bytes), 200, neverWhole);
  } catch (e) {
    return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
};
const whole = (bytes: Uint8Array) => {
  try {
    return extractPeaks(bytes, 200);
  } catch (e) {
    return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  }
};

describe('peaks read a slice at a time', () => {
  // Over a megabyte of samples in each, so the buckets are cut by slice edges.
  const n = 700_001;
  const cases: [string, Uint8Array][] = encodings.map(([name, tagValue, bits, encode]) => [
    name,
    riffFile([riffChunk('fmt ', fmtWith(tagValue, 1, bits)), riffChunk('data', encode(swell(n)))]),
  ]);
  const pcm16 = encodings.find(([, tagValue, bits]) => tagValue === 1 && bits === 16)![3];
  const samples = pcm16(swell(n));
  const list = riffChunk('LIST', new Uint8Array(33));
  const streaming = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('data', samples)]);
  // Byte 40 is the data chunk's size field: 12 bytes of RIFF header, 24 of "fmt " chunk (8 + 16),
  // then the 4-byte id.
  new DataView(streaming.buffer).setUint32(12 + 24 + 4, 0xffffffff, true);
  // The header still declares 1,400,002 sample bytes. The cut stays above the 64 KB head, since a
  // smaller file would be read whole.
  const truncated = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('data', samples)]).slice(0, 300_000);
  const short = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('data', samples)]);
  new DataView(short.buffer).setUint32(12 + 24 + 4, samples.length + 1000, true);
  cases.push(
    ['a LIST of odd size before the samples', riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), list, riffChunk('data', samples)])],
    ["a streaming writer's unset data size", streaming],
    ['a data size past the end of the file', short],
    ['a file cut off in its samples', truncated],
    ['stereo, as one stream', riffFile([riffChunk('fmt ', fmtContent(32000, 2, 16)), riffChunk('data', samples)])],
  );

  it.each(cases)('%s', async (_name, bytes) => {
    expect(await sliced(bytes)).toEqual(whole(bytes));
  });

  // The peaks would match on either path, so the counter is what proves that both files went
  // through readAll. The small one is about 1 KB and fits entirely in the head.
  it('reads a file whose format follows its samples whole, and a small one too', async () => {
    const late = riffFile([riffChunk('data', samples), riffChunk('fmt ', fmtContent(32000, 1, 16))]);
    let wholeReads = 0;
    const readAll = (bytes: Uint8Array) => () => (wholeReads++, Promise.resolve(bytes));
    expect(await extractPeaksFrom(source(late), 200, readAll(late))).toEqual(extractPeaks(late, 200));
    const small = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 16)), riffChunk('data', pcm16(swell(500)))]);
    expect(await extractPeaksFrom(source(small), 200, readAll(small))).toEqual(extractPeaks(small, 200));
    expect(wholeReads).toBe(2);
  });
});
