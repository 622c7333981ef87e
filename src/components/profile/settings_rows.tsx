// The profile's switches: the region filter, cloud sync and reminders.
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudSyncOutlinedIcon from '@mui/icons-material/CloudSyncOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import { SyncService } from '../../services/account/sync_service';
import { SettingsService } from '../../services/shared/settings_service';
import { useL10n } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { SettingRow } from './settings_group';
import { ProfileFlows } from '../../services/profile/profile_flows';
import { logger } from '../../utils/log';

const log = logger('Profile');

/**
 * The switch shows the observed setting and keeps no copy, so a toggle becomes visible through the
 * service.
 */
export function RegionFilterRow() {
  const t = useL10n();
  const on = useObservable(SettingsService.instance.useLocationFilter);
  return (
    <SettingRow
      icon={PlaceOutlinedIcon}
      title={t.profileRegionFilter}
      checked={on}
      onToggle={(v) => void SettingsService.instance.setUseLocationFilter(v)}
    />
  );
}

/**
 * Picks one row by the first match: signed out, syncing, error, then everything else as the
 * finished state. The signed-out row has no onClick, so it is plain text without a chevron.
 */
export function CloudSyncRow({ signedIn }: { signedIn: boolean }) {
  const t = useL10n();
  const status = useObservable(SyncService.instance.status);
  const skipped = useObservable(SyncService.instance.skipped);
  // This return has to stay below the hooks, because React needs them to run in the same order
  // when signedIn changes.
  if (!signedIn) return <SettingRow icon={CloudOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncSignIn} />;
  const sync = () =>
    void SyncService.instance.sync().catch(() => {
      // sync() reports its own failures through the status row; this only keeps the promise handled.
    });
  // No onClick here, so a tap cannot start a second sync from this row while one is running.
  if (status === 'syncing') return <SettingRow icon={CloudSyncOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncing} />;
  if (status === 'error') return <SettingRow icon={CloudOffOutlinedIcon} title={t.profileCloudSync} value={t.profileSyncFailed} onClick={sync} />;
  // With 3 skipped the row shows the skipped text for 3 and the cloud-off icon; with 0 it shows
  // the synced text and the done icon. Both can be tapped to sync again.
  const value = skipped > 0 ? t.profileSyncSkipped(skipped) : t.profileSynced;
  return <SettingRow icon={skipped > 0 ? CloudOffOutlinedIcon : CloudDoneOutlinedIcon} title={t.profileCloudSync} value={value} onClick={sync} />;
}

/**
 * Unlike the region filter, the toggle goes through ProfileFlows, which is loaded first. A failure
 * of the load or of setNotifications ends in the same catch and is only logged, so the user sees
 * no message.
 */
export function NotificationsRow() {
  const t = useL10n();
  const on = useObservable(SettingsService.instance.notificationsEnabled);
  return (
    <SettingRow
      icon={NotificationsNoneOutlinedIcon}
      title={t.profileNotifications}
      checked={on}
      onToggle={(v) =>
        void ProfileFlows.load()
          .then((flows) => flows.setNotifications(v))
          .catch((e: unknown) => log.warn(`notifications not turned ${v ? 'on' : 'off'}`, { error: e }))
      }
    />
  );
}
