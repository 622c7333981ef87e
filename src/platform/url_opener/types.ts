export interface UrlOpener {
  /** Opens an http(s) address outside the app; resolves false when it was refused or could not open. */
  open(url: string): Promise<boolean>;
}

/** Only web addresses may leave the app: a downloaded link must not run script or open local schemes. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // Not a URL at all: nothing to open.
    return false;
  }
}
