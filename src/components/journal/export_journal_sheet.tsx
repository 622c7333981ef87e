import { useState } from 'react';
import {
  Box,
  Button,
  Drawer,
  LinearProgress,
  Snackbar,
  Switch,
  Typography,
  useTheme,
} from '@mui/material';
import IosShareIcon from '@mui/icons-material/IosShare';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { withOpacity } from '../../theme/color_scheme';
import { JournalCard } from '../shared/journal_card';
import { SettingRow } from '../profile/settings_group';
import { JournalExportService, type ExportOutcome } from '../../services/journal/journal_export_service';
import type { ExportFormat } from '../../services/journal/export_types';
import { logger } from '../../utils/log';
import { useMounted } from '../../utils/use_mounted';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { errorText } from '../../utils/error_text';

const log = logger('JournalExport');

const FORMATS: { format: ExportFormat; title: keyof AppLocalizations; hint: keyof AppLocalizations }[] = [
  { format: 'csv', title: 'exportCsv', hint: 'exportCsvHint' },
  { format: 'ebird', title: 'exportEbird', hint: 'exportEbirdHint' },
  { format: 'dwca', title: 'exportDwca', hint: 'exportDwcaHint' },
  { format: 'gpx', title: 'exportGpx', hint: 'exportGpxHint' },
];

/** The closing message: where the file went, and what was left out. */
export function exportMessage(t: AppLocalizations, { file, how }: ExportOutcome): string {
  const where = how === 'shared' ? t.exportShared(file.fileName) : how === 'saved' ? t.exportSaved(file.fileName) : t.exportDismissed;
  return file.skipped > 0 ? `${where} ${t.exportSkipped(file.skipped)}` : where;
}

type Progress = { done: number; total: number } | null;

export interface ExportJournalSheetProps {
  open: boolean;
  onClose: () => void;
  /** The closing message for the screen's snack bar. */
  onMessage: (text: string) => void;
}

