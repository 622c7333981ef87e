// AudioWorklet that checks the microphone's tone on the audio thread itself, quantum by quantum,
// before anything of the app's sees the samples; it reports its count once a second.
import { SineContinuity } from '../support/sine_continuity';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new (options: { processorOptions: { frequency: number; sampleRate: number } }) => AudioWorkletProcessor): void;
declare const currentFrame: number;

class CaptureCheck extends AudioWorkletProcessor {
  private readonly _check: SineContinuity;
  private _quanta = 0;
  private _empty = 0;
  private _lastReport = 0;

  constructor(options: { processorOptions: { frequency: number; sampleRate: number } }) {
    super();
    const { frequency, sampleRate } = options.processorOptions;
    this._check = new SineContinuity(frequency, sampleRate, 1, sampleRate);
    this._lastReport = currentFrame;
    this.port.onmessage = () => this._post();
  }

  process(inputs: Float32Array[][]): boolean {
    this._quanta++;
    const ch = inputs[0]?.[0];
    if (!ch) this._empty++;
    else this._check.push(ch);
    if (currentFrame - this._lastReport >= 32000) {
      this._lastReport = currentFrame;
      this._post();
    }
    return true;
  }

  private _post(): void {
    this.port.postMessage({ ...this._check.report, quanta: this._quanta, empty: this._empty, frame: currentFrame });
  }
}

registerProcessor('sonva-capture-check', CaptureCheck);
