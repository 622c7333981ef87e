import { BirdPrediction } from './bird_prediction';

/** The only engine key in use. */
export const perchEngine = 'perch';

/** The outcome of one identification, per engine: predictions (best first) and error texts. */
export class IdentificationResult {
  readonly predictions: ReadonlyMap<string, readonly BirdPrediction[]>;
  readonly errors: ReadonlyMap<string, string>;

  constructor(predictions: Map<string, BirdPrediction[]> = new Map(), errors: Map<string, string> = new Map()) {
    this.predictions = new Map([...predictions].map(([k, v]) => [k, Object.freeze([...v])]));
    this.errors = new Map(errors);
    Object.freeze(this);
  }

  /** True when at least one engine's list is not empty. */
  get hasAny(): boolean {
    for (const list of this.predictions.values()) if (list.length > 0) return true;
    return false;
  }

  /** A result that carries only one engine's error and an empty list. */
  static failed(engine: string, message: string): IdentificationResult {
    return new IdentificationResult(new Map([[engine, []]]), new Map([[engine, message]]));
  }
}
