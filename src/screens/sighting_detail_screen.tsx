import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Checkbox,
  CircularProgress,
  Dialog,
  Drawer,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Snackbar,
  Typography,
  useTheme,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ScheduleIcon from '@mui/icons-material/Schedule';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import CheckIcon from '@mui/icons-material/CheckCircleOutline';
import FindInPageIcon from '@mui/icons-material/FindInPageOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutline';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import LoginIcon from '@mui/icons-material/Login';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PersonIcon from '@mui/icons-material/PersonOutline';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { IdentifyLaterService } from '../services/identify/identify_later_service';
import { appFiles } from '@platform/files';
import { Sighting } from '../models/sighting';
import { SightingsDb } from '../db/sightings_db';
import { MediaMaintenanceService } from '../services/journal/media_maintenance_service';
import { GeocodeService } from '../services/journal/geocode_service';
import { defaultShareChoices, ShareService, type ShareChoices } from '../services/journal/share_service';
import { AuthService } from '../services/account/auth_service';
import { CloudRecordings } from '../services/account/cloud_recordings';
import { useL10n, useLanguageCode } from '../components/shared/use_l10n';
import { logRawError, userErrorText } from '../l10n/user_error';
import { birdPath, Paths, type BirdExtra } from '../navigation/routes';
import { useNav } from '../navigation/nav';
import { useMounted } from '../utils/use_mounted';
import { useObservable } from '../utils/use_observable';
import { useAsync } from '../utils/use_async';
import { withOpacity } from '../theme/color_scheme';
import { PaperBackground } from '../components/shared/paper_background';
import { BirdPhoto } from '../components/species/bird_photo';
import { SectionLabel } from '../components/shared/section_label';
import { Stitch } from '../components/shared/stitch_divider';
import { AudioPlayerCard } from '../components/capture/audio_player_card';
import { RecordingWithVoices } from '../components/capture/recording_with_voices';
import { PlaceText } from '../components/journal/place_text';
import { MapPreview } from '../components/journal/map_preview';
import { SetPlaceDialog, type Place } from '../components/journal/set_place_dialog';
import { NotesEditor } from '../components/journal/notes_editor';
import { SpeciesCorrectionSheet, type SpeciesChoice } from '../components/journal/species_correction_sheet';
import { XcSongsSheet } from '../components/species/xc_songs_sheet';
import { ShareCard } from '../components/journal/share_card';
import { useConfirmDelete } from '../components/journal/confirm_delete_dialog';
import { alternativesAfterCorrection } from '../services/journal/species_correction';
import { dateTimeText, hasPosition } from '../services/journal/journal_format';
import { signInErrorText } from '../components/account/account_notices';
import { logger } from '../utils/log';

const log = logger('SightingDetail');

interface Loaded {
  sighting: Sighting | null;
  /** Whether the recording file was on the device when the row was read. */
  audioPresent: boolean;
}

async function load(id: number): Promise<Loaded> {
  let sighting: Sighting | null = null;
  try {
    sighting = await SightingsDb.instance.byId(id);
  } catch {
    // A read error shows the same page as a missing row.
    return { sighting: null, audioPresent: false };
  }
  let audioPresent = false;
  if (sighting && sighting.audioPath !== '') {
    const path = sighting.audioPath;
    audioPresent = await appFiles.exists(path).catch((e: unknown) => (log.warn(`recording ${path} not checked; shown as missing`, { error: e }), false));
  }
  return { sighting, audioPresent };
}

