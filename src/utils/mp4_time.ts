// The creation time an MP4/M4A file states in its movie header ("moov" → "mvhd"), read with a few
// small reads whether the "moov" box sits before or after the media data.

import type { ByteSource } from './wav_stream';

/** Seconds from 1904-01-01 (the MP4 epoch) to 1970-01-01. */
const MP4_EPOCH_OFFSET_S = 2_082_844_800;

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** Finds a box among the children in [start, end): its content's offset and size. */
async function findBox(src: ByteSource, start: number, end: number, type: string): Promise<{ offset: number; size: number } | null> {
  let at = start;
  for (let n = 0; n < 1000 && at + 8 <= end; n++) {
    const h = await src.read(at, 16);
    if (h.length < 8) return null;
    const dv = new DataView(h.buffer, h.byteOffset, h.byteLength);
    let size = dv.getUint32(0);
    let header = 8;
    if (size === 1) {
      if (h.length < 16) return null;
      size = dv.getUint32(8) * 2 ** 32 + dv.getUint32(12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) return null;
    if (ascii(h, 4) === type) return { offset: at + header, size: size - header };
    at += size;
  }
  return null;
}

/**
 * The file's creation time in ms since the epoch (it is UTC by the format's rule), or null when
 * the file is not an MP4, has no movie header, or states no time (0, as many encoders write).
 */
export async function mp4CreationTimeMs(src: ByteSource): Promise<number | null> {
  const head = await src.read(0, 8);
  if (head.length < 8 || ascii(head, 4) !== 'ftyp') return null;
  const moov = await findBox(src, 0, src.size, 'moov');
  if (!moov) return null;
  const mvhd = await findBox(src, moov.offset, moov.offset + moov.size, 'mvhd');
  if (!mvhd || mvhd.size < 12) return null;
  const c = await src.read(mvhd.offset, 12);
  if (c.length < 12) return null;
  const dv = new DataView(c.buffer, c.byteOffset, c.byteLength);
  const seconds = c[0] === 1 ? dv.getUint32(4) * 2 ** 32 + dv.getUint32(8) : dv.getUint32(4);
  if (seconds === 0) return null;
  return (seconds - MP4_EPOCH_OFFSET_S) * 1000;
}
