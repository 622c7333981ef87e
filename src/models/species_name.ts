/**
 * Turns a species key into the name to show. Models name species through this so they need not
 * know the catalogue; the species-names service installs the catalogue's lookup when it loads.
 */
type LocalNameResolver = (scientificName: string, languageCode: string, fallback?: string | null) => string;

// Until a catalogue is installed: the given name, else the key.
const keyOrFallback: LocalNameResolver = (scientificName, _languageCode, fallback) =>
  fallback != null && fallback.trim() !== '' ? fallback : scientificName;

let resolver: LocalNameResolver = keyOrFallback;

export function setLocalNameResolver(next: LocalNameResolver | null): void {
  resolver = next ?? keyOrFallback;
}

export function localNameOf(scientificName: string, languageCode: string, fallback?: string | null): string {
  return resolver(scientificName, languageCode, fallback);
}
