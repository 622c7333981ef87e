import { useState } from 'react';
import { useAsync } from '../../utils/use_async';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { repeatEvery, runAfter } from '../../utils/signal_timers';
import { logger } from '../../utils/log';
import { mixColors } from '../../utils/color';
import { AudioPlayerCard } from '../capture/audio_player_card';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Switch,
  Typography,
  useTheme,
} from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import PlaceIcon from '@mui/icons-material/Place';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { BirdFact } from '../../models/bird_fact';
import type { BirdPrediction } from '../../models/bird_prediction';
import type { IdentificationResult } from '../../models/identification_result';
import { BirdFactsService } from '../../services/species/bird_facts_service';
import { BirdInfoService, type NonBirdInfo } from '../../services/species/bird_info_service';
import { SettingsService } from '../../services/shared/settings_service';
import { ConfidenceFigure } from '../shared/confidence_figure';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { displayFont } from '../../theme/sonva_theme';
import { withOpacity } from '../../theme/color_scheme';
import { BirdPhoto } from '../species/bird_photo';
import { JournalCard } from '../shared/journal_card';
import { SectionLabel } from '../shared/section_label';
import { engineOrder, sameSelection, sectionItems, type Selection } from '../../services/identify/result_selection';

const log = logger('ResultScreen');
const factPeriodMs = 10_000;
const fadeMs = 400;

/** The fact box under the spinner: a new random fact every 10 s, never the same twice in a row. */
export function LoadingBody() {
  const t = useL10n();
  const [fact, setFact] = useState<BirdFact | null>(null);
  const [visible, setVisible] = useState(false);

  useSignalEffect((signal) => {
    void BirdFactsService.instance
      .ensureLoaded()
      .catch((e: unknown) => log.warn('facts did not load', { error: e }))
      .then(() => {
        if (signal.aborted) return;
        let current = BirdFactsService.instance.randomFact();
        setFact(current);
        setVisible(true);
        repeatEvery(
          factPeriodMs,
          () => {
            const next = BirdFactsService.instance.randomFact({ excludeId: current?.id });
            if (next === current) return;
            // Cross-fade: out, swap, in.
            setVisible(false);
            runAfter(
              fadeMs / 2,
              () => {
                current = next;
                setFact(next);
                setVisible(true);
              },
              signal,
            );
          },
          signal,
        );
      });
  }, []);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 3, px: 3, py: 4 }}>
      <CircularProgress aria-label={t.resultAnalysing} />
      <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
        {t.resultAnalysing}
      </Typography>
      <Box sx={{ minHeight: 140, width: '100%', opacity: visible ? 1 : 0, transition: `opacity ${fadeMs / 2}ms ease` }}>
        {fact && <FactBox fact={fact} />}
      </Box>
    </Box>
  );
}

export function FactBox({ fact }: { fact: BirdFact }) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const text = lang === 'en' ? fact.factEn : fact.factTr;
  return (
    <Box
      data-testid="fact-box"
      sx={{ borderRadius: '12px', border: `1px solid ${c.outlineVariant}`, p: 2, textAlign: 'center', bgcolor: withOpacity(c.surfaceContainerLowest, 0.7) }}
    >
      <Typography variant="labelLarge" component="div" sx={{ color: c.primary, mb: 1 }}>
        {t.resultFactHeading}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
      {fact.source && (
        <Typography variant="bodySmall" component="div" sx={{ mt: 1, color: c.onSurfaceVariant }}>
          {t.resultFactSource(fact.source)}
        </Typography>
      )}
    </Box>
  );
}

