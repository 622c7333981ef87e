/*
 * Assembles the profile's rows for app-wide settings and hands them to a titled group. The
 * language, theme and cache rows report taps to the caller, which owns whatever opens next, while
 * the sync, notification and export rows get no handler from here. Current values are read at
 * render, with the theme mode observed so that its row follows a change.
 */
import type { ReactNode } from 'react';
import TranslateIcon from '@mui/icons-material/Translate';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import CleaningServicesOutlinedIcon from '@mui/icons-material/CleaningServicesOutlined';
import { SettingsService } from '../../services/shared/settings_service';
import { useL10n, useLanguageCode } from '../shared/use_l10n';
import { useObservable } from '../../utils/use_observable';
import { SettingRow, SettingsGroup } from './settings_group';
import { ExportJournalRow } from '../journal/export_journal_sheet';
import { CloudSyncRow, NotificationsRow } from './settings_rows';
import { themeLabel } from '../../services/profile/profile_flows';

/**
 * The "App" group. Its rows are one list, in order; a new app-wide setting is one more
 * element here.
 */
export function AppGroup({
  signedIn,
  onLanguage,
  onTheme,
  onClearCache,
}: {
  /**
   * Needed by the sync row alone; the other rows are the same for guests.
   */
  signedIn: boolean;
  onLanguage: () => void;
  onTheme: () => void;
  onClearCache: () => void;
}) {
  const t = useL10n();
  const lang = useLanguageCode();
  const mode = useObservable(SettingsService.instance.themeMode);
  // Elements in an array need keys; fixed names and not indexes let a row keep its state when
  // another is inserted before it. The language row shows 'English' for 'en' and 'Türkçe' for any
  // other code.
  const rows: ReactNode[] = [
    <CloudSyncRow key="sync" signedIn={signedIn} />,
    <SettingRow key="language" icon={TranslateIcon} title={t.profileLanguage} value={lang === 'en' ? 'English' : 'Türkçe'} onClick={onLanguage} />,
    <SettingRow key="theme" icon={PaletteOutlinedIcon} title={t.profileTheme} value={themeLabel(mode, t)} onClick={onTheme} />,
    <NotificationsRow key="notifications" />,
    <SettingRow key="cache" icon={CleaningServicesOutlinedIcon} title={t.profileClearCache} value={t.profileClearCacheValue} onClick={onClearCache} />,
    <ExportJournalRow key="export" />,
  ];
  return <SettingsGroup title={t.profileGroupApp}>{rows}</SettingsGroup>;
}
