import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { nodeMicrophone, resetNodeMicrophone } from '../../platform/recorder/node';
import { realPath } from '../../platform/files/node';
import { appFiles } from '@platform/files';
import { extractPeaks, readWavFormat } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { AudioService } from './audio_service';

beforeEach(() => resetNodeMicrophone());

const tone = () => toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 0.5 });

describe('AudioService', () => {
  it('records a 32 kHz mono 16-bit WAV named rec_{ms}.wav in the documents directory', async () => {
    const audio = new AudioService();
    expect(await audio.hasPermission()).toBe(true);
    const before = Date.now();
    const path = await audio.startRecording();
    const m = /^\/documents\/rec_(\d{13})\.wav$/.exec(path);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(nodeMicrophone.lastConfig).toMatchObject({ sampleRate: 32000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    nodeMicrophone.feed(tone());
    expect(await audio.stopRecording()).toBe(path);
    const bytes = await appFiles.readBytes(path);
    expect(readWavFormat(bytes)).toMatchObject({ sampleRate: 32000, channels: 1, bitsPerSample: 16, dataSize: 32000 });
    await audio.dispose();
  });

  it('asks once when permission is undecided, and reports a refusal', async () => {
    nodeMicrophone.permission = 'ask-deny';
    const audio = new AudioService();
    expect(await audio.hasPermission()).toBe(false);
    expect(await audio.hasPermission()).toBe(false);
    expect(nodeMicrophone.permissionRequests).toBe(1);
    await expect(audio.startRecording()).rejects.toThrow();
  });

  it('guards its states: a second start fails, stop without a recording gives null, dispose twice is fine', async () => {
    const audio = new AudioService();
    expect(await audio.stopRecording()).toBeNull();
    const path = await audio.startRecording();
    await expect(audio.startRecording()).rejects.toThrow('already');
    expect(await audio.stopRecording()).toBe(path);
    expect(await audio.stopRecording()).toBeNull();
    await audio.dispose();
    await audio.dispose();
    await expect(audio.startRecording()).rejects.toThrow('disposed');
    expect(await audio.hasPermission()).toBe(false);
  });

  it('dispose stops a running recording and keeps its file finished', async () => {
    const audio = new AudioService();
    const path = await audio.startRecording();
    nodeMicrophone.feed(tone());
    await audio.dispose();
    expect(nodeMicrophone.activeRecorders).toBe(0);
    const bytes = await appFiles.readBytes(path);
    expect(readWavFormat(bytes).dataSize).toBe(32000);
  });

  it('dispose while the recorder is still starting releases it once it has started', async () => {
    nodeMicrophone.startDelayMs = 30;
    const audio = new AudioService();
    const starting = audio.startRecording();
    const disposing = audio.dispose();
    const path = await starting;
    await disposing;
    expect(nodeMicrophone.activeRecorders).toBe(0);
    expect(await appFiles.exists(path)).toBe(true);
  });

  it('a recording cut off without stop is already a readable WAV of what was captured', async () => {
    const audio = new AudioService();
    const path = await audio.startRecording();
    nodeMicrophone.feed(tone());
    nodeMicrophone.feed(tone());
    // Read the file as a crash would leave it: no stop, no final patch.
    const bytes = new Uint8Array(await readFile(await realPath(path)));
    expect(readWavFormat(bytes).dataSize).toBe(64000);
    expect(extractPeaks(bytes, 200).filter((p) => p > 0.9)).toHaveLength(200);
    await audio.dispose();
  });

  it('pauses during an audio interruption and continues after it', async () => {
    const audio = new AudioService();
    const path = await audio.startRecording();
    nodeMicrophone.feed(tone());
    nodeMicrophone.interrupt(true);
    expect(audio.isPaused).toBe(true);
    nodeMicrophone.feed(tone());
    nodeMicrophone.interrupt(false);
    nodeMicrophone.feed(tone());
    await audio.stopRecording();
    expect(readWavFormat(await appFiles.readBytes(path)).dataSize).toBe(64000);
  });

  it('resamples a device that runs at 48 kHz to 32 kHz', async () => {
    nodeMicrophone.inputRate = 48000;
    const audio = new AudioService();
    const path = await audio.startRecording();
    nodeMicrophone.feed(toneSamples({ sampleRate: 48000, frequency: 1000, seconds: 1 }));
    await audio.stopRecording();
    const f = readWavFormat(await appFiles.readBytes(path));
    expect(f.sampleRate).toBe(32000);
    expect(Math.abs(f.dataSize / 2 - 32000)).toBeLessThanOrEqual(1);
  });

  it('a start failure after permission leaves nothing running', async () => {
    nodeMicrophone.failNextStart = new Error('device busy');
    const audio = new AudioService();
    await expect(audio.startRecording()).rejects.toThrow('device busy');
    expect(audio.isRecording).toBe(false);
    expect(await audio.stopRecording()).toBeNull();
  });
});
