// The result screen when the analysis failed or matched nothing, with "Save for later".
import { Box, Button, Typography, useTheme } from '@mui/material';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { useL10n } from '../shared/use_l10n';
import { VoiceNoticeFor } from '../capture/voice_spans';

/** "Save for later" and what it does, under a failure or a no-match. */
function SaveForLater({ onSaveForLater, saving, saveError }: { onSaveForLater?: () => void; saving: boolean; saveError: string | null }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  // Without a handler there is nothing to offer, so button, hint and error all disappear. The
  // return comes after the hooks because React needs the same hooks to run on each render, even if
  // the handler appears later.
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

/**
 * The optional "save for later" part shared by both bodies below, which pass it on to
 * `SaveForLater`. Leaving out `onSaveForLater` removes the whole block.
 */
export interface KeepForLaterProps {
  /** Keeps the recording in the journal, waiting to be identified. */
  onSaveForLater?: () => void;
  /**
   * Disables the save button and also the main button of either body, so the user cannot go back
   * or retry in the middle of a save.
   */
  saving?: boolean;
  /**
   * Shown as an alert under the hint, and only where the save button is offered too; null or an
   * empty string shows nothing.
   */
  saveError?: string | null;
}

/**
 * For an analysis that failed as a whole. The box has the alert role, so screen readers announce
 * the failure when it appears. The error text is shown as received, and `wordBreak` lets a long
 * unbroken string wrap instead of overflowing a narrow screen.
 */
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

/**
 * For an analysis that ended without a match. Messages in `errors` are listed as well, so the user
 * can see that an engine had trouble; only the map's values are shown, in insertion order, and an
 * empty map adds no lines. Unlike `ErrorBody`, the main button retries instead of going back.
 * `audioPath` is used only for the voice notice.
 */
export function NoMatchBody({
  errors,
  onRetry,
  onSaveForLater,
  saving = false,
  saveError = null,
  audioPath = null,
}: { errors: ReadonlyMap<string, string>; onRetry: () => void; audioPath?: string | null } & KeepForLaterProps) {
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
      {/* No bird, yet a voice: say where it is and what becomes of it. */}
      <VoiceNoticeFor path={audioPath} />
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
