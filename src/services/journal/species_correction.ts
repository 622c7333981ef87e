import { BirdCandidate } from '../../models/bird_candidate';
import type { Sighting } from '../../models/sighting';

const MIN_CONFIDENCE = 0.3;
const MAX_OPTIONS = 5;

/** What the correction sheet offers: confidence ≥ 0.3, highest first, at most five. */
export function correctionOptions(alternatives: readonly BirdCandidate[]): BirdCandidate[] {
  return alternatives
    .filter((c) => c.confidence >= MIN_CONFIDENCE)
    .sort((a, b) => b.confidence - a.confidence)
    .slice(0, MAX_OPTIONS);
}

/**
 * The alternatives after choosing `chosen`: the replaced species first, then the
 * old alternatives other than the chosen one, in stored order.
 */
export function alternativesAfterCorrection(sighting: Sighting, chosen: BirdCandidate): BirdCandidate[] {
  return [
    new BirdCandidate(sighting.commonNameTr, sighting.scientificName, sighting.confidence),
    ...sighting.alternatives.filter((c) => c.scientificName !== chosen.scientificName),
  ];
}
