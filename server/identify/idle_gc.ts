// Gives the memory of large uploads back once the server falls idle. Their buffers are freed
// only by a full collection, and with no allocations after a burst V8 may not run one for a
// long while: hundreds of megabytes would stay resident on an idle server.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      collect = vm.runInNewContext('gc') as () => void;
    } catch {
      collect = null; // a runtime without it: memory is given back whenever V8 collects
    }
  }
  return collect;
}

/** Schedules one full collection `delayMs` after the last call (the timer never keeps the process up). */
export function idleCollection(delayMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (timer) return void timer.refresh();
    timer = setTimeout(() => {
      timer = null;
      collector()?.();
    }, delayMs);
    timer.unref();
  };
}