/** "Save for later" and what it does, under a failure or a no-match. */
function SaveForLater({ onSaveForLater, saving, saveError }: { onSaveForLater?: () => void; saving: boolean; saveError: string | null }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  if (!onSaveForLater) return null;
  return (
    <>
      <Button variant="outlined" startIcon={<HourglassEmptyIcon />} disabled={saving} onClick={onSaveForLater}>
        {t.resultSaveForLater}
      </Button>
      <Typography variant="bodySmall" sx={{ textAlign: 'center', color: c.onSurfaceVariant, maxWidth: 320 }}>
        {t.resultSaveForLaterHint}
      </Typography>
      {saveError && (
        <Typography role="alert" variant="bodyMedium" sx={{ textAlign: 'center', color: c.error }}>
          {saveError}
        </Typography>
      )}
    </>
  );
}

export interface KeepForLaterProps {
  /** Keeps the recording in the journal, waiting to be identified. */
  onSaveForLater?: () => void;
  saving?: boolean;
  saveError?: string | null;
}

export function ErrorBody({ error, onBack, onSaveForLater, saving = false, saveError = null }: { error: string; onBack: () => void } & KeepForLaterProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <CloudOffIcon sx={{ fontSize: 56, color: c.error }} />
      <Typography variant="titleMedium" component="h2">{t.resultFailed}</Typography>
      <Typography variant="bodySmall" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
        {error}
      </Typography>
      <Button variant="contained" onClick={onBack} disabled={saving}>
        {t.resultGoBack}
      </Button>
      <SaveForLater onSaveForLater={onSaveForLater} saving={saving} saveError={saveError} />
    </Box>
  );
}

export function NoMatchBody({
  errors,
  onRetry,
  onSaveForLater,
  saving = false,
  saveError = null,
}: { errors: ReadonlyMap<string, string>; onRetry: () => void } & KeepForLaterProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}>
      <SearchOffIcon sx={{ fontSize: 56, color: c.onSurfaceVariant }} />
      <Typography variant="titleMedium" sx={{ textAlign: 'center' }}>
        {t.resultNoMatch}
      </Typography>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.onSurfaceVariant }}>
        {t.resultNoMatchHint}
      </Typography>
      {[...errors.values()].map((message, i) => (
        <Typography key={i} variant="bodySmall" sx={{ color: c.error, textAlign: 'center' }}>
          {t.resultAiError(message)}
        </Typography>
      ))}
      <Button variant="contained" onClick={onRetry} disabled={saving}>
        {t.resultTryAgain}
      </Button>
      <SaveForLater onSaveForLater={onSaveForLater} saving={saving} saveError={saveError} />
    </Box>
  );
}

function WaveBox({ size, radius, iconSize }: { size: number; radius: number; iconSize: number }) {
  const c = useTheme().palette.scheme;
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        bgcolor: c.surfaceContainerHigh,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <GraphicEqIcon sx={{ fontSize: iconSize, color: c.onSurfaceVariant }} />
    </Box>
  );
}

export function EngineBadge() {
  const c = useTheme().palette.scheme;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: '2px',
        borderRadius: '8px',
        bgcolor: c.secondaryContainer,
        color: c.onSecondaryContainer,
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '1.2px',
      }}
    >
      AI
    </Box>
  );
}

function AmbientTag() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    // The green alone reads at 3.8:1 at this size; a third of ink brings it past 4.5:1 in both themes.
    <Typography component="span" sx={{ fontSize: 10, fontWeight: 700, letterSpacing: '1.2px', color: mixColors(c.tertiary, c.onSurface, 0.3) }}>
      {t.resultAmbientTag}
    </Typography>
  );
}

/** "New for your life list!" on a bird the journal has never had. */
export function NewForLifeListBadge() {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <Box
      data-testid="new-for-life-list"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '999px', bgcolor: c.tertiaryContainer, color: c.onTertiaryContainer }}
    >
      <AutoAwesomeIcon sx={{ fontSize: 14 }} />
      <Typography variant="labelMedium" sx={{ color: 'inherit', fontWeight: 700 }}>
        {t.resultNewForLifeList}
      </Typography>
    </Box>
  );
}

