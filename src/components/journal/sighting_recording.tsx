import { Typography, useTheme } from '@mui/material';
import { Sighting } from '../../models/sighting';
import { CloudRecordings } from '../../services/account/cloud_recordings';
import { useL10n } from '../shared/use_l10n';
import { useAsync } from '../../utils/use_async';
import { AudioPlayerCard } from '../capture/audio_player_card';
import { logger } from '../../utils/log';
import { RecordingWithVoices } from '../capture/recording_with_voices';

const log = logger('SightingDetail');

/**
 * The row's recording: the local file; else (a row synced from another device) the cloud copy,
 * played at once from a signed address while a copy is kept on the device for the next time.
 */
export function RecordingSection({ sighting, audioPresent }: { sighting: Sighting; audioPresent: boolean }) {
  const t = useL10n();
  const c = useTheme().palette.scheme;
  const fetchable = !audioPresent && sighting.remoteUpdatedAt !== null;
  const cloud = useAsync(async () => {
    if (!fetchable) return null;
    const recordings = await CloudRecordings.load();
    const url = await recordings.signedUrl(sighting);
    if (url) void recordings.localCopy(sighting).catch((e: unknown) => log.warn('cloud recording not kept on the device', { error: e }));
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
