import { useState } from 'react';
import { Box, Button, CircularProgress, Drawer, Typography, useTheme } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { urlOpener } from '@platform/url_opener';
import type { XcRecording } from '../../models/xc_recording';
import { XenoCantoService, xenoCantoSpeciesUrl } from '../../services/species/xeno_canto_service';
import { useL10n } from '../shared/use_l10n';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { AudioPlayerCard } from '../capture/audio_player_card';
import { logger } from '../../utils/log';

const log = logger('XenoCanto');

export function xcTitle(r: XcRecording): string {
  return `${r.recordist} · ${r.country}${r.location ? ` · ${r.location}` : ''}`;
}

export function xcSubtitle(r: XcRecording): string {
  return `XC${r.id} · ${r.type}${r.quality ? ` · Q:${r.quality}` : ''}`;
}

export interface XcSongsSheetProps {
  /** The species to play; null keeps the sheet closed. */
  scientificName: string | null;
  onClose: () => void;
}

/** "Reference songs": a few openly licensed xeno-canto recordings of the species. */
export function XcSongsSheet({ scientificName, onClose }: XcSongsSheetProps) {
  const t = useL10n();
  return (
    <Drawer
      anchor="bottom"
      open={scientificName !== null}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': t.xcTitle, sx: { maxHeight: 'calc(100% - env(safe-area-inset-top, 0px))', borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}
    >
      {scientificName !== null && <SheetBody key={scientificName} scientificName={scientificName} />}
    </Drawer>
  );
}

function SheetBody({ scientificName }: { scientificName: string }) {
  const t = useL10n();
  const theme = useTheme();
  const [answer, setAnswer] = useState<{ list: XcRecording[]; configured: boolean } | null>(null);

  // Asked once, when the sheet opens; without a key there is nothing to ask.
  useSignalEffect(
    (signal) => {
      void XenoCantoService.load()
        .then(async (songs) => ({ list: songs.isConfigured ? await songs.topRecordings(scientificName) : [], configured: songs.isConfigured }))
        .then(
          (a) => {
            if (!signal.aborted) setAnswer(a);
          },
          (e: unknown) => {
            log.warn('reference songs not loaded', { error: e });
            if (!signal.aborted) setAnswer({ list: [], configured: true });
          },
        );
    },
    [scientificName],
  );

  return (
    <Box sx={{ px: '20px', pt: 2.5, pb: 'calc(env(safe-area-inset-bottom, 0px) + 34px)', overflowY: 'auto' }}>
      {answer === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
          <CircularProgress aria-label={t.loading} />
        </Box>
      ) : (
        <>
          <Typography variant="titleLarge">{t.xcTitle}</Typography>
          <Typography variant="bodySmall" sx={{ fontStyle: 'italic', color: theme.palette.scheme.onSurfaceVariant, mb: 2 }}>
            {t.xcSubtitle(scientificName)}
          </Typography>
          {answer.list.length === 0 ? (
            <Typography variant="bodyMedium" sx={{ textAlign: 'center', py: 4, color: theme.palette.scheme.onSurfaceVariant }}>
              {answer.configured ? t.xcNone : t.xcNotSetUp}
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {answer.list.map((r) => (
                <Box key={r.id} data-testid="xc-recording">
                  <AudioPlayerCard url={r.audioUrl} title={xcTitle(r)} subtitle={xcSubtitle(r)} padding={14} />
                </Box>
              ))}
            </Box>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
            <Button startIcon={<OpenInNewIcon />} onClick={() => void urlOpener.open(xenoCantoSpeciesUrl(scientificName))}>
              {t.xcAllRecordings}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}
