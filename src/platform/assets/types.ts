/** Text assets delivered with the app, addressed like "assets/species/names.csv". */
export interface AppAssets {
  loadText(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
}
