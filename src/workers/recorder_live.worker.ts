/// <reference lib="webworker" />
// The recording screen's live views, off the UI thread: the worklet sends this worker a copy of
// every block; it answers each with the block's level and spectrogram columns, and keeps the
// newest window for live naming.
import { LiveAnalyser } from './live_tap_core';
import type { LiveCommand, LiveEvent, TapMessage } from './recorder_protocol';

declare const self: DedicatedWorkerGlobalScope;

let analyser: LiveAnalyser | null = null;

const post = (m: LiveEvent, transfer: Transferable[] = []) => self.postMessage(m, transfer);

self.onmessage = (e: MessageEvent<LiveCommand>) => {
  const m = e.data;
  if (m.type === 'open') {
    analyser = new LiveAnalyser(m.inputRate);
    m.port.onmessage = (b: MessageEvent<TapMessage>) => {
      if (b.data.type !== 'samples' || !analyser) return;
      const frame = analyser.push(b.data.data);
      post({ type: 'frame', frame }, [frame.columns.buffer]);
    };
  } else if (m.type === 'window') {
    const window = analyser?.window() ?? null;
    post({ type: 'window', id: m.id, window }, window ? [window.samples.buffer] : []);
  }
};
