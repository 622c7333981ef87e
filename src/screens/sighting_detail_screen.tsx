import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, IconButton, Snackbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { appFiles } from '@platform/files';
import { Sighting } from '../models/sighting';
import { SightingsDb } from '../db/sightings_db';
import { useL10n } from '../components/shared/use_l10n';
import { useNav } from '../navigation/nav';
import { useMounted } from '../utils/use_mounted';
import { PaperBackground } from '../components/shared/paper_background';
import { logger } from '../utils/log';
import { MissingBody } from '../components/journal/sighting_missing';
import { DetailBody } from '../components/journal/sighting_detail_body';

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
