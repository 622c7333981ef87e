// The sheets that pick the app's language and its theme.
import { SettingsService, type LanguageCode, type ThemeMode } from '../../services/shared/settings_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { ChoiceSheet } from './choice_sheet';
import { themeLabel } from '../../services/profile/profile_flows';

/**
 * The language names are literals rather than entries of t, so each reads the same whichever
 * language is active and a user can find their own.
 */
export function LanguageSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n();
  const lang = useLanguageCode();
  return (
    <ChoiceSheet<LanguageCode>
      open={open}
      title={t.profileLanguage}
      current={lang}
      choices={[
        { value: 'tr', label: 'Türkçe' },
        { value: 'en', label: 'English' },
      ]}
      onPick={(code) => {
        // The sheet closes at once and does not wait for the setting to finish; the marked choice
        // comes from useLanguageCode, not from state kept here.
        void SettingsService.instance.setLocale(code);
        onClose();
      }}
      onClose={onClose}
    />
  );
}

export function ThemeSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useL10n();
  const mode = useObservable(SettingsService.instance.themeMode);
  // The array order is the order handed to the sheet. Typing it as ThemeMode[] rejects an unknown
  // mode, but a newly added mode has to be listed here by hand.
  const modes: ThemeMode[] = ['system', 'light', 'dark'];
  return (
    <ChoiceSheet<ThemeMode>
      open={open}
      title={t.profileTheme}
      current={mode}
      choices={modes.map((m) => ({ value: m, label: themeLabel(m, t) }))}
      onPick={(m) => {
        void SettingsService.instance.setThemeMode(m);
        onClose();
      }}
      onClose={onClose}
    />
  );
}
