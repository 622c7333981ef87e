// Test helpers: sample data in each WAV encoding the app reads, and format chunks for them.
import { fmtContent } from './wav_builders';

type Encode = (values: number[]) => Uint8Array;

function bytesOf(width: number, values: number[], put: (dv: DataView, at: number, v: number) => void): Uint8Array {
  const out = new Uint8Array(values.length * width);
  const dv = new DataView(out.buffer);
  values.forEach((v, i) => put(dv, i * width, v));
  return out;
}

export const float32: Encode = (v) => bytesOf(4, v, (dv, at, x) => dv.setFloat32(at, x, true));

/** G.711 μ-law of a linear sample (the textbook encoder, bias 0x84, clip 32635). */
export function mulawByte(x: number): number {
  let s = Math.round(x * 32768);
  const sign = s < 0 ? 0x80 : 0;
  s = Math.min(Math.abs(s), 32635) + 0x84;
  let exponent = 7;
  for (let mask = 0x4000; (s & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (s >> (exponent + 3)) & 0x0f;
  return ~(sign | (exponent << 4) | mantissa) & 0xff;
}

/** G.711 A-law of a linear sample. */
export function alawByte(x: number): number {
  let s = Math.round(x * 32768) >> 3;
  const sign = s >= 0 ? 0x80 : 0;
  if (s < 0) s = -s - 1;
  s = Math.min(s, 0xfff);
  let exponent = 0;
  while (exponent < 7 && s >= 32 << exponent) exponent++;
  const mantissa = exponent === 0 ? s >> 1 : (s >> exponent) & 0x0f;
  return (sign | (exponent << 4) | mantissa) ^ 0x55;
}

/** [name, format tag, bits per sample, encoder] for every encoding read. */
export const encodings: [string, number, number, Encode][] = [
  ['8-bit PCM', 1, 8, (v) => Uint8Array.from(v, (x) => Math.round(x * 127) + 128)],
  ['16-bit PCM', 1, 16, (v) => bytesOf(2, v, (dv, at, x) => dv.setInt16(at, Math.round(x * 32767), true))],
  ['24-bit PCM', 1, 24, (v) => bytesOf(3, v, (dv, at, x) => {
    const i = Math.round(x * 8388607);
    dv.setUint8(at, i & 0xff);
    dv.setUint8(at + 1, (i >> 8) & 0xff);
    dv.setUint8(at + 2, (i >> 16) & 0xff);
  })],
  ['32-bit PCM', 1, 32, (v) => bytesOf(4, v, (dv, at, x) => dv.setInt32(at, Math.round(x * 2147483647), true))],
  ['32-bit float', 3, 32, float32],
  ['64-bit float', 3, 64, (v) => bytesOf(8, v, (dv, at, x) => dv.setFloat64(at, x, true))],
  ['μ-law', 7, 8, (v) => Uint8Array.from(v, mulawByte)],
  ['A-law', 6, 8, (v) => Uint8Array.from(v, alawByte)],
];

/** A "fmt " content with the given format tag. */
export function fmtWith(audioFormat: number, channels: number, bits: number, sampleRate = 8000): Uint8Array {
  const c = fmtContent(sampleRate, channels, bits);
  new DataView(c.buffer).setUint16(0, audioFormat, true);
  return c;
}

/** A WAVE_FORMAT_EXTENSIBLE "fmt " content whose sub-format is the given tag. */
export function extensibleFmt(subFormat: number, bits: number, channels = 1, sampleRate = 8000): Uint8Array {
  const c = new Uint8Array(40);
  c.set(fmtWith(0xfffe, channels, bits, sampleRate), 0);
  const dv = new DataView(c.buffer);
  dv.setUint16(16, 22, true);
  dv.setUint16(18, bits, true);
  dv.setUint32(20, channels === 1 ? 4 : 3, true);
  dv.setUint16(24, subFormat, true);
  // The rest of the KSDATAFORMAT GUID: 0000-0010-8000-00aa00389b71.
  c.set([0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71], 26);
  return c;
}
