import { Box } from '@mui/material';
import type { SpeechSpan } from '../../models/speech_span';
import { AudioPlayerCard, type AudioPlayerCardProps } from './audio_player_card';
import { useVoiceSpans, VoiceNotice } from './voice_spans';

/**
 * A recording on this device with its song spans and any human voice found in it, marked on the
 * track and said under the card. `voiceSpans` when the caller has them already; else they are looked up.
 */
export function RecordingWithVoices(props: Omit<AudioPlayerCardProps, 'voiceSpans' | 'filePath'> & { filePath: string; voiceSpans?: readonly SpeechSpan[] }) {
  const looked = useVoiceSpans(props.voiceSpans ? null : props.filePath);
  const voiceSpans = props.voiceSpans ?? looked;
  return (
    <Box>
      <AudioPlayerCard {...props} voiceSpans={voiceSpans} />
      <VoiceNotice spans={voiceSpans} />
    </Box>
  );
}
