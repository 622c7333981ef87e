/**
 * One file offered to the system share sheet: its bytes, or the app file that holds them
 * (a large export is never read into memory as a whole).
 */
export type ShareFile = { mimeType: string; fileName: string } & (
  | { bytes: Uint8Array; path?: undefined }
  | { path: string; bytes?: undefined }
);

/**
 * How the share ended: "shared" through the system sheet, "dismissed" when the
 * user closed it, "saved" when the platform has no share sheet and the file was
 * downloaded instead (the text then goes to the clipboard when possible). After "saved"
 * the download may still be reading an app file: it must stay in place for a while.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'saved';

export interface SharePlatform {
  shareFile(file: ShareFile, text: string): Promise<ShareOutcome>;
}
