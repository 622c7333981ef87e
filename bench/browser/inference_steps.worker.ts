/// <reference lib="webworker" />
// The steps of one on-device analysis timed one by one in a worker, as the inference worker
// runs them: the OPFS lookups, the reads, the decoding into the windows and the model's runs.
import * as ort from 'onnxruntime-web/wasm';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import { planWavDecode, plannedSamples } from '../../src/inference/decode';
import { decodedSecondsLimit, wavHeadBytes } from '../../src/inference/analyze_wav';
import { analyzeSamples, windowSpans, type WindowScorer } from '../../src/inference/windows';
import { windowSamples } from '../../src/inference/constants';

declare const self: DedicatedWorkerGlobalScope;
// Must be set before the first session is created, because that is when the runtime loads its
// files.
ort.env.wasm.wasmPaths = { mjs: new URL(ortMjsUrl, self.location.href), wasm: new URL(ortWasmUrl, self.location.href) };

export interface StepsRequest {
  model: ArrayBuffer;
  threads: number;
  files: string[];
  rounds: number;
}

const now = () => performance.now();

// Answers each request with one message, either the timings or the error as text. The outer `try`
// matters because the page waits for that message and would hang without it.
self.onmessage = async (e: MessageEvent<StepsRequest>) => {
  const o = e.data;
  try {
    // Read when the WebAssembly backend starts up, hence set before `create`; a later change would
    // have no effect.
    ort.env.wasm.numThreads = o.threads;
    const session = await ort.InferenceSession.create(new Uint8Array(o.model), {
      intraOpNumThreads: o.threads, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all', logSeverityLevel: 3, executionProviders: ['wasm'],
    } as ort.InferenceSession.SessionOptions);
    const out: Record<string, Record<string, number[]>> = {};
    // Creates the file's entry and the step's list on first use, then appends. Index 0 of a step
    // run in every round is therefore its first round, which the page leaves out.
    const add = (file: string, step: string, ms: number) => ((out[file] ??= {})[step] ??= []).push(ms);
    const root0 = await navigator.storage.getDirectory();
    // Looked up once and untimed, so that the "cached dir" step below shows what a file lookup
    // costs without walking the directories again.
    const docs0 = await root0.getDirectoryHandle('documents');
    for (let round = 0; round < o.rounds; round++) {
      for (const path of o.files) {
        const name = path.split('/').pop()!;
        // A pause before each file lets earlier work settle; the clock is started after it, so it
        // isn't counted.
        await new Promise((r) => setTimeout(r, 300));
        let t = now();
        const root = await navigator.storage.getDirectory();
        add(path, 'getDirectory', now() - t);
        t = now();
        const docs = await root.getDirectoryHandle('documents');
        add(path, 'getDirectoryHandle', now() - t);
        t = now();
        const fh = await docs.getFileHandle(name);
        add(path, 'getFileHandle', now() - t);
        t = now();
        await docs0.getFileHandle(name);
        add(path, 'getFileHandle (cached dir)', now() - t);
        t = now();
        const file = await fh.getFile();
        add(path, 'getFile', now() - t);
        t = now();
        const head = new Uint8Array(await file.slice(0, Math.min(file.size, wavHeadBytes)).arrayBuffer());
        add(path, 'read head', now() - t);
        // Only one head read is tried. If the plan is null or asks for more bytes, the error ends
        // the whole run, not just this file.
        const plan = planWavDecode(head, file.size, null, decodedSecondsLimit);
        if (!plan || plan === 'more') throw new Error('no plan');
        t = now();
        const bytes = new Uint8Array(await file.slice(plan.byteOffset, plan.byteOffset + plan.byteLength).arrayBuffer());
        add(path, `read range (${(plan.byteLength / 1e6).toFixed(1)} MB)`, now() - t);
        t = now();
        // Reads the head again together with the range, to compare one larger read with the two
        // separate ones above.
        const whole = new Uint8Array(await file.slice(0, plan.byteOffset + plan.byteLength).arrayBuffer());
        add(path, 'read head+range in one', now() - t);
        void whole;
        try {
          t = now();
          const h = await (fh as unknown as { createSyncAccessHandle(o: { mode: string }): Promise<FileSystemSyncAccessHandle> }).createSyncAccessHandle({ mode: 'read-only' });
          add(path, 'sync handle open (read-only)', now() - t);
          t = now();
          const buf = new Uint8Array(plan.byteLength);
          h.read(buf, { at: plan.byteOffset });
          add(path, 'sync handle read range', now() - t);
          t = now();
          h.close();
          add(path, 'sync handle close', now() - t);
        } catch (err) {
          // A browser that refuses the handle still gets the other steps timed: the failure
          // becomes a step name of its own with 0 ms.
          add(path, `sync handle failed: ${String(err).slice(0, 60)}`, 0);
        }
        // `bytes` begins at the plan's `byteOffset`, so the samples start at 0 here and not at
        // their offset in the file.
        const samples = plannedSamples(bytes, 0, plan);
        const spans = windowSpans(samples.length);
        const buffer = new Float32Array(windowSamples);
        let decode = 0;
        let model = 0;
        let tensor = 0;
        // Start of the window whose samples fill `buffer`, or -1 when there is nothing to reuse.
        let held = -1;
        for (const { start, count } of spans) {
          t = now();
          // Samples shared with the previous window are moved, not decoded again. If
          // `windowSamples` were 10, with `held` 0 and `start` 5, `kept` would be 5: the last five
          // values move to the front and decoding resumes at sample 10. When the overlap exceeds
          // `count`, the window is decoded from its start.
          const kept = held >= 0 ? Math.max(0, held + windowSamples - start) : 0;
          if (kept > 0 && kept <= count) buffer.copyWithin(0, windowSamples - kept);
          const from = kept > 0 && kept <= count ? kept : 0;
          samples.fill(from > 0 ? buffer.subarray(from) : buffer, start + from, count - from);
          // Zeroes what the previous window left behind a short one; for a full window the range
          // is empty.
          buffer.fill(0, count);
          // Only a full window may be reused, since the tail of a short one is padding and not
          // samples.
          held = count === windowSamples ? start : -1;
          decode += now() - t;
          t = now();
          const input = new ort.Tensor('float32', buffer, [1, windowSamples]);
          tensor += now() - t;
          t = now();
          // Awaited before the loop goes on, because the next pass overwrites the `buffer` behind
          // this tensor.
          const r = await session.run({ inputs: input }, ['label']);
          // Copied out before the output tensor is disposed, with the copy counted as model time,
          // just as `scoreTiny` does it.
          const logits = Float32Array.from(r.label.data as Float32Array);
          void logits;
          input.dispose();
          r.label.dispose();
          model += now() - t;
        }
        add(path, `decode ${spans.length} windows`, decode);
        // The whole call's body, the range read at once or in pieces asked for ahead.
        const scoreTiny: WindowScorer = async (w) => {
          const input = new ort.Tensor('float32', w, [1, windowSamples]);
          const r = await session.run({ inputs: input }, ['label']);
          const out = Float32Array.from(r.label.data as Float32Array);
          input.dispose();
          r.label.dispose();
          return out;
        };
        const read = async (offset: number, length: number) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
        t = now();
        // Read, decoding and model runs in one figure, to set against the sum of the separate
        // steps.
        await analyzeSamples(plannedSamples(await read(plan.byteOffset, plan.byteLength), 0, plan), scoreTiny);
        add(path, 'call body, range read at once', now() - t);
        t = now();
        // FileReaderSync exists only in workers; it blocks this thread, so the figure holds no
        // waiting for promises.
        const sync = new Uint8Array(new FileReaderSync().readAsArrayBuffer(file.slice(plan.byteOffset, plan.byteOffset + plan.byteLength)));
        add(path, 'read range, FileReaderSync', now() - t);
        t = now();
        // Allocated once at the planned size, with `at` marking where the next chunk goes, so no
        // chunks need joining at the end.
        const streamed = new Uint8Array(plan.byteLength);
        {
          const reader = file.slice(plan.byteOffset, plan.byteOffset + plan.byteLength).stream().getReader();
          let at = 0;
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            streamed.set(value, at);
            at += value.length;
          }
        }
        add(path, 'read range, stream into one buffer', now() - t);
        void sync;
        add(path, `tensor ${spans.length}`, tensor);
        add(path, `tiny model ${spans.length} runs`, model);
      }
    }
    await session.release();
    self.postMessage({ ok: true, out });
  } catch (err) {
    self.postMessage({ ok: false, error: String(err) });
  }
};
