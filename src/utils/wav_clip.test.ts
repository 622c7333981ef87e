/*
 * Checks that a clip cut from a WAV decodes to the same samples as that range of the whole file.
 * Files are built in memory, cut with `clipWav` and read back with `readWavFormat` or the model's
 * decoder. Further cases look at the clip's bytes, its padding and the refusal without a format
 * chunk.
 */
import { describe, expect, it } from 'vitest';
import { clipWav } from './wav_clip';
import { readWavFormat, WavFormatError } from './wav';
import { decodeWavMono32k } from '../inference/decode';
import { riffChunk, riffFile, toneSamples } from '../test_support/wav_builders';
import { encodings, extensibleFmt, fmtWith } from '../test_support/wav_encodings';

function noise(n: number): number[] {
  // A fixed sequence: every frame differs, so a clip off by one frame shows.
  let x = 12345;
  return Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    // Keeps the values within −0.8…0.8, clear of full scale.
    return (x / 2147483648) * 1.6 - 0.8;
  });
}

describe('clipWav', () => {
  // Each file lasts one second. The picks by index rely on the order of `encodings`: entry 1 must
  // be the 16-bit encoder, and entry 0, used further down, the 8-bit one.
  const files = [
    ...encodings.map(([name, tagValue, bits, encode]) => [`${name} 8 kHz stereo`, riffFile([riffChunk('fmt ', fmtWith(tagValue, 2, bits, 8000)), riffChunk('data', encode(noise(2 * 8000)))])] as const),
    ['16-bit 44.1 kHz extensible', riffFile([riffChunk('fmt ', extensibleFmt(1, 16, 1, 44100)), riffChunk('data', encodings[1][3](noise(44100)))])] as const,
    ['16-bit 32 kHz with a LIST chunk first', riffFile([riffChunk('LIST', new Uint8Array(7)), riffChunk('fmt ', fmtWith(1, 1, 16, 32000)), riffChunk('data', encodings[1][3](noise(32000)))])] as const,
  ];

  it.each(files)('%s: the clip analysed whole reads the samples the range of the file reads', (_, file) => {
    // 0.10003 s falls between frames (800.24 at 8 kHz, so 800), null means the file's end, and 7 s
    // is cut to it.
    for (const [start, end] of [[0.25, 0.75], [0.10003, 0.3333], [0, 1], [0.5, null], [0.9, 7]] as const) {
      const clip = clipWav(file, start, end);
      expect(Array.from(decodeWavMono32k(clip.bytes))).toEqual(Array.from(decodeWavMono32k(file, start, end)));
      const f = readWavFormat(file);
      const c = readWavFormat(clip.bytes);
      expect({ ...c, dataOffset: 0, dataSize: 0 }).toEqual({ ...f, dataOffset: 0, dataSize: 0 });
      expect(clip.firstFrame).toBe(Math.round(start * f.sampleRate));
    }
  });

  it('keeps only the format and the samples: the other chunks stay on the phone', () => {
    const list = riffChunk('LIST', new TextEncoder().encode('INFOICMTmy home address'));
    const file = riffFile([riffChunk('fmt ', fmtWith(1, 1, 16, 8000)), list, riffChunk('data', encodings[1][3](noise(8000)))]);
    const clip = clipWav(file, 0.5, 0.75).bytes;
    // Frames 4000 to 6000 at 2 bytes each, after 12 + 24 + 8 bytes of headers.
    expect(clip.length).toBe(44 + 2000 * 2);
    expect(new TextDecoder().decode(clip)).not.toContain('address');
    expect(new DataView(clip.buffer).getUint32(4, true)).toBe(clip.length - 8);
  });

  it('pads an odd data chunk so the RIFF stays well formed', () => {
    const file = riffFile([riffChunk('fmt ', fmtWith(1, 1, 8, 8000)), riffChunk('data', encodings[0][3](noise(8000)))]);
    const clip = clipWav(file, 0, 0.000125 * 3).bytes; // 3 frames of 1 byte
    expect(clip.length).toBe(44 + 4);
    // The size field says 3, not 4, so a reader does not take the pad byte for a fourth frame.
    expect(readWavFormat(clip).dataSize).toBe(3);
  });

  it('refuses a file without a format chunk', () => {
    // Without "fmt " `readWavFormat` reports a rate of 0, which cannot turn seconds into frames.
    const bare = riffFile([riffChunk('data', new Uint8Array(toneSamples({ sampleRate: 8000, frequency: 440, seconds: 0.1 }).buffer))]);
    expect(() => clipWav(bare, 0, 0.05)).toThrow(WavFormatError);
  });
});
