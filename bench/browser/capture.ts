// Where a break in a recorded tone comes from. Three ways of capturing Chromium's fake microphone,
// each on a page of its own: "bare" checks the samples on the audio thread as they arrive (no
// writer, no file, nothing of the app's), "recorder" is the app's recorder alone (worklet tap →
// writer worker → OPFS, no live views) and "recorder-live" the same with the live views' worker
// fed (what the recording screen runs, without drawing). The two recorder modes check the file.
import checkUrl from './capture_check.worklet.ts?worker&url';
import { recorderPlatform } from '../../src/platform/recorder/web';
import { recordConfig, type AudioRecorder } from '../../src/platform/recorder/types';
import { SineContinuity, TAIL_SAMPLES, type ContinuityReport } from '../support/sine_continuity';

type Mode = string;
interface CaptureReport extends ContinuityReport {
  mode: Mode;
  /** The track's own counts (Chromium's MediaStreamTrack stats), where it has them. */
  track?: { totalFrames: number; deliveredFrames: number; totalFramesDuration: number; deliveredFramesDuration: number };
  /** The output's counts (AudioContext.playoutStats), where it has them. */
  playout?: { fallbackFramesEvents: number; fallbackFramesDuration: number; totalFramesDuration: number };
  quanta?: number;
  frames?: number;
}

declare global {
  interface Window {
    sonvaCapture: { start(mode: Mode, frequency: number): Promise<void>; stop(): Promise<CaptureReport> };
  }
}

const PATH = '/documents/rec_capture_bench.wav';
let stopper: (() => Promise<CaptureReport>) | null = null;

async function startBare(frequency: number, awake: boolean, latencyHint: AudioContextLatencyCategory): Promise<() => Promise<CaptureReport>> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
  const ctx = new AudioContext({ sampleRate: recordConfig.sampleRate, latencyHint });
  const source = ctx.createMediaStreamSource(stream);
  if (ctx.state === 'suspended') await ctx.resume();
  await ctx.audioWorklet.addModule(checkUrl);
  const node = new AudioWorkletNode(ctx, 'sonva-capture-check', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    processorOptions: { frequency, sampleRate: ctx.sampleRate },
  });
  // The app's graph: a silent output keeps the node pulled.
  const sink = ctx.createGain();
  sink.gain.value = 0;
  source.connect(node);
  node.connect(sink);
  sink.connect(ctx.destination);
  if (awake) {
    // A constant far below hearing (−120 dBFS) keeps the output from being all zeros.
    const hum = new ConstantSourceNode(ctx, { offset: 1e-6 });
    hum.connect(ctx.destination);
    hum.start();
  }
  let last: (ContinuityReport & { quanta: number; frame: number }) | null = null;
  node.port.onmessage = (e) => (last = e.data);
  return async () => {
    const final = new Promise<ContinuityReport & { quanta: number; frame: number }>((resolve) => {
      node.port.onmessage = (e) => resolve(e.data);
    });
    node.port.postMessage('report');
    const r = (await final) ?? last;
    const track = stream.getAudioTracks()[0] as MediaStreamTrack & { stats?: CaptureReport['track'] };
    // The counts are getters of the stats object: read them one by one.
    const stats = track.stats;
    const po = (ctx as AudioContext & { playoutStats?: CaptureReport['playout'] }).playoutStats;
    const playout = po ? { fallbackFramesEvents: po.fallbackFramesEvents, fallbackFramesDuration: po.fallbackFramesDuration, totalFramesDuration: po.totalFramesDuration } : undefined;
    const trackOut = stats ? { totalFrames: stats.totalFrames, deliveredFrames: stats.deliveredFrames, totalFramesDuration: stats.totalFramesDuration, deliveredFramesDuration: stats.deliveredFramesDuration } : undefined;
    stream.getTracks().forEach((t) => t.stop());
    await ctx.close();
    return { ...r, mode: 'bare', track: trackOut, playout, quanta: r.quanta, frames: r.frame };
  };
}

