// One cell's regional list as the service keeps it and the shared cell store holds it.

export interface RegionSpeciesItem {
  scientific_name: string;
  count: number;
}

export interface RegionEntry {
  cellLat: number;
  cellLon: number;
  month: number;
  fetchedAt: number;
  /** Most frequent first, as many as GBIF's facet gave. */
  species: RegionSpeciesItem[];
  /** Seasonal highlights, strongest first. */
  highlights: RegionSpeciesItem[];
}
