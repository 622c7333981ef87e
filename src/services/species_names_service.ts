// Placeholder until the species catalogue lands.
export class SpeciesNamesService {
  static readonly instance = new SpeciesNamesService();
  private constructor() {}
  async ensureLoaded(): Promise<void> {}
  localName(scientificName: string, _languageCode: string): string {
    return scientificName;
  }
}