/**
 * The track's own frames, read with MediaStreamTrackProcessor (no AudioContext at all), checked at
 * the device's rate; their timestamps are checked too (a frame that starts later or earlier than
 * the previous one ended).
 */
async function startTrack(frequency: number): Promise<() => Promise<CaptureReport>> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    video: false,
  });
  const track = stream.getAudioTracks()[0];
  const Processor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<AudioData> } }).MediaStreamTrackProcessor;
  const reader = new Processor({ track }).readable.getReader();
  let check: SineContinuity | null = null;
  let nextUs = NaN;
  let stampGaps = 0;
  let buf = new Float32Array(0);
  let running = true;
  const loop = (async () => {
    while (running) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      check ??= new SineContinuity(frequency, value.sampleRate, 1, value.sampleRate);
      if (buf.length < value.numberOfFrames) buf = new Float32Array(value.numberOfFrames);
      const x = buf.subarray(0, value.numberOfFrames);
      value.copyTo(x, { planeIndex: 0, format: 'f32-planar' });
      if (Number.isFinite(nextUs) && Math.abs(value.timestamp - nextUs) > 1000) stampGaps++;
      nextUs = value.timestamp + (value.numberOfFrames / value.sampleRate) * 1e6;
      check.push(x);
      value.close();
    }
  })();
  return async () => {
    running = false;
    track.stop();
    await loop.catch(() => {
      // The stream ends with the track.
    });
    const r = check?.report ?? { sampleRate: 0, samples: 0, breaks: 0, silentRuns: 0, worst: 0, at: [] };
    // The report counts samples at the device's rate; the bench reads seconds at 32 kHz.
    return { ...r, mode: 'track', frames: stampGaps };
  };
}

async function checkFile(path: string, frequency: number): Promise<ContinuityReport> {
  let dir = await navigator.storage.getDirectory();
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop()!;
  for (const p of parts) dir = await dir.getDirectoryHandle(p);
  const bytes = new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer());
  const x = new Int16Array(bytes.buffer, 44, Math.max(0, ((bytes.length - 44) >> 1) - TAIL_SAMPLES));
  const check = new SineContinuity(frequency, recordConfig.sampleRate, 32768, recordConfig.sampleRate);
  check.push(x);
  return check.report;
}

async function startRecorder(frequency: number, live: boolean): Promise<() => Promise<CaptureReport>> {
  const recorder: AudioRecorder = recorderPlatform.create();
  let frames = 0;
  const off = recorder.onLive(() => frames++);
  await recorder.start(recordConfig, PATH, { live });
  return async () => {
    await recorder.stop();
    off();
    await recorder.dispose();
    return { ...(await checkFile(PATH, frequency)), mode: live ? 'recorder-live' : 'recorder', frames };
  };
}

function busy(workers: number): void {
  const code = 'const tick = () => { const until = Date.now() + 1000; while (Date.now() < until); setTimeout(tick, 500); }; tick();';
  const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
  for (let i = 0; i < workers; i++) new Worker(url);
}

window.sonvaCapture = {
  async start(mode, frequency) {
    // "NAME-busy": four workers of the page keep busy a second in every 1.5 s, as live naming's
    // model does; "-playback": the context asks for playback latency instead of interactive.
    if (mode.includes('-busy')) busy(4);
    // "-worklet": the recorder as in a browser without MediaStreamTrackProcessor.
    if (mode.includes('-worklet')) delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
    const latency = mode.includes('-playback') ? 'playback' : 'interactive';
    stopper = mode.startsWith('track')
      ? await startTrack(frequency)
      : mode.startsWith('bare')
        ? await startBare(frequency, mode.includes('-awake'), latency)
        : await startRecorder(frequency, mode.includes('-live'));
  },
  async stop() {
    if (!stopper) throw new Error('not capturing');
    const s = stopper;
    stopper = null;
    return s();
  },
};
