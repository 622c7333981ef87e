// The upload's WAV header, checked before any work is queued: only 16-bit PCM is analysed.

import { findWavChunks } from '../../src/utils/riff';

export interface WavInfo {
  channels: number;
  sampleRate: number;
  frames: number;
  durationSec: number;
}

export class WavRefusal extends Error {
  constructor(
    readonly status: 400 | 415,
    message: string,
  ) {
    super(message);
    this.name = 'WavRefusal';
  }
}

const pcm = 1;
const extensible = 0xfffe;
// KSDATAFORMAT_SUBTYPE_PCM: 00000001-0000-0010-8000-00aa00389b71, as stored (little-endian fields).
const pcmSubFormat = [0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Reads the format and data chunks; refuses anything but a 16-bit PCM WAV with audio data. */
export function readWavHeader(bytes: Uint8Array): WavInfo {
  if (bytes.length < 12 || tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE') {
    throw new WavRefusal(415, 'Only WAV audio (16-bit PCM) is accepted');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks = findWavChunks(bytes);
  let fmt: { format: number; channels: number; rate: number; bits: number; sub: boolean } | null = null;
  if (chunks.fmt) {
    const { offset: content, size } = chunks.fmt;
    if (size < 16 || content + 16 > bytes.length) throw new WavRefusal(400, 'Malformed WAV: short format chunk');
    const format = view.getUint16(content, true);
    let sub = false;
    if (format === extensible && size >= 40 && content + 40 <= bytes.length) {
      sub = pcmSubFormat.every((b, i) => bytes[content + 24 + i] === b);
    }
    fmt = {
      format,
      channels: view.getUint16(content + 2, true),
      rate: view.getUint32(content + 4, true),
      bits: view.getUint16(content + 14, true),
      sub,
    };
  }
  const dataLength = chunks.data ? chunks.data.available : -1;
  if (!fmt) throw new WavRefusal(400, 'Malformed WAV: no format chunk');
  const isPcm = fmt.format === pcm || (fmt.format === extensible && fmt.sub);
  if (!isPcm || fmt.bits !== 16) throw new WavRefusal(415, 'Only 16-bit PCM WAV audio is accepted');
  if (fmt.channels < 1 || fmt.channels > 8) throw new WavRefusal(400, `Malformed WAV: ${fmt.channels} channels`);
  if (fmt.rate < 8000 || fmt.rate > 192000) throw new WavRefusal(400, `Unsupported sample rate ${fmt.rate} Hz`);
  if (dataLength < 0) throw new WavRefusal(400, 'Malformed WAV: no data chunk');
  const frames = Math.floor(dataLength / (2 * fmt.channels));
  return { channels: fmt.channels, sampleRate: fmt.rate, frames, durationSec: frames / fmt.rate };
}
