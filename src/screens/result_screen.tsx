import { useCallback, useEffect, useRef, useState } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useL10n } from '../components/shared/use_l10n';
import { userErrorText } from '../l10n/user_error';
import { depthOf, stackNavigator, useExtra, useNav } from '../navigation/nav';
import { birdPath, Paths, type BirdExtra, type ResultExtra } from '../navigation/routes';
import type { BirdPrediction } from '../models/bird_prediction';
import { SettingsService } from '../services/shared/settings_service';
import { viewFor } from '../services/identify/result_selection';
import { PaperBackground } from '../components/shared/paper_background';
import { DiscardRecordingDialog, type DiscardAnswer } from '../components/identify/discard_recording_dialog';
import { ErrorBody, NoMatchBody } from '../components/identify/failure_bodies';
import { LoadingBody } from '../components/identify/loading_body';
import { ResultBody } from '../components/identify/result_body';
import { saveFailureText, useIdentifyFlow } from '../components/identify/use_identify_flow';
import { SightingsDb } from '../db/sightings_db';
import { useAsync } from '../utils/use_async';

export function ResultScreen() {
  const extra = useExtra(Paths.result);
  // A new payload is a new identification: a fresh screen state.
  return <ResultBodyScreen key={extra ? `${extra.audioPath}|${extra.startSec}|${extra.endSec}` : ''} extra={extra} />;
}

function ResultBodyScreen({ extra }: { extra: ResultExtra | undefined }) {
  const t = useL10n();
  const nav = useNav();
  const flow = useIdentifyFlow(extra);
  const { result, checked, regionFilter, saving } = flow;
  const error = flow.error == null ? null : userErrorText(flow.error, t);
  // The species already on the life list: any other candidate would be new for it.
  const known = useAsync(() => SightingsDb.instance.allSpeciesScientific(), []);

  const save = flow.save;
  const _save = useCallback(async () => {
    if (await save()) nav.go(Paths.journal);
  }, [save, nav]);

  const keepRecording = flow.keepRecording;
  const tryAgain = useCallback(() => {
    keepRecording();
    nav.pop();
  }, [keepRecording, nav]);

  const saveForLater = flow.saveForLater;
  const _saveForLater = useCallback(async () => {
    if (await saveForLater()) nav.go(Paths.journal);
  }, [saveForLater, nav]);

  // Going back (the arrow, Cancel, the system gesture) from a result nobody saved asks first:
  // only "Discard" deletes the recording.
  const wouldLose = flow.wouldLoseRecording;
  const discarding = useRef(false);
  const blockLeaving = useCallback<BlockerFunction>(
    ({ currentLocation, nextLocation, historyAction }) =>
      !discarding.current &&
      !stackNavigator.rewinding.value &&
      wouldLose() &&
      (historyAction === 'REPLACE' || (historyAction === 'POP' && depthOf(nextLocation) < depthOf(currentLocation))),
    [wouldLose],
  );
  const blocker = useBlocker(blockLeaving);
  const [asking, setAsking] = useState(false);
  useEffect(() => {
    if (blocker.state === 'blocked') setAsking(true);
  }, [blocker.state]);

  const discard = flow.discard;
  const answer = useCallback(
    async (a: DiscardAnswer) => {
      if (a === 'stay') {
        setAsking(false);
        if (blocker.state === 'blocked') blocker.reset();
        return;
      }
      if (a === 'discard') {
        discard();
        discarding.current = true;
        setAsking(false);
        if (blocker.state === 'blocked') blocker.proceed();
        else nav.pop();
        return;
      }
      // Keep for later: the back step is dropped; the journal shows the kept recording.
      if (blocker.state === 'blocked') blocker.reset();
      const kept = await saveForLater();
      setAsking(false);
      if (kept) nav.go(Paths.journal);
    },
    [blocker, discard, saveForLater, nav],
  );

  const openSpecies = useCallback(
    (p: BirdPrediction) => {
      const payload: BirdExtra = { displayName: p.displayName(SettingsService.instance.languageCode) };
      // A look at the species page is no leaving: the recording is there again on Back.
      keepRecording();
      nav.push(birdPath(p.scientificName), payload);
    },
    [nav, keepRecording],
  );

  const view = viewFor(error, result, regionFilter);
  let body;
  const laterError = flow.saveFailed ? saveFailureText(t, flow.saveError) : null;
  if (view.kind === 'error')
    body = <ErrorBody error={error ?? ''} onBack={nav.pop} onSaveForLater={extra ? () => void _saveForLater() : undefined} saving={saving} saveError={laterError} />;
  else if (view.kind === 'loading') body = <LoadingBody />;
  else if (view.kind === 'result')
    body = (
      <ResultBody
        result={result!}
        main={view.main}
        checked={checked}
        saving={saving}
        regionFilter={regionFilter}
        hasPlace={extra?.latitude != null}
        saveError={flow.saveFailed ? saveFailureText(t, flow.saveError) : null}
        onToggleRegion={flow.toggleRegion}
        onToggleChecked={flow.toggleChecked}
        onSave={() => void _save()}
        onCancel={nav.pop}
        onOpenSpecies={openSpecies}
        audioPath={extra?.audioPath}
        knownSpecies={known.status === 'done' ? known.value : null}
      />
    );
  else
    body = (
      <NoMatchBody
        audioPath={extra?.audioPath}
        errors={result?.errors ?? new Map()}
        onRetry={tryAgain}
        onSaveForLater={() => void _saveForLater()}
        saving={saving}
        saveError={laterError}
      />
    );

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <AppBar>
          <Toolbar>
            <IconButton edge="start" aria-label={t.back} onClick={nav.pop} disabled={saving}>
              <ArrowBackIcon />
            </IconButton>
            <Typography variant="titleLarge" component="h1" sx={{ ml: 1 }}>
              {t.resultTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        {body}
      </Box>
      <DiscardRecordingDialog open={asking} busy={saving} onAnswer={(a) => void answer(a)} />
    </PaperBackground>
  );
}
