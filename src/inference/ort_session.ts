// The parts of ONNX Runtime the analysis needs. onnxruntime-node and onnxruntime-web share
// this API, so the same code drives the browser worker and Node.
import { inputName, outputName, windowSamples } from './constants';
import type { WindowScorer } from './windows';

export interface OrtTensorLike {
  readonly data: unknown;
  readonly type?: string;
  dispose(): void;
}

interface OrtValueMetadata {
  readonly name: string;
  readonly isTensor: boolean;
  readonly type?: string;
  readonly shape?: ReadonlyArray<number | string>;
}

export interface OrtSessionLike {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  readonly inputMetadata?: readonly OrtValueMetadata[];
  readonly outputMetadata?: readonly OrtValueMetadata[];
  run(feeds: Record<string, OrtTensorLike>, fetches?: readonly string[]): Promise<Record<string, OrtTensorLike>>;
  release(): Promise<void>;
}

interface OrtModuleLike {
  Tensor: new (type: 'float32', data: Float32Array, dims: readonly number[]) => OrtTensorLike;
}

/**
 * Threads for the model when the configuration leaves it to the device: half its cores, at
 * least 1 and at most 4 (more threads than that gain little and starve the page).
 */
export function defaultInferenceThreads(cores: number | undefined): number {
  return Math.max(1, Math.min(4, Math.floor((cores ?? 2) / 2)));
}

/** The session options both runtimes get: CPU, two threads inside an operation, one run at a time. */
export const perchSessionOptions = {
  intraOpNumThreads: 2,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
  logSeverityLevel: 3,
} as const;

export class ModelInterfaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelInterfaceError';
  }
}

function describe(meta: readonly OrtValueMetadata[] | undefined, names: readonly string[]): string {
  if (!meta || meta.length === 0) return names.map((n) => `"${n}"`).join(', ') || 'none';
  return meta
    .map((m) => (m.isTensor ? `"${m.name}" ${m.type ?? '?'} [${(m.shape ?? []).join(', ')}]` : `"${m.name}" (not a tensor)`))
    .join(', ');
}

/**
 * Refuses a model of another interface: one float input "inputs" of [1, 160000] (the batch
 * may be symbolic) and a float output "label".
 */
export function checkPerchInterface(session: OrtSessionLike): void {
  const fail = (why: string) =>
    new ModelInterfaceError(
      `The model does not have the Perch interface (input "${inputName}" float32 [1, ${windowSamples}], ` +
        `output "${outputName}" float32): ${why}. Model inputs: ${describe(session.inputMetadata, session.inputNames)}; ` +
        `outputs: ${describe(session.outputMetadata, session.outputNames)}.`,
    );
  if (!session.inputNames.includes(inputName)) throw fail(`no input "${inputName}"`);
  if (session.inputNames.length !== 1) throw fail('it needs more than one input');
  if (!session.outputNames.includes(outputName)) throw fail(`no output "${outputName}"`);
  const input = session.inputMetadata?.find((m) => m.name === inputName);
  if (input) {
    if (!input.isTensor || input.type !== 'float32') throw fail(`input "${inputName}" is not a float32 tensor`);
    const shape = input.shape ?? [];
    if (shape.length > 0) {
      const fixed = (d: number | string, want: number) => typeof d !== 'number' || d === want || d < 0;
      if (shape.length !== 2 || !fixed(shape[0], 1) || !fixed(shape[1], windowSamples)) {
        throw fail(`input "${inputName}" has shape [${shape.join(', ')}]`);
      }
    }
  }
  const output = session.outputMetadata?.find((m) => m.name === outputName);
  if (output && (!output.isTensor || (output.type !== undefined && output.type !== 'float32'))) {
    throw fail(`output "${outputName}" is not a float32 tensor`);
  }
}

/** The number of classes the model scores (the last dimension of "label"), or null when symbolic. */
export function outputClasses(session: OrtSessionLike): number | null {
  const shape = session.outputMetadata?.find((m) => m.name === outputName)?.shape;
  const last = shape && shape.length > 0 ? shape[shape.length - 1] : null;
  return typeof last === 'number' && last > 0 ? last : null;
}

/**
 * One window per run: the buffer goes in as a [1, 160000] tensor and the logits come back
 * as a copy; every tensor is released right after the run so native memory stays flat.
 */
export function perchScorer(ort: OrtModuleLike, session: OrtSessionLike): WindowScorer {
  return async (window) => {
    const input = new ort.Tensor('float32', window, [1, windowSamples]);
    let outputs: Record<string, OrtTensorLike> | null = null;
    try {
      outputs = await session.run({ [inputName]: input }, [outputName]);
      const label = outputs[outputName];
      if (!label) throw new ModelInterfaceError(`The model run gave no "${outputName}" output`);
      const data = label.data;
      if (!(data instanceof Float32Array)) throw new ModelInterfaceError(`The "${outputName}" output is not float32`);
      return Float32Array.from(data);
    } finally {
      input.dispose();
      if (outputs) for (const t of Object.values(outputs)) t.dispose();
    }
  };
}
