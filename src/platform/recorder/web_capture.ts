// The two roads from the microphone to the writer worker. Where the browser has
// MediaStreamTrackProcessor the writer reads the track's own frames (no AudioContext: in Chromium
// the road through a context loses and repeats blocks when its audio thread is late); elsewhere an
// AudioWorklet tap sends its blocks to the writer over a MessagePort.
import tapUrl from '../../workers/recorder_tap.worklet.ts?worker&url';
import { TAP_PROCESSOR, type TapCommand, type WriterCommand, type WriterEvent } from '../../workers/recorder_protocol';
import type { RecordConfig } from './types';
import { logger } from '../../utils/log';

const log = logger('Recorder');

/** One running capture, whichever road it takes. */
export interface Capture {
  /** The rate of the blocks the live views get. */
  readonly liveRate: number;
  /** The audio engine, on the worklet road (its state tells an interruption). */
  readonly context: AudioContext | null;
  /** Hands `port` a copy of every block. */
  feedLive(port: MessagePort): void;
  pause(paused: boolean): void;
  /** Asks for the end: the writer answers "closed" once every sample up to now is in the file. */
  end(): void;
  /** Lets go of the audio engine (the tracks are the recorder's). */
  release(): Promise<void>;
}

interface TrackProcessor {
  readonly readable: ReadableStream<AudioData>;
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;

/** The track-frame reader, where the browser has it on the page. */
export function trackProcessor(): TrackProcessorClass | null {
  const P = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof P === 'function' ? P : null;
}

/**
 * Frames the processor keeps for a reader that falls behind before it drops the oldest: about
 * 20 s of 10 ms frames. Chromium's default (10) loses audio whenever the writer is busy 100 ms.
 */
const TRACK_QUEUE_FRAMES = 2000;

type Send = (command: WriterCommand, transfer: Transferable[]) => void;

/**
 * The writer reads the track's frames; a live port, when asked for, goes with them. Null when this
 * browser cannot read an audio track's frames or hand their stream to a worker (the worklet road).
 */
export function openTrackCapture(
  Processor: TrackProcessorClass,
  track: MediaStreamTrack,
  path: string,
  config: RecordConfig,
  live: MessageChannel | null,
  send: Send,
): Capture | null {
  try {
    const { readable } = new Processor({ track, maxBufferSize: TRACK_QUEUE_FRAMES });
    send({ type: 'open-track', path, sampleRate: config.sampleRate, frames: readable, live: live?.port1 ?? null }, [
      readable,
      ...(live ? [live.port1] : []),
    ]);
  } catch (e) {
    log.info('track frames not readable here; recording through the worklet', { error: e });
    return null;
  }
  return {
    liveRate: config.sampleRate,
    context: null,
    feedLive: () => undefined,
    pause: (paused) => send({ type: 'pause', paused }, []),
    end: () => send({ type: 'stop', atMs: performance.timeOrigin + performance.now() }, []),
    release: () => Promise.resolve(),
  };
}

function openContext(sampleRate: number): AudioContext {
  try {
    return new AudioContext({ sampleRate, latencyHint: 'interactive' });
  } catch {
    // Some browsers only run at the hardware rate; the writer resamples.
    return new AudioContext({ latencyHint: 'interactive' });
  }
}

/**
 * The worklet road: microphone → AudioContext (32 kHz where possible) → tap → writer. The
 * context's output carries a constant far below hearing (−120 dBFS): Chromium moves a context
 * whose output has been digital silence for 30 s onto a stand-in sink, and the switch drops
 * input samples.
 */
export async function openWorkletCapture(
  stream: MediaStream,
  path: string,
  config: RecordConfig,
  send: Send,
  opened: Promise<WriterEvent | null>,
): Promise<{ capture: Capture; answer: WriterEvent | null }> {
  let ctx = openContext(config.sampleRate);
  try {
    let source: MediaStreamAudioSourceNode;
    try {
      source = ctx.createMediaStreamSource(stream);
    } catch (e) {
      // Some engines cannot connect a microphone to a context at another rate:
      // run at the device's rate and let the writer resample.
      if (ctx.sampleRate !== config.sampleRate || !(e instanceof DOMException && e.name === 'NotSupportedError')) throw e;
      void ctx.close().catch(() => {
        // Best effort: this context is replaced either way.
      });
      ctx = new AudioContext({ latencyHint: 'interactive' });
      source = ctx.createMediaStreamSource(stream);
    }
    if (ctx.state === 'suspended') await ctx.resume();
    await ctx.audioWorklet.addModule(tapUrl);
    const tap = new AudioWorkletNode(ctx, TAP_PROCESSOR, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
    });
    const channel = new MessageChannel();
    tap.port.postMessage({ type: 'port', port: channel.port1 } satisfies TapCommand, [channel.port1]);
    send({ type: 'open', path, sampleRate: config.sampleRate, inputRate: ctx.sampleRate, port: channel.port2 }, [channel.port2]);
    const answer = await opened;
    // The tap's silent output keeps it pulled by the graph on every engine.
    const sink = ctx.createGain();
    sink.gain.value = 0;
    const awake = new ConstantSourceNode(ctx, { offset: 1e-6 });
    const c = ctx;
    const capture: Capture = {
      liveRate: ctx.sampleRate,
      context: ctx,
      feedLive: (port) => tap.port.postMessage({ type: 'live', port } satisfies TapCommand, [port]),
      pause: (paused) => tap.port.postMessage({ type: 'pause', paused } satisfies TapCommand),
      // The tap sends what it holds, then its end marker, on the writer's port.
      end: () => tap.port.postMessage({ type: 'flush' } satisfies TapCommand),
      release: async () => {
        source.disconnect();
        tap.disconnect();
        sink.disconnect();
        awake.disconnect();
        await c.close().catch(() => {
          // Best effort: the recording is complete once the writer has finished.
        });
      },
    };
    if (answer && answer.type !== 'error') {
      source.connect(tap);
      tap.connect(sink);
      sink.connect(ctx.destination);
      awake.connect(ctx.destination);
      awake.start();
    }
    return { capture, answer };
  } catch (e) {
    void ctx.close().catch(() => {
      // Best effort: the context is dropped either way.
    });
    throw e;
  }
}
