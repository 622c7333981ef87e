import { AudioDecodeError, type AudioDecoder } from './types';

export const audioDecoder: AudioDecoder = {
  async decodeMono(bytes, sampleRate) {
    // An offline context decodes and resamples to its own rate in one step, without a device.
    const context = new OfflineAudioContext(1, 1, sampleRate);
    let buffer: AudioBuffer;
    try {
      // The decoder takes the bytes over; a view of a larger buffer is copied first.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
      buffer = await context.decodeAudioData(whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer);
    } catch (e) {
      throw new AudioDecodeError(e instanceof Error ? e.message : String(e));
    }
    // Mixed down into the first channel's own array: no second copy of the samples.
    const channels = buffer.numberOfChannels;
    const mono = buffer.getChannelData(0);
    if (channels > 1) {
      for (let c = 1; c < channels; c++) {
        const data = buffer.getChannelData(c);
        for (let i = 0; i < mono.length; i++) mono[i] += data[i];
      }
      for (let i = 0; i < mono.length; i++) mono[i] /= channels;
    }
    return mono;
  },
};
