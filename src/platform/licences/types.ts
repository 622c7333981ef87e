export interface LicenceEntry {
  /** Names the entry is listed under. */
  packages: string[];
  /** Paragraphs of the licence text. */
  paragraphs: string[];
}

export type LicenceSource = () => AsyncIterable<LicenceEntry>;

export interface LicenceRegistry {
  addSource(source: LicenceSource): void;
  /** Evaluates every source (lazily, only when asked). */
  entries(): Promise<LicenceEntry[]>;
}