/** One journal entry in full, and the place to edit it. */
export function SightingDetailScreen({ id }: { id: number }) {
  const t = useL10n();
  const nav = useNav();
  const [state, setState] = useState<Loaded | null>(null);
  const [message, setMessage] = useState<{ text: string; key: number; ms: number } | null>(null);
  const mounted = useMounted();
  const seq = useRef(0);

  const _reload = useCallback(() => {
    const mine = ++seq.current;
    setState(null);
    void load(id).then((r) => {
      if (mounted.current && mine === seq.current) setState(r);
    });
  }, [id, mounted]);

  useEffect(() => {
    _reload();
  }, [_reload]);

  const showMessage = useCallback((text: string, ms = 4000) => setMessage({ text, key: Date.now(), ms }), []);

  return (
    <PaperBackground>
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pt: 'calc(env(safe-area-inset-top, 0px) + 8px)', pb: 0.5 }}>
          <IconButton aria-label={t.back} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="titleLarge" component="h1">
            {t.detailTitle}
          </Typography>
        </Box>
        {state === null ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t.loading} />
          </Box>
        ) : state.sighting === null ? (
          <MissingBody />
        ) : (
          <DetailBody sighting={state.sighting} audioPresent={state.audioPresent} onChanged={_reload} showMessage={showMessage} mounted={mounted} />
        )}
      </Box>
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={message?.ms ?? 4000}
        onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      />
    </PaperBackground>
  );
}

function MissingBody() {
  const t = useL10n();
  const nav = useNav();
  const theme = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, gap: 1 }}>
      <FindInPageIcon sx={{ fontSize: 48, color: theme.palette.scheme.secondary }} />
      <Typography variant="titleLarge">{t.detailMissingTitle}</Typography>
      <Typography variant="bodyMedium" sx={{ color: theme.palette.scheme.onSurfaceVariant }}>
        {t.detailMissingHint}
      </Typography>
      <Button variant="contained" sx={{ mt: 2 }} onClick={() => nav.go(Paths.journal)}>
        {t.detailBackToJournal}
      </Button>
    </Box>
  );
}

interface DetailBodyProps {
  sighting: Sighting;
  audioPresent: boolean;
  onChanged: () => void;
  showMessage: (text: string, ms?: number) => void;
  mounted: { readonly current: boolean };
}

/**
 * The row's recording: the local file; else (a row synced from another device) the cloud copy,
 * played at once from a signed address while a copy is kept on the device for the next time.
 */
function RecordingSection({ sighting, audioPresent }: { sighting: Sighting; audioPresent: boolean }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const fetchable = !audioPresent && sighting.remoteUpdatedAt !== null;
  const cloud = useAsync(async () => {
    if (!fetchable) return null;
    const url = await CloudRecordings.instance.signedUrl(sighting);
    if (url) void CloudRecordings.instance.localCopy(sighting).catch((e: unknown) => log.warn('cloud recording not kept on the device', { error: e }));
    return url;
  }, [fetchable, sighting]);
  if (audioPresent) return <RecordingWithVoices filePath={sighting.audioPath} bare spans={sighting.spans} />;
  if (cloud.status === 'done' && cloud.value) return <AudioPlayerCard url={cloud.value} bare />;
  return (
    <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
      {fetchable && cloud.status === 'pending' ? t.detailAudioFetching : t.detailAudioGone}
    </Typography>
  );
}

