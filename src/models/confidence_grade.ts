/** A verbal reading of a confidence, which people take in faster than a bare percentage. */
export type ConfidenceGrade = 'almostCertain' | 'likely' | 'possible' | 'uncertain';

/** ≥ 0.90 almost certain, ≥ 0.65 likely, ≥ 0.30 possible, else (NaN included) uncertain. */
export function confidenceGrade(confidence: number): ConfidenceGrade {
  if (!(confidence >= 0.3)) return 'uncertain';
  if (confidence >= 0.9) return 'almostCertain';
  if (confidence >= 0.65) return 'likely';
  return 'possible';
}
