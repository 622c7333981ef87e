// A sighting in full: header, confirmation, recording, note, place and the actions.
import { useState, type ReactNode } from 'react';
import { Box, Button, ButtonBase, Typography, useTheme } from '@mui/material';
import ScheduleIcon from '@mui/icons-material/Schedule';
import PlaceIcon from '@mui/icons-material/PlaceOutlined';
import CheckIcon from '@mui/icons-material/CheckCircleOutline';
import MenuBookIcon from '@mui/icons-material/MenuBookOutlined';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutline';
import VerifiedIcon from '@mui/icons-material/Verified';
import VerifiedOutlinedIcon from '@mui/icons-material/VerifiedOutlined';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PersonIcon from '@mui/icons-material/PersonOutline';
import { Sighting } from '../../models/sighting';
import { SightingsDb } from '../../db/sightings_db';
import { MediaMaintenanceService } from '../../services/journal/media_maintenance_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { birdPath, Paths, type BirdExtra } from '../../navigation/routes';
import { useNav } from '../../navigation/nav';
import { withOpacity } from '../../theme/color_scheme';
import { BirdPhoto } from '../species/bird_photo';
import { SectionLabel } from '../shared/section_label';
import { Stitch } from '../shared/stitch_divider';
import { PlaceText } from './place_text';
import { MapPreview } from './map_preview';
import { SetPlaceDialog, type Place } from './set_place_dialog';
import { NotesEditor } from './notes_editor';
import { SpeciesCorrectionSheet, type SpeciesChoice } from './species_correction_sheet';
import { XcSongsSheet } from '../species/xc_songs_sheet';
import { useConfirmDelete } from './confirm_delete_dialog';
import { alternativesAfterCorrection } from '../../services/journal/species_correction';
import { dateTimeText, hasPosition } from '../../services/journal/journal_format';
import { logger } from '../../utils/log';
import { RecordingSection } from './sighting_recording';
import { WaitingPanel } from './sighting_waiting_panel';
import type { DetailBodyProps } from './sighting_detail_props';
import { useShareSighting } from './use_share_sighting';

const log = logger('SightingDetail');

/**
 * A waiting row, one without a species yet, keeps its time, recording, note, place and delete
 * action, and gets the waiting panel. The confidence chip, confirmation, bird page, song,
 * correction and share actions appear once it is named. The sighting is a prop that is not edited
 * here: handlers write to the database and call onChanged so that the owner can supply the new
 * row.
 */
