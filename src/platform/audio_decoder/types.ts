/** A compressed recording the platform could not decode (or cannot decode at all). */
export class AudioDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioDecodeError';
  }
}

export interface AudioDecoder {
  /**
   * Decodes a whole compressed file (MP3, AAC/M4A, FLAC, Ogg…) with the platform's own decoders
   * and returns it as mono floats at `sampleRate`. Fails with `AudioDecodeError`.
   */
  decodeMono(bytes: Uint8Array, sampleRate: number): Promise<Float32Array>;
}
