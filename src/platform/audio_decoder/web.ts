import { AudioDecodeError, type AudioDecoder } from './types';

export const audioDecoder: AudioDecoder = {
  async decodeMono(bytes, sampleRate) {
    // An offline context decodes and resamples to its own rate in one step, without a device.
    const context = new OfflineAudioContext(1, 1, sampleRate);
    let buffer: AudioBuffer;
    try {
      const copy = bytes.slice().buffer;
      buffer = await context.decodeAudioData(copy);
    } catch (e) {
      throw new AudioDecodeError(e instanceof Error ? e.message : String(e));
    }
    const channels = buffer.numberOfChannels;
    const mono = buffer.getChannelData(0).slice();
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
