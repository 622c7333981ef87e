// The result screen while the analysis runs: a spinner and a bird fact that changes.
import { useState } from 'react';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { repeatEvery, runAfter } from '../../utils/signal_timers';
import { logger } from '../../utils/log';
import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import type { BirdFact } from '../../models/bird_fact';
import { BirdFactsService } from '../../services/species/bird_facts_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { withOpacity } from '../../theme/color_scheme';

const log = logger('ResultScreen');

const factPeriodMs = 10_000;

/**
 * Length of the whole cross-fade. The CSS transition and the swap delay both take half of it, 200
 * ms, and must stay equal so that the text changes just as the box becomes invisible.
 */
const fadeMs = 400;

/** The fact box under the spinner: a new random fact every 10 s, never the same twice in a row. */
export function LoadingBody() {
  const t = useL10n();
  const [fact, setFact] = useState<BirdFact | null>(null);
  const [visible, setVisible] = useState(false);

  useSignalEffect((signal) => {
    void BirdFactsService.load()
      .then(async (facts) => {
        // Caught here and not only at the end of the chain, so that a failed load still hands the
        // service on and the rotation starts with whatever randomFact gives.
        await facts.ensureLoaded().catch((e: unknown) => log.warn('facts did not load', { error: e }));
        return facts;
      })
      .then((facts) => {
        // Loading can outlast the view. Stopping here means no fact is picked and no rotation
        // begins after an unmount.
        if (signal.aborted) return;
        // Kept in the closure because the effect runs once: its callbacks would see the fact state
        // of the first render, which is null.
        let current = facts.randomFact();
        setFact(current);
        setVisible(true);
        repeatEvery(
          factPeriodMs,
          () => {
            const next = facts.randomFact({ excludeId: current?.id });
            // With no other fact to show, the box stays as it is instead of fading out and back to
            // the same text.
            if (next === current) return;
            // Cross-fade: out, swap, in.
            setVisible(false);
            runAfter(
              fadeMs / 2,
              () => {
                // Moves on only at the swap, so current is the fact on screen. The swap comes 200
                // ms after a tick, well before the next one reads current at 10 s.
                current = next;
                setFact(next);
                setVisible(true);
              },
              signal,
            );
          },
          signal,
        );
      })
      .catch((e: unknown) => log.warn('facts not loaded', { error: e }));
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
  // Only 'en' selects the English text; any other language code gets factTr.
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