export function DetailBody({ sighting, audioPresent, onChanged, showMessage, mounted }: DetailBodyProps) {
  const t = useL10n();
  const lang = useLanguageCode();
  const nav = useNav();
  const theme = useTheme();
  const c = theme.palette.scheme;
  // Null or undefined for a named row; otherwise an object whose state is read below, where
  // 'noBird' adds an explanatory line under the title.
  const waiting = sighting.waiting;
  // Beyond the title, this text goes to the delete question, the map label, the share hook and the
  // bird page, so a waiting row shows the waiting title in the places it reaches.
  const name = waiting ? t.waitingTitle : sighting.displayName(lang);
  // ask opens the question and resolves with the answer. The dialog element has to be rendered, as
  // it is at the end of the page, for the question to appear.
  const { dialog, ask } = useConfirmDelete();
  // The song sheet has no separate open flag: it receives the scientific name while this is true
  // and null otherwise. The correction sheet works the same way with the whole sighting.
  const [xcOpen, setXcOpen] = useState(false);
  // Set from two places: the correction action of a named row and the waiting panel's naming by
  // hand. Both open the same sheet and end in _applyCorrection.
  const [fixing, setFixing] = useState(false);
  // The hook supplies the tap handler for the share action and the sheet element, which must both
  // be placed in the page.
  const share = useShareSighting({ sighting, name, showMessage, mounted });
  const [placing, setPlacing] = useState(false);

  // The result tells the place dialog how the save went. A failed write logs, shows a message and
  // gives false. False also comes back when the page was left during the write, although the place
  // is stored by then.
  const _savePlace = async (p: Place): Promise<boolean> => {
    try {
      // The exclamation mark only satisfies the compiler and checks nothing at run time. The
      // handlers here rely on being given a row that already has an id.
      await SightingsDb.instance.updatePlace(sighting.id!, p.latitude, p.longitude);
    } catch (e) {
      log.warn('place not saved', { error: e });
      if (mounted.current) showMessage(t.placeSaveFailed);
      return false;
    }
    // The page can be left while the write runs. The handlers repeat this check after awaiting,
    // before they report to the owner, show a message or navigate.
    if (!mounted.current) return false;
    onChanged();
    showMessage(t.placeSaved);
    return true;
  };

  // The name travels along with the route as extra data, while the scientific name in the path
  // identifies the bird. The satisfies clause checks the object's shape at compile time and does
  // not change it.
  const _openBirdInfo = () => nav.push(birdPath(sighting.scientificName), { displayName: name } satisfies BirdExtra);

  const _openXenoCanto = () => setXcOpen(true);

  // Runs whenever the correction sheet closes; null means that nothing was chosen. The sheet is
  // closed first, so it is gone before the write starts and does not depend on its outcome.
  const _applyCorrection = async (choice: SpeciesChoice | null) => {
    setFixing(false);
    if (!choice || !mounted.current) return;
    const chosen = choice.candidate;
    // A waiting row had no species to keep as an alternative.
    const next = sighting.isWaiting ? [...sighting.alternatives] : alternativesAfterCorrection(sighting, chosen);
    try {
      // Species, confidence, alternatives and the origin of the name go into one call, so they
      // change together. Picking a candidate with confidence 0.31 stores 0.31 and
      // 'observerChoice'; a name entered by hand stores 0 and 'observer'.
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
    // Reached only after a successful write, since the catch above returns. The owner is told
    // first, and then the message names the chosen species in the current language.
    if (!mounted.current) return;
    onChanged();
    showMessage(t.correctionDone(chosen.displayName(lang)));
  };


  // Disables the confirm and undo buttons while a write is running. The new value is computed from
  // the sighting prop, so a second tap before the refresh would send the same value again and not
  // the opposite one.
  const [confirming, setConfirming] = useState(false);
  const _toggleConfirmed = async () => {
    setConfirming(true);
    try {
      await SightingsDb.instance.setConfirmed(sighting.id!, !sighting.confirmed);
    } catch (e) {
      log.warn('confirmation not saved', { error: e });
    }
    // A failed write also gets here, because the catch does not return: the button is enabled
    // again and onChanged is called in either case.
    if (!mounted.current) return;
    setConfirming(false);
    onChanged();
  };

  // Asks first, using the shown name, and stops on a refusal or when the page was left with the
  // question open.
  const _confirmDelete = async () => {
    const yes = await ask(name);
    if (!yes || !mounted.current) return;
    try {
      // The row goes before its recording. If deleting the row throws, the recording has not been
      // touched and the sighting is still complete.
      await SightingsDb.instance.delete(sighting.id!);
      await MediaMaintenanceService.instance.deleteRecordingIfUnused(sighting.audioPath);
    } catch (e) {
      log.error('sighting not deleted', { error: e });
      return;
    }
    // The page's sighting no longer exists, so the user is taken to the journal instead of being
    // left on a page without a row.
    if (mounted.current) nav.go(Paths.journal);
  };

  // A plain function that returns an element, not a component, so calling it in the markup adds no
  // component of its own. It gives the section headings the same colour and spacing.
  const label = (text: string) => <SectionLabel text={text} color={c.secondary} sx={{ mb: 1.25 }} />;

  // The confidence is a fraction shown as a rounded percentage, so 0.875 reads 88, while the grade
  // beside it gets the unrounded value. The recording section is told that audio is present only
  // when the path is non-empty as well. The dialogs and sheets stay in the markup and are opened
  // by their props, so their position at the end does not affect the layout.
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
        {!waiting && <CompactAction icon={<ShareIcon />} label={t.detailActionShare} onClick={share.onShareTap} />}
        <CompactAction icon={<DeleteIcon />} label={t.detailActionDelete} onClick={() => void _confirmDelete()} destructive />
      </Box>

      <XcSongsSheet scientificName={xcOpen ? sighting.scientificName : null} onClose={() => setXcOpen(false)} />
      <SpeciesCorrectionSheet sighting={fixing ? sighting : null} onClose={(chosen) => void _applyCorrection(chosen)} />
      {share.sheet}
      {dialog}
    </Box>
  );
}

/**
 * The actions share the row equally through flex: 1, so four of them take a quarter each and the
 * lone delete action of a waiting row fills the width. minWidth: 0 lets a long label shrink its
 * column instead of widening it, and the label is cut after two lines.
 */
function CompactAction({ icon, label, onClick, destructive = false }: { icon: ReactNode; label: string; onClick: () => void; destructive?: boolean }) {
  const theme = useTheme();
  const c = theme.palette.scheme;
  // Set on the button for the icon, which inherits it, and again on the label, whose text style
  // could otherwise bring its own colour.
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
