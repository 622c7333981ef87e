// The ONNX Runtime files the inference worker loads. The model download makes sure a cache holds
// them: the precache already does for the plain build the speech check shares; any other build is
// fetched into the runtime's own cache, which the service worker answers from, so the first
// on-device run works offline.
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';

export { ortRuntimeCacheName } from './runtime_cache';

/** Absolute addresses of the runtime's module and WASM binary. */
export function ortRuntimeUrls(base: string = self.location.href): string[] {
  return [new URL(ortMjsUrl, base).href, new URL(ortWasmUrl, base).href];
}
