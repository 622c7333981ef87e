/** Key-value preference store: typed values under text keys. Reads are synchronous once obtained. */
export interface PreferenceStore {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface PreferencesPlatform {
  /** The process-wide store; the same object on every call. */
  obtain(): Promise<PreferenceStore>;
}
