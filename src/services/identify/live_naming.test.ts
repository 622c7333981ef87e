/*
 * Pins down how the list of birds heard so far grows window by window, and how the loop that feeds
 * it spaces its work. The first group calls `addWindow` and `windowBirds` directly with hand-made
 * predictions. The second runs `runLiveNaming` against fakes that share a few local variables:
 * `sleep` counts ticks and uses that count to free the hanging run, offer a new window and finally
 * abort, so no timer is waited for.
 */
import { describe, expect, it } from 'vitest';
import { BirdPrediction } from '../../models/bird_prediction';
import { IdentificationResult, perchEngine } from '../../models/identification_result';
import { addWindow, emptyLiveList, runLiveNaming, windowBirds, type LiveList } from './live_naming';

/**
 * One string fills all three name fields, so a species can be checked by `scientificName` alone.
 */
const bird = (name: string, confidence: number, isBird = true, inRegion = true) => new BirdPrediction(name, name, name, confidence, isBird, inRegion);
const result = (...p: BirdPrediction[]) => new IdentificationResult(new Map([[perchEngine, p]]));

describe('the live list', () => {
  it('keeps first-heard order, the best window, the count and the last time; the newest window is marked', () => {
    let list = emptyLiveList;
    list = addWindow(list, 5, [bird('A', 0.5)]);
    list = addWindow(list, 6.5, [bird('A', 0.9), bird('B', 0.4)]);
    list = addWindow(list, 8, [bird('B', 0.7), bird('A', 0.6)]);
    list = addWindow(list, 9.5, [bird('B', 0.3)]);
    // Windows are 5 s long, so A's best, 0.9 in the window ending at 6.5, spans 1.5 to 6.5; its
    // later 0.6 raises the count and the last time but leaves the best alone.
    expect(list.species.map((s) => [s.prediction.scientificName, s.best, s.bestFromSec, s.bestToSec, s.windows, s.lastHeardSec])).toEqual([
      ['A', 0.9, 1.5, 6.5, 3, 8],
      ['B', 0.7, 3, 8, 3, 9.5],
    ]);
    expect([...list.newest]).toEqual(['B']);
    expect(list.windows).toBe(4);
  });

  it.each([
    { name: 'ambient sounds and birds under 10 % are left out', p: [bird('A', 0.5), bird('Wind', 0.9, false), bird('C', 0.05)], filter: false, want: ['A'] },
    { name: 'the region filter drops birds out of the region', p: [bird('A', 0.5, true, false), bird('B', 0.4)], filter: true, want: ['B'] },
    { name: 'without the filter they stay', p: [bird('A', 0.5, true, false), bird('B', 0.4)], filter: false, want: ['A', 'B'] },
  ])('a window shows what the result screen would: $name', ({ p, filter, want }) => {
    expect(windowBirds(result(...p), filter).map((b) => b.scientificName)).toEqual(want);
  });
});

describe('runLiveNaming', () => {
  it('skips ticks while a run is busy and never names the same window twice', async () => {
    const ctl = new AbortController();
    let end = 5;
    let ticks = 0;
    const runs: number[] = [];
    let release: (() => void) | null = null;
    const lists: LiveList[] = [];
    const done = runLiveNaming(
      {
        window: () => Promise.resolve({ samples: new Float32Array(0), endSec: end }),
        analyze: (w) => {
          runs.push(w.endSec);
          // The first run hangs over several ticks.
          return runs.length === 1 ? new Promise((r) => (release = () => r(result(bird('A', 0.8))))) : Promise.resolve(result(bird('B', 0.5)));
        },
        regionFilter: () => false,
        sleep: async () => {
          ticks++;
          await Promise.resolve();
          if (ticks === 3) release?.();
          if (ticks === 4) end = 6.5;
          // Aborting is what lets `done` resolve; the ticks after the fourth leave the second
          // window time to be analysed.
          if (ticks >= 8) ctl.abort();
        },
        onList: (l) => lists.push(l),
      },
      ctl.signal,
    );
    await done;
    // Busy through ticks 1–3, the same window at tick 4, one new window after.
    expect(runs).toEqual([5, 6.5]);
    expect(lists.at(-1)?.species.map((s) => s.prediction.scientificName)).toEqual(['A', 'B']);
  });
});