function DetailBody({ sighting, audioPresent, onChanged, showMessage, mounted }: DetailBodyProps) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const theme = useTheme();
  const c = theme.palette.scheme;
  const waiting = sighting.waiting;
  const name = waiting ? t.waitingTitle : sighting.displayName(lang);
  const { dialog, ask } = useConfirmDelete();
  const [xcOpen, setXcOpen] = useState(false);
  const [fixing, setFixing] = useState(false);
  const [shareSheet, setShareSheet] = useState(false);
  // Off at every opening: the note and the exact place leave the phone only when ticked for this share.
  const [shareChoices, setShareChoices] = useState<ShareChoices>(defaultShareChoices);
  const [placing, setPlacing] = useState(false);

  const _savePlace = async (p: Place): Promise<boolean> => {
    try {
      await SightingsDb.instance.updatePlace(sighting.id!, p.latitude, p.longitude);
    } catch (e) {
      log.warn('place not saved', { error: e });
      if (mounted.current) showMessage(t.placeSaveFailed);
      return false;
    }
    if (!mounted.current) return false;
    onChanged();
    showMessage(t.placeSaved);
    return true;
  };

  const _openBirdInfo = () => nav.push(birdPath(sighting.scientificName), { displayName: name } satisfies BirdExtra);

  const _openXenoCanto = () => setXcOpen(true);

  const _applyCorrection = async (choice: SpeciesChoice | null) => {
    setFixing(false);
    if (!choice || !mounted.current) return;
    const chosen = choice.candidate;
    // A waiting row had no species to keep as an alternative.
    const next = sighting.isWaiting ? [...sighting.alternatives] : alternativesAfterCorrection(sighting, chosen);
    try {
      await SightingsDb.instance.updateSpecies(
        sighting.id!,
        chosen.commonNameTr,
        chosen.scientificName,
        // Named by hand: no machine confidence stands behind it. One of the alternatives keeps the machine's.
        choice.byHand ? 0 : chosen.confidence,
        Sighting.encodeAlternatives(next),
        choice.byHand ? 'observer' : 'observerChoice',
      );
    } catch (e) {
      // The row stays as it was.
      log.warn('species not corrected', { error: e });
      return;
    }
    if (!mounted.current) return;
    onChanged();
    showMessage(t.correctionDone(chosen.displayName(lang)));
  };

  const [makingLink, setMakingLink] = useState(false);

  const hasNote = !!sighting.notes?.trim();
  const _onShareTap = () => {
    setShareChoices(defaultShareChoices);
    // Nothing to choose about: a signed-in user shares the link straight away.
    if (AuthService.instance.isSignedIn && !hasNote && !hasPosition(sighting)) void _shareWithLink(defaultShareChoices);
    else setShareSheet(true);
  };

  const _shareWithLink = async (choices: ShareChoices) => {
    setMakingLink(true);
    let link: string | null = null;
    try {
      link = await ShareService.instance.ensureShareLink(sighting, choices);
    } catch (e) {
      log.error('share link not made', { error: e });
    }
    if (!mounted.current) return;
    setMakingLink(false);
    if (!link) {
      showMessage(t.shareLinkFailed);
      void _shareCardOnly(choices);
    } else {
      void _shareCardOnly(choices, link);
    }
  };

  const _signInToShare = async (choices: ShareChoices) => {
    setShareSheet(false);
    try {
      const signedIn = await AuthService.instance.signInWithGoogle();
      if (signedIn && mounted.current) void _shareWithLink(choices);
    } catch (e) {
      log.error('sign-in failed', { error: e });
      if (mounted.current) showMessage(t.authSignInFailed(signInErrorText(t, e)));
    }
  };

  const _shareCardOnly = async (choices: ShareChoices, link?: string) => {
    if (mounted.current) showMessage(t.sharePreparing, 2000);
    try {
      const placeName = hasPosition(sighting) ? await GeocodeService.instance.placeName(lang, sighting.latitude, sighting.longitude) : null;
      if (!mounted.current) return;
      const png = await ShareCard.renderPng({
        sighting,
        texts: t,
        languageCode: lang,
        placeName,
        choices,
        footer: ShareService.instance.companionHost(),
        pixelRatio: window.devicePixelRatio || 1,
      });
      if (!mounted.current) return;
      const service = ShareService.instance;
      const outcome = await service.shareCard(png, service.cardFileName(sighting.scientificName, sighting.recordedAt), service.cardText(name, lang, link));
      if (outcome === 'saved' && mounted.current) showMessage(t.shareSaved);
    } catch (e) {
      logRawError('SightingDetail', e);
      if (mounted.current) showMessage(t.sharePrepareFailed(userErrorText(e, t)));
    }
  };

  const [confirming, setConfirming] = useState(false);
  const _toggleConfirmed = async () => {
    setConfirming(true);
    try {
      await SightingsDb.instance.setConfirmed(sighting.id!, !sighting.confirmed);
    } catch (e) {
      log.warn('confirmation not saved', { error: e });
    }
    if (!mounted.current) return;
    setConfirming(false);
    onChanged();
  };

  const _confirmDelete = async () => {
    const yes = await ask(name);
    if (!yes || !mounted.current) return;
    try {
      await SightingsDb.instance.delete(sighting.id!);
      await MediaMaintenanceService.instance.deleteRecordingIfUnused(sighting.audioPath);
    } catch (e) {
      log.error('sighting not deleted', { error: e });
      return;
    }
    if (mounted.current) nav.go(Paths.journal);
  };

  const label = (text: string) => <SectionLabel text={text} color={c.secondary} sx={{ mb: 1.25 }} />;

  return (
    <Box sx={{ px: '22px', pb: 'calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', mt: 1 }}>
        {waiting ? (
          <Box
            data-testid="waiting-icon"
            sx={{ width: 84, height: 84, flexShrink: 0, borderRadius: '12px', bgcolor: c.surfaceContainerHigh, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <HourglassEmptyIcon sx={{ fontSize: 40, color: c.onSurfaceVariant }} />
          </Box>
        ) : (
          <ButtonBase aria-label={t.detailAboutBird} onClick={_openBirdInfo} sx={{ borderRadius: '12px', flexShrink: 0 }}>
            <BirdPhoto scientificName={sighting.scientificName} size={84} radius={12} />
          </ButtonBase>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography
            variant="headlineSmall"
            component="h2"
            sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {name}
          </Typography>
          {waiting ? (
            waiting.state === 'noBird' && (
              <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
                {t.waitingNoBird}
              </Typography>
            )
          ) : (
            <>
              <Typography variant="bodyMedium" sx={{ fontStyle: 'italic', color: c.onSurfaceVariant }}>
                {sighting.scientificName}
              </Typography>
              <Box
                data-testid="confidence-chip"
                sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, mt: 0.75, px: 1, py: 0.25, borderRadius: '999px', bgcolor: c.primaryContainer, color: c.onPrimaryContainer }}
              >
                {sighting.namedByObserver ? <PersonIcon sx={{ fontSize: 15 }} /> : <CheckIcon sx={{ fontSize: 15 }} />}
                {/* Named by the observer: no machine confidence stands behind the species. */}
                <Typography variant="labelMedium">
                  {sighting.namedByObserver ? (
                    t.namedByYou
                  ) : (
                    <>
                      {t.confidence(Math.round(sighting.confidence * 100))} · <span data-testid="confidence-grade">{t.confidenceGrade(sighting.confidence)}</span>
                    </>
                  )}
                </Typography>
              </Box>
            </>
          )}
        </Box>
      </Box>
      {waiting && (
        <WaitingPanel sighting={sighting} audioPresent={audioPresent} onChanged={onChanged} showMessage={showMessage} mounted={mounted} onNameByHand={() => setFixing(true)} />
      )}

      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 2, rowGap: 0.5, mt: 2, color: c.onSurfaceVariant }}>
        <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
          <ScheduleIcon sx={{ fontSize: 16 }} />
          <Typography variant="bodySmall">{dateTimeText(sighting.recordedAt, lang)}</Typography>
        </Box>
        {hasPosition(sighting) && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, minWidth: 0, maxWidth: '100%' }}>
            <PlaceIcon sx={{ fontSize: 16 }} />
            <PlaceText latitude={sighting.latitude} longitude={sighting.longitude} decimals={3} />
          </Box>
        )}
      </Box>

      {/* Nothing to confirm before the recording is named. */}
      {!waiting && (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
        {sighting.confirmed ? (
          <>
            <Box data-testid="detail-confirmed" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: c.primary }}>
              <VerifiedIcon data-testid="confirmed-mark" sx={{ fontSize: 18 }} />
              <Typography variant="labelLarge" sx={{ color: 'inherit', fontWeight: 700 }}>
                {t.detailConfirmed}
              </Typography>
            </Box>
            <Button size="small" disabled={confirming} onClick={() => void _toggleConfirmed()}>
              {t.detailConfirmedUndo}
            </Button>
          </>
        ) : (
          <Button
            variant="outlined"
            size="small"
            disabled={confirming}
            startIcon={<VerifiedOutlinedIcon />}
            onClick={() => void _toggleConfirmed()}
            sx={{ borderColor: withOpacity(c.primary, 0.5) }}
          >
            {t.detailConfirm}
          </Button>
        )}
      </Box>
      )}

      <Stitch />
      {label(t.detailYourRecording)}
      <RecordingSection sighting={sighting} audioPresent={sighting.audioPath !== '' && audioPresent} />

      <Stitch />
      {label(t.detailFieldNote)}
      <NotesEditor sighting={sighting} onChanged={onChanged} showMessage={showMessage} />

      <Stitch />
      {label(t.detailLocation)}
      {hasPosition(sighting) && <MapPreview latitude={sighting.latitude} longitude={sighting.longitude} label={name} />}
      <Button variant="outlined" size="small" startIcon={<PlaceIcon />} onClick={() => setPlacing(true)} sx={{ mt: hasPosition(sighting) ? 1 : 0 }}>
        {t.placeSet}
      </Button>
      <SetPlaceDialog
        open={placing}
        initial={hasPosition(sighting) ? { latitude: sighting.latitude, longitude: sighting.longitude } : null}
        onClose={() => setPlacing(false)}
        onSave={_savePlace}
      />

      <Stitch />
      {!waiting && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MenuBookIcon />}
          onClick={_openBirdInfo}
          sx={{ py: 1.25, letterSpacing: '1.5px', fontWeight: 800, borderColor: withOpacity(c.secondary, 0.4), color: c.secondary }}
        >
          {t.detailAboutBird}
        </Button>
      )}

      {/* Without a species there is no song to compare, nothing to share yet. */}
      <Box sx={{ display: 'flex', gap: '9px', mt: 1.5 }}>
        {!waiting && <CompactAction icon={<GraphicEqIcon />} label={t.detailActionSong} onClick={_openXenoCanto} />}
        {!waiting && <CompactAction icon={<SwapHorizIcon />} label={t.detailActionFix} onClick={() => setFixing(true)} />}
        {!waiting && <CompactAction icon={<ShareIcon />} label={t.detailActionShare} onClick={_onShareTap} />}
        <CompactAction icon={<DeleteIcon />} label={t.detailActionDelete} onClick={() => void _confirmDelete()} destructive />
      </Box>

      <XcSongsSheet scientificName={xcOpen ? sighting.scientificName : null} onClose={() => setXcOpen(false)} />
      <SpeciesCorrectionSheet sighting={fixing ? sighting : null} onClose={(chosen) => void _applyCorrection(chosen)} />
      <Drawer anchor="bottom" open={shareSheet} onClose={() => setShareSheet(false)} slotProps={{ paper: { 'aria-label': t.detailActionShare, sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
        {(hasNote || hasPosition(sighting)) && (
          <Box sx={{ display: 'flex', flexDirection: 'column', px: 2.5, pt: 2 }}>
            {hasNote && (
              <FormControlLabel
                control={<Checkbox checked={shareChoices.includeNote} onChange={(e) => setShareChoices((c) => ({ ...c, includeNote: e.target.checked }))} />}
                label={t.shareIncludeNote}
              />
            )}
            {hasPosition(sighting) && (
              <FormControlLabel
                control={<Checkbox checked={shareChoices.exactPosition} onChange={(e) => setShareChoices((c) => ({ ...c, exactPosition: e.target.checked }))} />}
                label={t.shareExactPosition}
              />
            )}
          </Box>
        )}
        <List sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)' }}>
          {AuthService.instance.isSignedIn ? (
            <ListItem disablePadding>
              <ListItemButton
                onClick={() => {
                  setShareSheet(false);
                  void _shareWithLink(shareChoices);
                }}
              >
                <ListItemIcon>
                  <ShareIcon />
                </ListItemIcon>
                <ListItemText primary={t.shareLinkTitle} secondary={t.shareSignInSubtitle} />
              </ListItemButton>
            </ListItem>
          ) : (
            <ListItem disablePadding>
              <ListItemButton onClick={() => void _signInToShare(shareChoices)}>
                <ListItemIcon>
                  <LoginIcon />
                </ListItemIcon>
                <ListItemText primary={t.shareSignInTitle} secondary={t.shareSignInSubtitle} />
              </ListItemButton>
            </ListItem>
          )}
          <ListItem disablePadding>
            <ListItemButton
              onClick={() => {
                setShareSheet(false);
                void _shareCardOnly(shareChoices);
              }}
            >
              <ListItemIcon>
                <ImageIcon />
              </ListItemIcon>
              <ListItemText primary={t.shareAsCardTitle} secondary={t.shareAsCardSubtitle} />
            </ListItemButton>
          </ListItem>
        </List>
      </Drawer>
      <Dialog open={makingLink} disableEscapeKeyDown onClose={() => undefined} slotProps={{ paper: { sx: { background: 'transparent', boxShadow: 'none' } } }}>
        <CircularProgress aria-label={t.detailActionShare} />
      </Dialog>
      {dialog}
    </Box>
  );
}

