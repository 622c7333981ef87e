// Where a human voice was found in a recording: the line that says so and whether it is muted in
// what leaves the phone, and its marks beside the song spans.
import { Box, Typography, useTheme } from '@mui/material';
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import type { SpeechSpan } from '../../models/speech_span';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { speechService } from '../../services/capture/speech_service';
import { SettingsService } from '../../services/shared/settings_service';
import { useAsync } from '../../utils/use_async';
import { useObservable } from '../../utils/use_observable';
import { logger } from '../../utils/log';
import { withOpacity } from '../../theme/color_scheme';
import { useL10n } from '../shared/use_l10n';

const log = logger('VoiceSpans');

/** Spans listed one by one in the line; the rest are counted. */
const listedSpans = 3;

/** "m:ss" of whole seconds. */
function clock(sec: number): string {
  const s = Math.max(0, sec);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A span as the user reads it: outward to whole seconds, so the voice lies inside. */
export function voiceSpanRange(span: SpeechSpan): [string, string] {
  const from = Math.floor(span.startSec);
  return [clock(from), clock(Math.max(from + 1, Math.ceil(span.endSec)))];
}

/** The line under the player: where the voice is and what becomes of it; null without one. */
export function voiceNoticeText(spans: readonly SpeechSpan[], muted: boolean, t: AppLocalizations): string | null {
  if (spans.length === 0) return null;
  const shown = spans.slice(0, listedSpans).map((s) => voiceSpanRange(s).join('–'));
  const at = t.voiceSpanList(shown, spans.length - shown.length);
  return muted ? t.voiceFoundMuted(at) : t.voiceFoundKept(at);
}

/** The recording's voice spans once found; none while they are looked for or when that fails. */
export function useVoiceSpans(path: string | null | undefined): readonly SpeechSpan[] {
  const found = useAsync(
    (signal) =>
      path
        ? speechService.spansFor(path, signal).catch((e: unknown): readonly SpeechSpan[] => {
            log.warn('voice spans not found', { error: e });
            return [];
          })
        : Promise.resolve([]),
    [path],
  );
  return found.status === 'done' ? found.value : [];
}

/** The line saying where a voice was found, following the mute setting. */
export function VoiceNotice({ spans }: { spans: readonly SpeechSpan[] }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const muted = useObservable(SettingsService.instance.muteVoices);
  const text = voiceNoticeText(spans, muted, t);
  if (!text) return null;
  return (
    <Box data-testid="voice-notice" data-muted={muted} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mt: 1 }}>
      <RecordVoiceOverOutlinedIcon sx={{ fontSize: 18, mt: '1px', color: c.secondary }} aria-hidden />
      <Typography variant="bodySmall" sx={{ color: c.onSurfaceVariant }}>
        {text}
      </Typography>
    </Box>
  );
}

/** The line for a recording whose spans are not drawn (no player shown): looked up here. */
export function VoiceNoticeFor({ path }: { path: string | null | undefined }) {
  return <VoiceNotice spans={useVoiceSpans(path)} />;
}

/** The voice spans as marks in the secondary colour, laid over the span track. */
export function VoiceMarks({ spans, totalSec }: { spans: readonly SpeechSpan[]; totalSec: number }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  return (
    <>
      {spans.map((s) => {
        const left = Math.min(1, Math.max(0, s.startSec / totalSec));
        const width = Math.max(0.02, Math.min(1, s.endSec / totalSec) - left);
        const [from, to] = voiceSpanRange(s);
        return (
          <Box
            key={`${s.startSec}-${s.endSec}`}
            role="img"
            aria-label={t.voiceMarkLabel(from, to)}
            data-testid="voice-span"
            data-start={s.startSec}
            data-end={s.endSec}
            sx={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${left * 100}%`,
              width: `${width * 100}%`,
              borderRadius: '3px',
              // Hatched, so the marks differ from the song spans by more than their colour.
              background: `repeating-linear-gradient(135deg, ${c.secondary} 0 3px, ${withOpacity(c.secondary, 0.35)} 3px 6px)`,
              pointerEvents: 'none',
            }}
          />
        );
      })}
    </>
  );
}
