/*
 * Feeds one short tone, wrapped in different chunk layouts, to the model's decoder, the server's
 * header reader and the waveform, and expects the same samples from each. A second group checks
 * the shared chunk walk directly, by offsets and by the bytes present. The layouts are built once
 * and shared, so helpers that alter a file work on a copy.
 */
import { describe, expect, it } from 'vitest';
import { readWavHeader, WavRefusal } from '../../server/identify/wav_header';
import { decodeWavMono32k } from '../inference/decode';
import { findWavChunks } from './riff';
import { extractPeaks, floatToPcm16, wavHeader } from './wav';
import { fmtContent, riffChunk, riffFile } from '../test_support/wav_builders';

// Every reader of a WAV walks the chunks the same way: the waveform, the model's decoder and the
// server's gate must find the same samples in each of these layouts.
const rate = 32000;
const tone = [0.5, -0.25, 0.125, -0.5];
/**
 * Four 16-bit samples make 8 bytes, so cutting 4 bytes off the file removes exactly two of them.
 */
const pcm = floatToPcm16(tone);
const silence = new Uint8Array(64);
const fmt = () => riffChunk('fmt ', fmtContent(rate, 1, 16));

/**
 * Overwrites the little-endian size field 4 bytes into the header at `chunkAt`; with 0 it hits the
 * RIFF size itself. The copy keeps `canonical` intact for the other layouts.
 */
function withSize(file: Uint8Array, chunkAt: number, size: number): Uint8Array {
  const out = file.slice();
  new DataView(out.buffer).setUint32(chunkAt + 4, size, true);
  return out;
}

/**
 * The data header stands at 36, after 12 bytes of RIFF header and 24 of fmt chunk, which is why
 * the layouts below patch offset 36.
 */
const canonical = riffFile([fmt(), riffChunk('data', pcm)]);
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies a part there and returns the offset
  // behind it.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

interface Layout {
  name: string;
  bytes: Uint8Array;
  /** The samples every reader should find; null when the file holds none. */
  samples: number[] | null;
  /** The waveform refuses data declared past the end of the file; the model and the server read what is there. */
  waveformRefuses?: boolean;
}

/**
 * A data size of 0 is ambiguous: it means "to the end of the file" when the RIFF size is unset or
 * stops at the data header, but truly empty when the RIFF size reaches further, as with the LIST
 * that follows. In the cut file, LIST starts at 36 and declares 40 bytes, so the next header would
 * be at 84, past the 60 bytes left, and data is never reached.
 */
const layouts: Layout[] = [
  { name: 'fmt then data', bytes: canonical, samples: tone },
  { name: 'LIST of odd size before fmt', bytes: riffFile([riffChunk('LIST', new Uint8Array(5)), fmt(), riffChunk('data', pcm)]), samples: tone },
  { name: 'an odd-sized chunk and its pad byte between fmt and data', bytes: riffFile([fmt(), riffChunk('odd ', new Uint8Array(3)), riffChunk('data', pcm)]), samples: tone },
  { name: 'a second data chunk of silence after the first', bytes: riffFile([fmt(), riffChunk('data', pcm), riffChunk('data', silence)]), samples: tone },
  { name: 'fmt after data', bytes: riffFile([riffChunk('data', pcm), fmt()]), samples: tone },
  { name: 'a streaming data size of 0xFFFFFFFF', bytes: withSize(canonical, 36, 0xffffffff), samples: tone },
  { name: 'a streaming data size of 0 (RIFF size ends at the data header)', bytes: concat(wavHeader(rate, 1, 16, 0), pcm), samples: tone },
  { name: 'a streaming header with both sizes unset', bytes: withSize(withSize(canonical, 36, 0), 0, 0), samples: tone },
  { name: 'data declared past the end of the file', bytes: canonical.slice(0, canonical.length - 4), samples: tone.slice(0, 2), waveformRefuses: true },
  { name: 'an empty data chunk followed by LIST', bytes: riffFile([fmt(), riffChunk('data', new Uint8Array(0)), riffChunk('LIST', new Uint8Array(8))]), samples: null },
  { name: 'a file cut inside a chunk before data', bytes: riffFile([fmt(), riffChunk('LIST', new Uint8Array(40)), riffChunk('data', pcm)]).slice(0, 60), samples: null },
];

describe('every WAV reader finds the same samples', () => {
  it.each(layouts)('$name', ({ bytes, samples, waveformRefuses }) => {
    const decoded = Array.from(decodeWavMono32k(bytes));
    const server = (() => {
      try {
        return readWavHeader(bytes).frames;
      } catch (e) {
        // A refusal with status 400 counts as no frames; another status or error fails the test.
        if (e instanceof WavRefusal && e.status === 400) return 0;
        throw e;
      }
    })();
    if (samples === null) {
      expect(decoded).toEqual([]);
      expect(server).toBe(0);
      // Without samples the decoder returns an empty array, whereas the waveform throws.
      expect(() => extractPeaks(bytes, 4)).toThrow();
      return;
    }
    // Three decimals leave room for the rounding to 16 bits.
    decoded.forEach((v, i) => expect(v).toBeCloseTo(samples[i], 3));
    expect(decoded).toHaveLength(samples.length);
    expect(server).toBe(samples.length);
    if (waveformRefuses) {
      expect(() => extractPeaks(bytes, samples.length)).toThrow(RangeError);
    } else {
      // One peak is asked for per sample, and peaks are scaled to the loudest: with 0.5 as the
      // maximum, the tone gives 1, 0.5, 0.25 and 1.
      const loudest = Math.max(...samples.map(Math.abs));
      const peaks = extractPeaks(bytes, samples.length);
      peaks.forEach((p, i) => expect(p).toBeCloseTo(Math.abs(samples[i]) / loudest, 3));
    }
  });
});

describe('chunk walk', () => {
  it('finds the first fmt and data chunks with their offsets and the bytes present', () => {
    const file = riffFile([riffChunk('LIST', new Uint8Array(3)), fmt(), riffChunk('data', pcm), riffChunk('data', silence)]);
    const { fmt: f, data } = findWavChunks(file);
    // The terms are the RIFF header, the LIST chunk (8 + 3 + 1 pad byte) and the 8-byte fmt
    // header: content starts at 32.
    expect(f).toEqual({ id: 'fmt ', offset: 12 + 12 + 8, size: 16, available: 16 });
    expect(data).toEqual({ id: 'data', offset: 12 + 12 + 24 + 8, size: pcm.length, available: pcm.length });
    // The cut removes the silence chunk with its header and 3 bytes of the tone, so 5 of the 8
    // bytes are present.
    expect(findWavChunks(file.slice(0, file.length - silence.length - 8 - 3)).data?.available).toBe(pcm.length - 3);
  });

  it('finds nothing in a file too short for a chunk header', () => {
    // The first chunk header needs bytes 12 to 19, so a file of 19 bytes falls one short.
    expect(findWavChunks(canonical.slice(0, 19))).toEqual({ fmt: null, data: null });
  });
});
