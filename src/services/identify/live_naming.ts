// Names birds while they sing: the on-device model on the newest window of the recording,
// about every 1.5 s, with the result screen's own filtering. Nothing here is saved or sent.
import type { BirdPrediction } from '../../models/bird_prediction';
import { perchEngine, type IdentificationResult } from '../../models/identification_result';
import { LIVE_WINDOW_SEC, type LiveWindow } from '../../workers/live_tap_core';
import { sectionItems } from './result_selection';

/** How often a new window is looked at. */
export const LIVE_TICK_MS = 1500;

/** One species heard so far in this recording. */
export interface LiveSpecies {
  prediction: BirdPrediction;
  /** Best confidence over its windows. */
  best: number;
  /** The window that gave the best confidence, in seconds of the recording. */
  bestFromSec: number;
  bestToSec: number;
  windows: number;
  firstHeardSec: number;
  lastHeardSec: number;
}

export interface LiveList {
  /** In the order they were first heard. */
  species: readonly LiveSpecies[];
  /** Scientific names heard in the newest window. */
  newest: ReadonlySet<string>;
  /** Windows analysed so far. */
  windows: number;
}

export const emptyLiveList: LiveList = { species: [], newest: new Set(), windows: 0 };

/** The birds a window's result shows, as the result screen would list them. */
export function windowBirds(result: IdentificationResult, regionFilter: boolean): BirdPrediction[] {
  return sectionItems(result.predictions.get(perchEngine) ?? [], regionFilter).birds.map((b) => b.prediction);
}

/** The list after one more window ending at `endSec` in which `birds` were heard. */
export function addWindow(list: LiveList, endSec: number, birds: readonly BirdPrediction[]): LiveList {
  const fromSec = Math.max(0, endSec - LIVE_WINDOW_SEC);
  const species = [...list.species];
  for (const p of birds) {
    const i = species.findIndex((s) => s.prediction.scientificName === p.scientificName);
    if (i < 0) {
      species.push({ prediction: p, best: p.confidence, bestFromSec: fromSec, bestToSec: endSec, windows: 1, firstHeardSec: endSec, lastHeardSec: endSec });
      continue;
    }
    const s = species[i];
    const better = p.confidence > s.best;
    species[i] = {
      ...s,
      prediction: better ? p : s.prediction,
      best: better ? p.confidence : s.best,
      bestFromSec: better ? fromSec : s.bestFromSec,
      bestToSec: better ? endSec : s.bestToSec,
      windows: s.windows + 1,
      lastHeardSec: endSec,
    };
  }
  return { species, newest: new Set(birds.map((b) => b.scientificName)), windows: list.windows + 1 };
}

export interface LiveNamingDeps {
  /** The newest window of the recording, or null before there is a whole one. */
  window(): Promise<LiveWindow | null>;
  /** Runs the model on one window (off the UI thread). */
  analyze(window: LiveWindow): Promise<IdentificationResult>;
  regionFilter(): boolean;
  /** Waits `ms` or until the signal ends. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  onList(list: LiveList): void;
  onError?(error: unknown): void;
}

/**
 * Looks at the newest window every tick until `signal` ends. A tick whose previous run is still
 * busy is skipped, so a slow device names less often rather than queueing work; a window already
 * analysed is not looked at again.
 */
export async function runLiveNaming(deps: LiveNamingDeps, signal: AbortSignal): Promise<void> {
  let list = emptyLiveList;
  let busy: Promise<void> | null = null;
  let lastEnd = -1;
  const once = async () => {
    const w = await deps.window();
    if (!w || w.endSec <= lastEnd || signal.aborted) return;
    lastEnd = w.endSec;
    const result = await deps.analyze(w);
    if (signal.aborted) return;
    list = addWindow(list, w.endSec, windowBirds(result, deps.regionFilter()));
    deps.onList(list);
  };
  while (!signal.aborted) {
    if (!busy) {
      busy = once()
        .catch((e: unknown) => deps.onError?.(e))
        .finally(() => {
          busy = null;
        });
    }
    await deps.sleep(LIVE_TICK_MS, signal).catch(() => {
      // Ended by the signal: the loop condition stops it.
    });
  }
}
