import { useCallback } from 'react';
import type { RegionSpecies } from '../../services/species/region_service';
import { useNav } from '../../navigation/nav';
import { birdPath, type BirdExtra } from '../../navigation/routes';

/** Opens a species page with its shown name travelling along. */
export function useOpenSpecies(lang: string) {
  const nav = useNav();
  return useCallback(
    (s: RegionSpecies) => nav.push(birdPath(s.scientificName), { displayName: s.localName(lang) } satisfies BirdExtra),
    [nav, lang],
  );
}
