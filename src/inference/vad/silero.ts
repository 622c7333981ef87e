import { contextSamples, frameSamples, stateWidth, vadSampleRate, type LaneParams } from './constants';

// The parts of ONNX Runtime the speech model needs; onnxruntime-node and onnxruntime-web share them.
export interface VadTensorLike {
  readonly data: unknown;
  readonly dims?: readonly number[];
  dispose(): void;
}

export interface VadSessionLike {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, VadTensorLike>): Promise<Record<string, VadTensorLike>>;
}

export interface VadOrtLike {
  Tensor: new (type: 'float32' | 'int64', data: Float32Array | BigInt64Array, dims: readonly number[]) => VadTensorLike;
}

export class SpeechModelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechModelError';
  }
}

/** Refuses a file that is not the Silero v5 speech model: inputs "input", "state", "sr"; outputs "output", "stateN". */
export function checkSileroInterface(session: VadSessionLike): void {
  const want = (names: readonly string[], n: string) => names.includes(n);
  if (!['input', 'state', 'sr'].every((n) => want(session.inputNames, n)) || !['output', 'stateN'].every((n) => want(session.outputNames, n))) {
    throw new SpeechModelError(
      `The speech model does not have the Silero v5 interface: inputs ${session.inputNames.join(', ') || 'none'}; outputs ${session.outputNames.join(', ') || 'none'}`,
    );
  }
}

export class SpeechAbortError extends Error {
  constructor() {
    super('The speech check was stopped');
    this.name = 'AbortError';
  }
}

interface Lane {
  /** First frame run (warm-up included). */
  readonly from: number;
  /** First frame whose score is kept. */
  readonly keepFrom: number;
  /** One past the last frame of the lane. */
  readonly to: number;
}

/** Splits `frames` into lanes that run side by side: contiguous stretches, each after a warm-up. */
export function planLanes(frames: number, p: LaneParams): Lane[] {
  const count = Math.max(1, Math.floor(frames / Math.max(1, p.minLaneFrames)));
  const size = Math.ceil(frames / count);
  const lanes: Lane[] = [];
  for (let keepFrom = 0; keepFrom < frames; keepFrom += size) {
    lanes.push({ from: Math.max(0, keepFrom - p.warmupFrames), keepFrom, to: Math.min(frames, keepFrom + size) });
  }
  return lanes.length > 0 ? lanes : [{ from: 0, keepFrom: 0, to: 0 }];
}

/**
 * The model's speech probability for every 512-sample frame of 16 kHz audio (the last frame is
 * padded with zeros). Each lane keeps its own recurrent state; each frame is preceded by the 64
 * samples before it in its lane (zeros at the lane's start). `signal` is checked between steps.
 */
export async function frameProbabilities(
  ort: VadOrtLike,
  session: VadSessionLike,
  samples: Float32Array,
  lanesParams: LaneParams,
  signal?: AbortSignal,
): Promise<Float32Array> {
  const frames = Math.ceil(samples.length / frameSamples);
  const probs = new Float32Array(frames);
  if (frames === 0) return probs;
  const lanes = planLanes(frames, lanesParams);
  const per = Math.max(1, lanesParams.maxLanes);
  for (let i = 0; i < lanes.length; i += per) await runLanes(ort, session, samples, lanes.slice(i, i + per), probs, signal);
  return probs;
}

/** Runs a batch of lanes side by side, each with its own state, writing the scores they keep. */
async function runLanes(ort: VadOrtLike, session: VadSessionLike, samples: Float32Array, lanes: Lane[], probs: Float32Array, signal?: AbortSignal): Promise<void> {
  const batch = lanes.length;
  const width = contextSamples + frameSamples;
  const steps = Math.max(...lanes.map((l) => l.to - l.from));
  const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(vadSampleRate)]), []);
  let state = new ort.Tensor('float32', new Float32Array(2 * batch * stateWidth), [2, batch, stateWidth]);
  try {
    for (let step = 0; step < steps; step++) {
      if (signal?.aborted) throw new SpeechAbortError();
      const input = new Float32Array(batch * width);
      for (let b = 0; b < batch; b++) {
        const lane = lanes[b];
        const frame = lane.from + step;
        if (frame >= lane.to) continue;
        const row = b * width;
        const at = frame * frameSamples;
        if (frame > lane.from) input.set(samples.subarray(at - contextSamples, at), row);
        input.set(samples.subarray(at, Math.min(samples.length, at + frameSamples)), row + contextSamples);
      }
      const x = new ort.Tensor('float32', input, [batch, width]);
      let out: Record<string, VadTensorLike>;
      try {
        out = await session.run({ input: x, state, sr });
      } finally {
        x.dispose();
      }
      const next = out.stateN;
      const output = out.output;
      if (!next || !output || !(output.data instanceof Float32Array) || output.data.length < batch) {
        for (const t of Object.values(out)) t.dispose();
        throw new SpeechModelError('The speech model gave no usable output');
      }
      for (let b = 0; b < batch; b++) {
        const lane = lanes[b];
        const frame = lane.from + step;
        if (frame >= lane.keepFrom && frame < lane.to) probs[frame] = output.data[b];
      }
      output.dispose();
      state.dispose();
      state = next;
    }
  } finally {
    state.dispose();
    sr.dispose();
  }
}
