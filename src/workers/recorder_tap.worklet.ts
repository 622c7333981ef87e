// AudioWorklet processor: collects the microphone's mono samples into blocks of
// 4096 and sends them to the writer worker over its own MessagePort.
import type { TapCommand, TapEvent, TapMessage } from './recorder_protocol';

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, ctor: new () => AudioWorkletProcessor): void;

const BLOCK = 4096;
// Kept literal: this module is loaded on its own into the audio thread.
const NAME = 'sonva-recorder-tap';

class RecorderTap extends AudioWorkletProcessor {
  private _buf = new Float32Array(BLOCK);
  private _n = 0;
  private _out: MessagePort | null = null;
  private _live: MessagePort | null = null;
  private _paused = false;
  private _done = false;

  constructor() {
    super();
    this.port.onmessage = (e: MessageEvent<TapCommand>) => {
      const m = e.data;
      if (m.type === 'port') this._out = m.port;
      else if (m.type === 'live') this._live = m.port;
      else if (m.type === 'pause') this._paused = m.paused;
      else if (m.type === 'flush') {
        this._emit();
        this._send({ type: 'end' });
        this._done = true;
        this.port.postMessage({ type: 'flushed' } satisfies TapEvent);
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._done) return false;
    const ch = inputs[0]?.[0];
    if (!ch || this._paused) return true;
    let i = 0;
    while (i < ch.length) {
      const take = Math.min(ch.length - i, BLOCK - this._n);
      this._buf.set(ch.subarray(i, i + take), this._n);
      this._n += take;
      i += take;
      if (this._n === BLOCK) this._emit();
    }
    return true;
  }

  private _emit(): void {
    if (this._n === 0) return;
    const data = this._buf.slice(0, this._n);
    this._n = 0;
    // The live views get their own copy, so the writer's block is never touched by them.
    if (this._live) {
      const copy = data.slice();
      this._live.postMessage({ type: 'samples', data: copy } satisfies TapMessage, [copy.buffer]);
    }
    this._send({ type: 'samples', data }, [data.buffer]);
  }

  private _send(m: TapMessage, transfer: Transferable[] = []): void {
    this._out?.postMessage(m, transfer);
  }
}

registerProcessor(NAME, RecorderTap);