/** What a waiting sighting is waiting for, that it stays on this device, and a retry. */
function WaitingPanel({ sighting, audioPresent, onChanged, showMessage, mounted, onNameByHand }: DetailBodyProps & { onNameByHand: () => void }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const [busy, setBusy] = useState(false);
  const noBird = sighting.waiting?.state === 'noBird';
  // Being identified in the background right now, or just was: the page follows.
  const working = useObservable(IdentifyLaterService.instance.current) === sighting.id;
  const outcome = useObservable(IdentifyLaterService.instance.lastOutcome).get(sighting.id!);
  const seenOutcome = useRef(outcome);
  useEffect(() => {
    if (outcome === seenOutcome.current) return;
    seenOutcome.current = outcome;
    if (!busy && (outcome === 'named' || outcome === 'noBird')) onChanged();
  }, [outcome, busy, onChanged]);

  const _retry = async () => {
    setBusy(true);
    const outcome = await IdentifyLaterService.instance.retry(sighting).catch((e: unknown) => {
      log.warn('retry failed', { error: e });
      return 'unavailable' as const;
    });
    if (!mounted.current) return;
    setBusy(false);
    if (outcome === 'unavailable') showMessage(t.waitingUnavailable);
    onChanged();
  };

  return (
    <Box data-testid="waiting-panel" sx={{ mt: 2, p: 1.5, borderRadius: '12px', border: `1px dashed ${withOpacity(c.outline, 0.5)}`, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="bodyMedium">{!audioPresent ? t.waitingRecordingGone : noBird ? t.waitingNoBirdDetail : t.waitingDetail}</Typography>
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
        {t.waitingNotSynced}
      </Typography>
      {audioPresent && (
        <Button
          variant="outlined"
          startIcon={busy || working ? <CircularProgress size={16} /> : <RefreshIcon />}
          disabled={busy || working}
          onClick={() => void _retry()}
          sx={{ alignSelf: 'flex-start' }}
        >
          {busy || working ? t.waitingIdentifying : t.waitingRetry}
        </Button>
      )}
      <Button variant="text" startIcon={<SearchIcon />} disabled={busy} onClick={onNameByHand} sx={{ alignSelf: 'flex-start' }}>
        {t.waitingNameByHand}
      </Button>
    </Box>
  );
}

function CompactAction({ icon, label, onClick, destructive = false }: { icon: ReactNode; label: string; onClick: () => void; destructive?: boolean }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  const color = destructive ? c.error : c.onSurface;
  return (
    <ButtonBase
      onClick={onClick}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        py: 1.25,
        px: 0.5,
        borderRadius: '10px',
        border: `1px solid ${destructive ? withOpacity(c.error, 0.4) : withOpacity(c.outline, 0.3)}`,
        bgcolor: c.surfaceContainerLowest,
        color,
      }}
    >
      {icon}
      <Typography
        variant="labelMedium"
        sx={{ color, textAlign: 'center', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}