/** Whether a candidate would be new for the life list (unknown until the journal has answered). */
function isNewSpecies(prediction: BirdPrediction, known: ReadonlySet<string> | null | undefined): boolean {
  return known != null && prediction.isBird && !known.has(prediction.scientificName);
}

export function MainCandidate({
  prediction,
  onOpenSpecies,
  knownSpecies,
}: {
  prediction: BirdPrediction;
  onOpenSpecies: () => void;
  knownSpecies?: ReadonlySet<string> | null;
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  const name = prediction.displayName(lang);
  return (
    <Box data-testid="main-candidate" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 2 }}>
      {prediction.isBird ? (
        <ButtonBase onClick={onOpenSpecies} aria-label={name} sx={{ borderRadius: '12px', overflow: 'hidden' }}>
          <BirdPhoto scientificName={prediction.scientificName} size={180} radius={12} alt={name} />
        </ButtonBase>
      ) : (
        <WaveBox size={180} radius={12} iconSize={72} />
      )}
      {isNewSpecies(prediction, knownSpecies) && <NewForLifeListBadge />}
      <Typography variant="headlineSmall" component="h2" sx={{ fontFamily: displayFont, fontStyle: 'italic', textAlign: 'center' }}>
        {name}
      </Typography>
      {prediction.isBird && (
        <Typography variant="bodyMedium" sx={{ fontStyle: 'italic' }}>
          — {prediction.scientificName}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EngineBadge />
        {prediction.isBird ? (
          <Button size="small" startIcon={<MenuBookIcon />} onClick={onOpenSpecies}>
            {t.resultAboutBird}
          </Button>
        ) : (
          <AmbientTag />
        )}
      </Box>
    </Box>
  );
}

export function ConfidenceBar({ confidence }: { confidence: number }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const value = Math.min(1, Math.max(0, confidence));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <LinearProgress
        variant="determinate"
        value={value * 100}
        aria-label={t.confidence(Math.round(confidence * 100))}
        sx={{ flex: 1, height: 8, borderRadius: 4, bgcolor: withOpacity(c.outline, 0.15), '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
      />
      <Typography variant="labelLarge" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {t.confidence(Math.round(confidence * 100))}
      </Typography>
      <Typography data-testid="confidence-grade" variant="labelLarge" sx={{ fontWeight: 700 }}>
        {t.confidenceGrade(confidence)}
      </Typography>
    </Box>
  );
}

export function RegionFilterToggle({ value, onChange }: { value: boolean; onChange: (v: boolean) => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <JournalCard padding="8px 12px">
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer' }}>
        <PlaceIcon sx={{ color: c.primary }} />
        <Typography variant="bodyLarge" sx={{ flex: 1 }}>
          {t.resultRegionFilter}
        </Typography>
        <Switch checked={value} onChange={(_e, v) => onChange(v)} />
      </Box>
    </JournalCard>
  );
}

function CandidateCard({
  prediction,
  checked,
  onToggle,
  isNew,
}: {
  prediction: BirdPrediction;
  checked: boolean;
  onToggle: () => void;
  isNew: boolean;
}) {
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const name = prediction.displayName(lang);
  const fg = checked ? c.onPrimaryContainer : c.onSurface;
  return (
    <JournalCard
      padding={10}
      onClick={onToggle}
      color={checked ? c.primaryContainer : undefined}
      aria-label={name}
      sx={{ mb: 1 }}
    >
      <Box data-testid="candidate-card" data-checked={checked} role="checkbox" aria-checked={checked} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <BirdPhoto scientificName={prediction.scientificName} size={56} radius={8} alt="" />
        <Box sx={{ flex: 1, minWidth: 0, color: fg }}>
          <Typography variant="titleMedium" component="h3" sx={{ color: fg }}>
            {name}
          </Typography>
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic', color: fg }}>
            — {prediction.scientificName}
          </Typography>
          {isNew && (
            <Box sx={{ mt: 0.5 }}>
              <NewForLifeListBadge />
            </Box>
          )}
        </Box>
        <ConfidenceFigure confidence={prediction.confidence} color={fg} bold={checked} />
        {checked ? <CheckCircleIcon sx={{ color: c.primary }} /> : <RadioButtonUncheckedIcon sx={{ color: c.outline }} />}
      </Box>
    </JournalCard>
  );
}

function NoiseCard({ prediction }: { prediction: BirdPrediction }) {
  const lang = useLanguageCode();
  const [imageFailed, setImageFailed] = useState(false);
  // Without an answer the card shows the engine's name and no photo.
  const lookup = useAsync(
    () => BirdInfoService.instance.nonBirdInfo(prediction.scientificName, SettingsService.instance.languageCode),
    [prediction.scientificName],
  );
  const info: NonBirdInfo | null = lookup.status === 'done' ? lookup.value : null;
  const name = info?.commonName ? info.commonName : prediction.displayName(lang);
  const photo = info?.photoUrl && !imageFailed ? info.photoUrl : null;
  return (
    <JournalCard padding={10} sx={{ mb: 1 }}>
      <Box data-testid="noise-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {photo ? (
          <Box
            component="img"
            src={photo}
            alt=""
            onError={() => setImageFailed(true)}
            sx={{ width: 56, height: 56, borderRadius: '6px', objectFit: 'cover', flex: 'none' }}
          />
        ) : (
          <WaveBox size={56} radius={6} iconSize={28} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <AmbientTag />
          <Typography variant="titleMedium" component="h3">
            {name}
          </Typography>
        </Box>
        <ConfidenceFigure confidence={prediction.confidence} />
      </Box>
    </JournalCard>
  );
}

function NoteCard({ text }: { text: string }) {
  return (
    <JournalCard padding={14} sx={{ mb: 1 }}>
      <Typography variant="bodyMedium">{text}</Typography>
    </JournalCard>
  );
}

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
  error: string | undefined;
  regionFilter: boolean;
  checked: readonly Selection[];
  onToggle: (engine: string, index: number) => void;
  knownSpecies?: ReadonlySet<string> | null;
}) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const { birds, noises } = sectionItems(predictions, regionFilter);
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

