import { useState } from 'react';
import { Box, Button, Typography, useTheme } from '@mui/material';
import LockClockIcon from '@mui/icons-material/LockClockOutlined';
import ErrorIcon from '@mui/icons-material/ErrorOutline';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { SightingsDb, isDatabaseBusy, isDatabaseDamaged } from '../../db/sightings_db';
import { JournalExportService } from '../../services/journal/journal_export_service';
import { useObservable } from '../../utils/use_observable';
import { useMounted } from '../../utils/use_mounted';
import { logger } from '../../utils/log';
import { exportMessage } from './export_journal_sheet';
import { errorText } from '../../utils/error_text';

const log = logger('JournalUnavailable');

type Reason = 'busy' | 'damaged' | 'failed';

function reasonOf(e: unknown): Reason {
  return isDatabaseBusy(e) ? 'busy' : isDatabaseDamaged(e) ? 'damaged' : 'failed';
}

export interface JournalUnavailableProps {
  error: unknown;
  /** Reads again once the journal may be usable; without it, trying again only opens the journal. */
  onRetry?: () => void;
  retrying?: boolean;
  /** A card inside a page (home, profile, explore) rather than the whole journal tab. */
  compact?: boolean;
}

/**
 * Shown instead of journal data when the store cannot be used: another tab owns the database,
 * its files were found damaged (nothing is written then; what can be read may be exported), or
 * opening failed. Retrying opens it again.
 */
export function JournalUnavailable({ error, onRetry, retrying, compact }: JournalUnavailableProps) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const mounted = useMounted();
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const reason = reasonOf(error);
  const Icon = reason === 'busy' ? LockClockIcon : ErrorIcon;
  const title = reason === 'busy' ? t.journalBusyTitle : reason === 'damaged' ? t.journalDamagedTitle : t.journalLoadFailedTitle;
  // Say a copy was kept only when one was.
  const noCopy = isDatabaseDamaged(error) && error.report !== null && error.report.copies.length === 0;
  const body =
    reason === 'busy' ? t.journalBusyBody : reason === 'damaged' ? (noCopy ? t.journalDamagedBodyNoCopy : t.journalDamagedBody) : t.journalLoadFailedBody(errorText(error));

  const retry = async () => {
    setMessage(null);
    // A damaged journal is judged afresh only when the user asks.
    if (reason === 'damaged') await SightingsDb.instance.reopen();
    if (onRetry) onRetry();
    else await SightingsDb.instance.ensureOpen().catch((e: unknown) => log.info('journal still unavailable', { error: e }));
  };

  const exportReadable = async () => {
    setWorking(true);
    setMessage(null);
    try {
      const readable = await SightingsDb.instance.readableSightings();
      if (readable.length === 0) {
        if (mounted.current) setMessage(t.journalDamagedNothing);
        return;
      }
      const outcome = await (await JournalExportService.load()).export('csv', { lang, readable: true });
      log.info(`exported ${outcome.file.included} readable sightings of a damaged journal`);
      if (mounted.current) setMessage(exportMessage(t, outcome));
    } catch (e) {
      log.error(`export of the damaged journal failed: ${String(e)}`);
      if (mounted.current) setMessage(t.exportFailed(errorText(e)));
    } finally {
      if (mounted.current) setWorking(false);
    }
  };

  return (
    <Box
      role="alert"
      data-testid="journal-unavailable"
      data-reason={reason}
      sx={{
        ...(compact ? { py: 3 } : { height: '100%' }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: compact ? 1 : 4,
        textAlign: 'center',
      }}
    >
      <Icon sx={{ fontSize: compact ? 36 : 48, color: reason === 'busy' ? c.onSurfaceVariant : c.error }} />
      <Typography variant={compact ? 'titleMedium' : 'titleLarge'} component="h2">
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant }}>
        {body}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 1 }}>
        <Button variant="outlined" onClick={() => void retry()} disabled={retrying || working} sx={{ width: 'auto', px: 4 }}>
          {t.journalRetry}
        </Button>
        {reason === 'damaged' && (
          <Button variant="outlined" onClick={() => void exportReadable()} disabled={working} sx={{ width: 'auto', px: 3 }}>
            {t.journalDamagedExport}
          </Button>
        )}
      </Box>
      {message && (
        <Typography role="status" variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
          {message}
        </Typography>
      )}
    </Box>
  );
}

/** The same notice wherever journal data is shown, while the journal cannot be used; nothing otherwise. */
export function JournalNotice({ compact = true }: { compact?: boolean }) {
  const error = useObservable(SightingsDb.instance.unavailable);
  return error ? <JournalUnavailable error={error} compact={compact} /> : null;
}
