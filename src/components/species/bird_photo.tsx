import { useState } from 'react';
import { useAsync } from '../../utils/use_async';
import { useLoaded } from '../../utils/use_loaded';
import { useLookupPaused } from '../shared/lookup_pause';
import { BirdInfoService, wikipediaFileImage } from '../../services/species/bird_info_service';
import { BirdThumbnail } from './bird_thumbnail';

interface BirdPhotoProps {
  scientificName: string;
  /** Square side in pixels; Infinity fills the parent. */
  size: number;
  radius?: number;
  alt?: string;
}

/**
 * A species photo: the small Wikipedia file image at first, then the address the species
 * photo lookup resolves (one shared lookup per species, however many photos ask).
 */
export function BirdPhoto({ scientificName, size, radius, alt }: BirdPhotoProps) {
  const url = useBirdPhotoUrl(scientificName);
  return <BirdThumbnail url={url} size={size} radius={radius} alt={alt ?? scientificName} />;
}

/**
 * The address a species photo shows, or null for the placeholder: what `BirdPhoto` draws, for
 * lists that draw the picture themselves.
 */
export function useBirdPhotoUrl(scientificName: string): string | null {
  // Null until the species knowledge is in: the placeholder or the file image meanwhile.
  const service = useLoaded(BirdInfoService);
  // In a flinging list a photo waits for the list to rest; once started it stays.
  const paused = useLookupPaused();
  const [started, setStarted] = useState(!paused);
  if (!paused && !started) setStarted(true);

  // A failed lookup leaves the small Wikipedia image.
  const lookup = useAsync(() => (started && service ? service.photoUrl(scientificName) : Promise.resolve(null)), [service, scientificName, started]);
  const resolvedUrl = lookup.status === 'done' ? lookup.value : null;

  const known = resolvedUrl ?? service?.knownPhotoUrl(scientificName) ?? null;
  if (!known && !started) return null;
  return known ?? wikipediaFileImage(scientificName, 300);
}
