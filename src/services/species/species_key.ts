/** Species key of the per-species caches: the scientific name lower-cased and trimmed. */
export function speciesKey(scientificName: string): string {
  return scientificName.toLowerCase().trim();
}

/** The slug the photo override table is keyed by: Turdus merula → turdus-merula. */
export function speciesSlug(scientificName: string): string {
  return scientificName
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/(^-|-$)/g, '');
}