export interface ResultBodyProps {
  result: IdentificationResult;
  main: Selection;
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

export function ResultBody(props: ResultBodyProps) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const { result, main, checked, saving, regionFilter } = props;
  const mainPrediction = result.predictions.get(main.engine)![main.index];
  const n = checked.length;
  const engines = engineOrder.filter((e) => result.predictions.has(e) || result.errors.has(e));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pb: 4 }}>
      <MainCandidate prediction={mainPrediction} onOpenSpecies={() => props.onOpenSpecies(mainPrediction)} knownSpecies={props.knownSpecies} />
      <Box>
        <SectionLabel text={t.resultAnalysis} sx={{ mb: 1 }} />
        <ConfidenceBar confidence={mainPrediction.confidence} />
      </Box>
      {props.audioPath && mainPrediction.spans.length > 0 && (
        <AudioPlayerCard filePath={props.audioPath} spans={mainPrediction.spans} subtitle={t.spansHint} padding={12} />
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

export type DiscardAnswer = 'discard' | 'keep' | 'stay';

/** Asked before a shown result is left unsaved: only "Discard" deletes the recording. */
export function DiscardRecordingDialog({ open, busy, onAnswer }: { open: boolean; busy: boolean; onAnswer: (a: DiscardAnswer) => void }) {
  const t = useL10n();
  return (
    <Dialog open={open} onClose={() => !busy && onAnswer('stay')} aria-labelledby="sonva-discard-title">
      <DialogTitle id="sonva-discard-title">{t.resultDiscardTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.resultDiscardBody}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" color="error" disabled={busy} onClick={() => onAnswer('discard')}>
          {t.resultDiscard}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => onAnswer('stay')}>
          {t.resultStay}
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => onAnswer('keep')}>
          {t.resultKeepForLater}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
