// One engine's candidates on the result screen.
import { Box, Typography, useTheme } from '@mui/material';
import type { BirdPrediction } from '../../models/bird_prediction';
import { useL10n } from '../shared/use_l10n';
import { SectionLabel } from '../shared/section_label';
import { isNewSpecies, sameSelection, sectionItems, type Selection } from '../../services/identify/result_selection';
import { CandidateCard, NoiseCard, NoteCard } from './candidate_cards';

/**
 * Shows either one explanatory note or the list of cards, with birds to tick first and ambient
 * sounds after them. Ticks live in the parent and come in through `checked`.
 */
export function EngineSection({
  engine,
  predictions,
  error,
  regionFilter,
  checked,
  onToggle,
  knownSpecies,
}: {
  engine: string;
  predictions: readonly BirdPrediction[];
  /**
   * Used only when `predictions` is empty; as soon as there are predictions, the section shows
   * those instead.
   */
  error: string | undefined;
  regionFilter: boolean;
  checked: readonly Selection[];
  onToggle: (engine: string, index: number) => void;
  knownSpecies?: ReadonlySet<string> | null;
}) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // Each item carries an `index` beside its prediction. A tick is identified by engine and this
  // index, not by the position within `birds`, so it still points to the right prediction after
  // the split.
  const { birds, noises } = sectionItems(predictions, regionFilter);
  // The order of the tests matters. No predictions means an error or an empty answer; predictions
  // that leave neither birds nor noises get the "nothing above" note. Past both tests there is at
  // least one card, and noises without birds get an extra line first.
  let content;
  if (predictions.length === 0) content = <NoteCard text={error ? t.resultAiNoResponse(error) : t.resultAiNoResult} />;
  else if (birds.length === 0 && noises.length === 0) content = <NoteCard text={t.resultAiNothingAbove} />;
  else
    content = (
      <>
        {birds.map(({ index, prediction }) => (
          <CandidateCard
            key={index}
            prediction={prediction}
            checked={checked.some((s) => sameSelection(s, { engine, index }))}
            onToggle={() => onToggle(engine, index)}
            isNew={isNewSpecies(prediction, knownSpecies)}
          />
        ))}
        {birds.length === 0 && noises.length > 0 && (
          <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant, mb: 1 }}>
            {t.resultAiNoClearBird}
          </Typography>
        )}
        {noises.map(({ index, prediction }) => (
          <NoiseCard key={index} prediction={prediction} />
        ))}
      </>
    );
  return (
    <Box data-testid={`engine-${engine}`} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SectionLabel text="AI" />
      <Box>{content}</Box>
    </Box>
  );
}
