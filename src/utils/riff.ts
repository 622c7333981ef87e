// The one RIFF chunk walk behind every WAV reader (waveform, model decoder, server gate), so that
// all of them find the same samples in the same file.

/** A chunk as found in the file: its content starts at `offset`. */
export interface RiffChunk {
  id: string;
  /** Offset of the first content byte in the file. */
  offset: number;
  /** Size as declared in the chunk header (for a streaming "data" chunk: the bytes to the end of the file). */
  size: number;
  /** Content bytes actually present (less than `size` in a truncated file). */
  available: number;
}

/** The chunks a WAV reader needs: the first "fmt " and the first "data", wherever they stand. */
export interface WavChunks {
  fmt: RiffChunk | null;
  data: RiffChunk | null;
}

const unset = 0xffffffff;

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * Walks the chunks from offset 12 (the tags at 0 and 8 are the caller's to check). Each chunk is
 * 8 header bytes, its content, and a pad byte after an odd size. A "data" chunk whose size was
 * never filled in by a streaming writer (0xFFFFFFFF, or 0 where the RIFF size ends the file at
 * that chunk's header) runs to the end of the file. The walk ends at a chunk running past the end.
 * `bytes` may be only the start of a file `fileLength` long: sizes and what is available are then
 * those of the whole file, and the walk ends where `bytes` do.
 */
export function findWavChunks(bytes: Uint8Array, fileLength = bytes.length): WavChunks {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const riffSize = bytes.length >= 8 ? dv.getUint32(4, true) : 0;
  const riffEnd = riffSize === 0 || riffSize === unset ? 0 : riffSize + 8;
  let fmt: RiffChunk | null = null;
  let data: RiffChunk | null = null;
  let at = 12;
  while (at + 8 <= bytes.length && !(fmt && data)) {
    const id = tag(bytes, at);
    const offset = at + 8;
    let size = dv.getUint32(at + 4, true);
    if (id === 'data' && (size === unset || (size === 0 && offset >= riffEnd && offset < fileLength))) {
      size = fileLength - offset;
    }
    const chunk = { id, offset, size, available: Math.max(0, Math.min(size, fileLength - offset)) };
    if (id === 'fmt ' && !fmt) fmt = chunk;
    else if (id === 'data' && !data) data = chunk;
    at = offset + size + (size % 2);
  }
  return { fmt, data };
}
