export interface Clipboard {
  /** Puts text on the system clipboard; resolves false when the platform refused it. */
  writeText(text: string): Promise<boolean>;
}
