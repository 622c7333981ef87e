// The result screen's choices as plain functions: the main candidate, ticks, the region
// filter, what a save writes, and what an engine section shows.
import type { BirdPrediction } from '../../models/bird_prediction';
import type { IdentificationResult } from '../../models/identification_result';
import { BirdCandidate } from '../../models/bird_candidate';

/** The engines, in the order the screen walks them. */
export const engineOrder: readonly string[] = ['perch'];

const primaryThreshold = 0.65;
const alternativeThreshold = 0.3;
const maxAlternatives = 5;
const shownThreshold = 0.1;

export interface Selection {
  engine: string;
  index: number;
}

export const sameSelection = (a: Selection, b: Selection) => a.engine === b.engine && a.index === b.index;

function predictionAt(result: IdentificationResult, s: Selection): BirdPrediction | undefined {
  return result.predictions.get(s.engine)?.[s.index];
}

/** The main candidate: first an in-filter bird ≥ 0.65, else anything ≥ 0.65, else none. */
export function pickSelection(result: IdentificationResult, regionFilter: boolean): Selection | null {
  for (const engine of engineOrder) {
    const list = result.predictions.get(engine) ?? [];
    const index = list.findIndex((p) => p.isBird && p.confidence >= primaryThreshold && (!regionFilter || p.inRegion));
    if (index >= 0) return { engine, index };
  }
  for (const engine of engineOrder) {
    const list = result.predictions.get(engine) ?? [];
    const index = list.findIndex((p) => p.confidence >= primaryThreshold);
    if (index >= 0) return { engine, index };
  }
  return null;
}

/** Ticks the main candidate when it is a bird; an ambient sound is never ticked. */
export function checkPrimary(result: IdentificationResult, regionFilter: boolean, checked: readonly Selection[]): Selection[] {
  const pick = pickSelection(result, regionFilter);
  if (!pick || !predictionAt(result, pick)?.isBird) return [...checked];
  if (checked.some((s) => sameSelection(s, pick))) return [...checked];
  return [...checked, pick];
}

export function toggleChecked(checked: readonly Selection[], s: Selection): Selection[] {
  return checked.some((c) => sameSelection(c, s)) ? checked.filter((c) => !sameSelection(c, s)) : [...checked, s];
}

/** The ticks after the filter changed: out-of-filter birds drop, and an empty set re-runs the pick. */
export function toggleRegion(result: IdentificationResult | null, checked: readonly Selection[], value: boolean): Selection[] {
  if (!result) return [...checked];
  const kept = checked.filter((s) => {
    const p = predictionAt(result, s);
    return p !== undefined && p.isBird && (!value || p.inRegion);
  });
  return kept.length === 0 ? checkPrimary(result, value, kept) : kept;
}

/** The ticked birds to save, in tick order, each species once. */
export function chosenBirds(result: IdentificationResult, checked: readonly Selection[]): { engine: string; prediction: BirdPrediction }[] {
  const out: { engine: string; prediction: BirdPrediction }[] = [];
  const seen = new Set<string>();
  for (const s of checked) {
    const p = predictionAt(result, s);
    if (!p || !p.isBird || seen.has(p.scientificName)) continue;
    seen.add(p.scientificName);
    out.push({ engine: s.engine, prediction: p });
  }
  return out;
}

/** The alternatives shared by every row of one save: other birds ≥ 0.3, best 5 (the region filter does not apply). */
export function alternativesFor(result: IdentificationResult, chosen: readonly { prediction: BirdPrediction }[]): BirdCandidate[] {
  const taken = new Set(chosen.map((c) => c.prediction.scientificName));
  const out: BirdCandidate[] = [];
  for (const engine of engineOrder) {
    for (const p of result.predictions.get(engine) ?? []) {
      if (!p.isBird || p.confidence < alternativeThreshold || taken.has(p.scientificName)) continue;
      taken.add(p.scientificName);
      out.push(new BirdCandidate(p.commonNameTr, p.scientificName, p.confidence));
    }
  }
  return out.sort((a, b) => b.confidence - a.confidence).slice(0, maxAlternatives);
}

interface IndexedPrediction {
  index: number;
  prediction: BirdPrediction;
}

/** What an engine section shows: up to 3 birds and up to 2 ambient sounds above 10 %. */
export function sectionItems(
  predictions: readonly BirdPrediction[],
  regionFilter: boolean,
): { birds: IndexedPrediction[]; noises: IndexedPrediction[] } {
  const birds: IndexedPrediction[] = [];
  const noises: IndexedPrediction[] = [];
  predictions.forEach((prediction, index) => {
    if (prediction.confidence < shownThreshold) return;
    if (prediction.isBird) {
      if (regionFilter && !prediction.inRegion) return;
      if (birds.length < 3) birds.push({ index, prediction });
    } else if (noises.length < 2) {
      noises.push({ index, prediction });
    }
  });
  return { birds, noises };
}

/** Which view the screen shows. */
export function viewFor(
  error: string | null,
  result: IdentificationResult | null,
  regionFilter: boolean,
): { kind: 'error' } | { kind: 'loading' } | { kind: 'result'; main: Selection } | { kind: 'noMatch' } {
  if (error !== null) return { kind: 'error' };
  if (!result) return { kind: 'loading' };
  const main = result.hasAny ? pickSelection(result, regionFilter) : null;
  return main ? { kind: 'result', main } : { kind: 'noMatch' };
}

/** Whether a candidate would be new for the life list (unknown until the journal has answered). */
export function isNewSpecies(prediction: BirdPrediction, known: ReadonlySet<string> | null | undefined): boolean {
  return known != null && prediction.isBird && !known.has(prediction.scientificName);
}