/** "Export journal": four formats, audio for the archive, progress while the file is made. */
export function ExportJournalSheet({ open, onClose, onMessage }: ExportJournalSheetProps) {
  const t = useL10n();
  const lang = useLanguageCode();
  const c = useTheme().palette.scheme;
  const [format, setFormat] = useState<ExportFormat>('csv');
  const [audio, setAudio] = useState(false);
  const [count, setCount] = useState<number | null>(null);
  const [positioned, setPositioned] = useState(0);
  const [progress, setProgress] = useState<Progress>(null);
  const mounted = useMounted();

  useSignalEffect((signal) => {
    if (!open) return;
    void JournalExportService.load().then((exports) => exports.liveSightings()).then(
      (rows) => {
        if (signal.aborted) return;
        setCount(rows.length);
        setPositioned(rows.filter((s) => s.latitude !== null && s.longitude !== null).length);
      },
      (e: unknown) => {
        log.warn('could not count the sightings to export', { error: e });
        if (!signal.aborted) setCount(null);
      },
    );
  }, [open]);

  const needsPosition = format === 'ebird' || format === 'gpx';
  const busy = progress !== null;
  const disabled = busy || count === 0 || (needsPosition && positioned === 0);

  async function run() {
    setProgress({ done: 0, total: count ?? 0 });
    try {
      const outcome = await (await JournalExportService.load()).export(format, {
        lang,
        includeAudio: format === 'dwca' && audio,
        onProgress: async (done, total) => {
          if (mounted.current) setProgress({ done, total });
          await new Promise((r) => setTimeout(r, 0)); // let the bar paint
        },
      });
      log.info(`exported ${outcome.file.included} sightings as ${format} (${outcome.file.size} bytes, ${outcome.how})`);
      onMessage(exportMessage(t, outcome));
      onClose();
    } catch (e) {
      log.error(`export failed: ${String(e)}`);
      onMessage(t.exportFailed(errorText(e)));
    } finally {
      if (mounted.current) setProgress(null);
    }
  }

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => !busy && onClose()}
      slotProps={{ paper: { 'aria-label': t.exportTitle, sx: { maxHeight: '100%', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      <Box sx={{ px: '20px', pt: 2.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 28px)', overflowY: 'auto' }}>
        <Typography variant="titleLarge">{t.exportTitle}</Typography>
        <Typography variant="bodyMedium" sx={{ color: c.onSurfaceVariant, mt: 0.5, mb: 2 }}>
          {count === null ? ' ' : count === 0 ? t.exportEmpty : t.exportIntro(count)}
        </Typography>
        <Box role="radiogroup" aria-label={t.exportTitle} sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {FORMATS.map((f) => {
            const selected = f.format === format;
            return (
              <JournalCard
                key={f.format}
                role="radio"
                aria-checked={selected}
                aria-label={t[f.title] as string}
                padding={12}
                onClick={busy ? undefined : () => setFormat(f.format)}
                color={selected ? withOpacity(c.primary, 0.08) : undefined}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  {selected ? <RadioButtonCheckedIcon sx={{ color: c.primary }} /> : <RadioButtonUncheckedIcon sx={{ color: c.outline }} />}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="titleMedium">{t[f.title] as string}</Typography>
                    <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
                      {t[f.hint] as string}
                    </Typography>
                  </Box>
                </Box>
              </JournalCard>
            );
          })}
        </Box>
        {format === 'dwca' && (
          <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5, px: 0.5, cursor: 'pointer' }}>
            <Box sx={{ flex: 1 }}>
              <Typography variant="titleSmall">{t.exportIncludeAudio}</Typography>
              <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
                {t.exportIncludeAudioHint}
              </Typography>
            </Box>
            <Switch checked={audio} disabled={busy} onChange={(_e, v) => setAudio(v)} />
          </Box>
        )}
        {needsPosition && count !== null && count > 0 && positioned < count && (
          <Typography variant="bodySmall" sx={{ mt: 1.5, px: 0.5, color: positioned === 0 ? c.error : c.onSurfaceVariant }}>
            {positioned === 0 ? t.exportNothingPositioned : t.exportSkipped(count - positioned)}
          </Typography>
        )}
        {progress && (
          <Box data-testid="export-progress" sx={{ mt: 2 }}>
            <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant, fontVariantNumeric: 'tabular-nums' }}>
              {progress.total > 0 && progress.done < progress.total ? t.exportProgress(progress.done, progress.total) : t.exportPacking}
            </Typography>
            <LinearProgress
              variant={progress.total > 0 && progress.done > 0 ? 'determinate' : 'indeterminate'}
              value={progress.total > 0 ? (progress.done / progress.total) * 100 : 0}
              sx={{ mt: 1, height: 6, borderRadius: 4, bgcolor: withOpacity(c.outline, 0.15), '& .MuiLinearProgress-bar': { borderRadius: 4 } }}
            />
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2.5 }}>
          <Button variant="contained" startIcon={<IosShareIcon />} disabled={disabled} onClick={() => void run()}>
            {t.exportButton}
          </Button>
          <Button variant="text" disabled={busy} onClick={onClose}>
            {t.exportCancel}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}

/** The profile's "Export journal" row with its sheet and closing message (a row of the "App" group). */
export function ExportJournalRow() {
  const t = useL10n();
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  return (
    <>
      <SettingRow icon={IosShareIcon} title={t.exportRow} onClick={() => setOpen(true)} />
      <ExportJournalSheet open={open} onClose={() => setOpen(false)} onMessage={(text) => setMessage({ text, key: Date.now() })} />
      <Snackbar
        key={message?.key}
        open={message !== null}
        message={message?.text}
        autoHideDuration={6000}
        onClose={(_, reason) => reason !== 'clickaway' && setMessage(null)}
      />
    </>
  );
}
