/**
 * App directories and files. Paths are absolute virtual paths with "/" separators,
 * e.g. "/documents/rec_1700000000000.wav"; ".." segments are refused.
 */
export interface DirEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** A file written piece by piece: only the piece being written is held in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file; before this its content is not to be relied on. */
  close(): Promise<void>;
  /** Gives the file up; what was written may be gone. Never fails. */
  abort(): Promise<void>;
}

/** A file open for reading pieces of it. */
export interface RandomAccessFile {
  readonly size: number;
  /** `length` bytes from `offset` on, fewer where the file ends first (none past its end). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface AppFiles {
  /** Where recordings live ("/documents"). */
  documentsDir(): Promise<string>;
  /** Where downloaded content and the model live ("/support"). */
  supportDir(): Promise<string>;
  /** Where short-lived files live ("/temp"); their owners sweep what they leave. */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Opens a file to read pieces of it: only the pieces asked for are read. */
  openRead(path: string): Promise<RandomAccessFile>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content, creating parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens a file for writing in pieces, replacing its content and creating parent directories. */
  openWriter(path: string): Promise<FileWriter>;
  /** Removes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  list(dir: string): Promise<DirEntry[]>;
  mkdirs(dir: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** An address a media element can play (blob: in the browser, file path in Node). */
  playableUrl(path: string): Promise<string>;
}
