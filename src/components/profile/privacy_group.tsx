/*
 * Renders a settings card with one switch that reads muteVoices from the settings service and
 * writes a toggle back through setMuteVoices. It holds no state of its own, so the switch follows
 * the observable.
 */
import RecordVoiceOverOutlinedIcon from '@mui/icons-material/RecordVoiceOverOutlined';
import { SettingsService } from '../../services/shared/settings_service';
import { useL10n } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { SettingRow, SettingsGroup } from './settings_group';

/** What leaves the phone: human voices in shared recordings. */
export function PrivacyGroup() {
  const t = useL10n();
  const mute = useObservable(SettingsService.instance.muteVoices);
  return (
    <SettingsGroup title={t.profileGroupPrivacy}>
      <SettingRow
        icon={RecordVoiceOverOutlinedIcon}
        title={t.profileMuteVoices}
        checked={mute}
        onToggle={(v) => void SettingsService.instance.setMuteVoices(v)}
      />
    </SettingsGroup>
  );
}
