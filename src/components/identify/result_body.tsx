// The result screen's body once candidates are in: main candidate, sections, save.
import { RecordingWithVoices } from '../capture/recording_with_voices';
import { useVoiceSpans } from '../capture/voice_spans';
import { Box, Button, Typography, useTheme } from '@mui/material';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import type { BirdPrediction } from '../../models/bird_prediction';
import type { IdentificationResult } from '../../models/identification_result';
import { useL10n } from '../shared/use_l10n';
import { SectionLabel } from '../shared/section_label';
import { engineOrder, type Selection } from '../../services/identify/result_selection';
import { MainCandidate } from './main_candidate';
import { ConfidenceBar } from './confidence_bar';
import { RegionFilterToggle } from './region_filter_toggle';
import { EngineSection } from './engine_section';

export interface ResultBodyProps {
  result: IdentificationResult;
  /**
   * An engine and an index into that engine's whole prediction list, not into the filtered list on
   * screen.
   */
  main: Selection;
  /**
   * What onSave would keep. Its length decides the save button's text and whether the button is
   * enabled.
   */
  checked: readonly Selection[];
  saving: boolean;
  regionFilter: boolean;
  hasPlace: boolean;
  saveError: string | null;
  onToggleRegion: (v: boolean) => void;
  onToggleChecked: (engine: string, index: number) => void;
  onSave: () => void;
  onCancel: () => void;
  onOpenSpecies: (prediction: BirdPrediction) => void;
  /** The analysed recording: played with the main candidate's song spans marked. */
  audioPath?: string | null;
  /** Scientific names the journal already has (null until known): others are new for the life list. */
  knownSpecies?: ReadonlySet<string> | null;
}

/**
 * Draws the result from its props and reports each change through a callback, so the selection,
 * the region filter and the saving state belong to the parent.
 */
export function ResultBody(props: ResultBodyProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const { result, main, checked, saving, regionFilter } = props;
  // The parent must pass a main selection that exists in result: an unknown engine throws here,
  // and an index out of range throws below where the prediction's fields are read.
  const mainPrediction = result.predictions.get(main.engine)![main.index];
  // With 0 checked the ambient note shows and saving is disabled; 0 and 1 share the singular
  // button text, and 3 gives resultAddMany(3).
  const n = checked.length;
  // Keeps the engines that answered or failed, in the fixed order of engineOrder. One with only an
  // error still gets a section, with an empty prediction list, so that its message is seen. A key
  // missing from engineOrder is not drawn.
  const engines = engineOrder.filter((e) => result.predictions.has(e) || result.errors.has(e));
  // As a hook this must run on each render, even without an audioPath. The player appears if
  // either the main candidate's spans or these voice spans exist, so a voice alone is enough to
  // show it.
  const voiceSpans = useVoiceSpans(props.audioPath);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pb: 4 }}>
      <MainCandidate prediction={mainPrediction} onOpenSpecies={() => props.onOpenSpecies(mainPrediction)} knownSpecies={props.knownSpecies} />
      <Box>
        <SectionLabel text={t.resultAnalysis} sx={{ mb: 1 }} />
        <ConfidenceBar confidence={mainPrediction.confidence} />
      </Box>
      {props.audioPath && (mainPrediction.spans.length > 0 || voiceSpans.length > 0) && (
        <RecordingWithVoices
          filePath={props.audioPath}
          spans={mainPrediction.spans}
          voiceSpans={voiceSpans}
          subtitle={mainPrediction.spans.length > 0 ? t.spansHint : null}
          padding={12}
        />
      )}
      {props.hasPlace && <RegionFilterToggle value={regionFilter} onChange={props.onToggleRegion} />}
      {engines.map((engine) => (
        <EngineSection
          key={engine}
          engine={engine}
          predictions={result.predictions.get(engine) ?? []}
          error={result.errors.get(engine)}
          regionFilter={regionFilter}
          checked={checked}
          onToggle={props.onToggleChecked}
          knownSpecies={props.knownSpecies}
        />
      ))}
      {n === 0 && (
        <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', textAlign: 'center', color: c.onSurfaceVariant }}>
          {t.resultAmbientNote}
        </Typography>
      )}
      {props.saveError && (
        <Typography role="alert" variant="bodyMedium" sx={{ textAlign: 'center', color: c.error }}>
          {props.saveError}
        </Typography>
      )}
      <Button variant="contained" size="large" startIcon={<MenuBookIcon />} disabled={n === 0 || saving} onClick={props.onSave}>
        {n < 2 ? t.resultAddOne : t.resultAddMany(n)}
      </Button>
      <Button variant="text" disabled={saving} onClick={props.onCancel}>
        {t.resultCancel}
      </Button>
    </Box>
  );
}
