// What the species page shows beside the record: the fallback photo, the web page, the IUCN label.
import { appConfig, trimBase } from '../../config/app_config';
import { wikipediaFileImage } from './bird_info_service';
import type { AppLocalizations } from '../../l10n/app_localizations';

/** The hero image when the record has no photo: the English Wikipedia file at width 800. */
export function fallbackWikiFilePath(scientificName: string): string {
  return wikipediaFileImage(scientificName, 800);
}

/** The species page on the companion web site. */
export function sonvaWebUrl(scientificName: string, languageCode: string): string {
  const slug = scientificName.trim().toLowerCase().replace(/\s+/g, '-');
  const path = languageCode === 'tr' ? '/tr/birds/' : '/birds/';
  return `${trimBase(appConfig().companionWebBase)}${path}${encodeURIComponent(slug)}`;
}

/** The label of an IUCN code, or null for a code outside the table. */
export function conservationLabel(code: string | null, t: AppLocalizations): string | null {
  if (!code) return null;
  const labels: Record<string, string> = {
    LC: t.conservationLC,
    NT: t.conservationNT,
    VU: t.conservationVU,
    EN: t.conservationEN,
    CR: t.conservationCR,
    EW: t.conservationEW,
    EX: t.conservationEX,
    DD: t.conservationDD,
  };
  return labels[code.trim().toUpperCase()] ?? null;
}
