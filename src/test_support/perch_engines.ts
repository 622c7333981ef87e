import { inferenceRuntime, openSessions } from '../platform/inference/node';
import type { PerchEngine } from '../platform/inference/types';
import { createPerchInference, type PerchInference } from '../services/identify/perch_inference';

export interface TrackedPerch {
  readonly engine: PerchInference;
  /**
   * Closes the session the engine holds (at most one, and only while it is loaded) and answers
   * how many of the sessions it opened were still open besides: anything above 0 leaked.
   */
  release(): Promise<number>;
}

/** A fresh on-device engine over the Node runtime that remembers the sessions it opened. */
export function trackedPerch(): TrackedPerch {
  const opened: PerchEngine[] = [];
  const engine = createPerchInference({
    runtime: {
      async open(modelPath, options) {
        const session = await inferenceRuntime.open(modelPath, options);
        opened.push(session);
        return session;
      },
    },
  });
  return {
    engine,
    async release() {
      const open = opened.filter((s) => openSessions.has(s));
      // The engine keeps the last session it opened, and only when it loaded.
      const held = engine.isLoaded ? open.filter((s) => s === opened.at(-1)) : [];
      for (const s of open) await s.close();
      return open.length - held.length;
    },
  };
}
