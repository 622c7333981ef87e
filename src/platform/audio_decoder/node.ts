import { AudioDecodeError, type AudioDecoder } from './types';

/** Node has no media decoders: only WAV files (read by the app itself) import in Node. */
export const audioDecoder: AudioDecoder = {
  decodeMono() {
    return Promise.reject(new AudioDecodeError('No compressed-audio decoder in Node'));
  },
};
