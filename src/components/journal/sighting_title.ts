import type { AppLocalizations } from '../../l10n/app_localizations';
import type { Sighting } from '../../models/sighting';

/** What a sighting is called on screen: its species, or that it still waits for one. */
export function sightingTitle(s: Sighting, t: AppLocalizations, lang: string): string {
  return s.isWaiting ? t.waitingTitle : s.displayName(lang);
}
