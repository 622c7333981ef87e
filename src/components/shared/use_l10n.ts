import { SettingsService } from '../../services/shared/settings_service';
import { useObservable } from '../../utils/use_observable';
import { lookupAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';

/** The current text table; the component re-renders when the language changes. */
export function useL10n(): AppLocalizations {
  return lookupAppLocalizations(useObservable(SettingsService.instance.locale));
}

export function useLanguageCode(): 'tr' | 'en' {
  return useObservable(SettingsService.instance.locale);
}
