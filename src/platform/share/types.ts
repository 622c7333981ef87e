/** One file offered to the system share sheet. */
export interface ShareFile {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
}

/**
 * How the share ended: "shared" through the system sheet, "dismissed" when the
 * user closed it, "saved" when the platform has no share sheet and the file was
 * downloaded instead (the text then goes to the clipboard when possible).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'saved';

export interface SharePlatform {
  shareFile(file: ShareFile, text: string): Promise<ShareOutcome>;
}
