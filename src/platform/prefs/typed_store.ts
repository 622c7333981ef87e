import type { PreferenceStore } from './types';
import { logger } from '../../utils/log';

const log = logger('Preferences');

// Values are kept as tagged JSON so a read of the wrong kind yields null
// instead of a silently converted value.
type Stored =
  | { t: 'b'; v: boolean }
  | { t: 's'; v: string }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'l'; v: string[] };

interface RawBackend {
  read(key: string): string | null;
  write(key: string, raw: string): void;
  remove(key: string): void;
  keys(): string[];
}

function decode(key: string, raw: string | null): Stored | null {
  if (raw == null) return null;
  try {
    const parsed = JSON.parse(raw) as Stored;
    return parsed && typeof parsed === 'object' && 't' in parsed ? parsed : null;
  } catch (e) {
    // Only the key and the error's name: the parser's message quotes the value, which may be a session.
    log.debug(`unreadable value for ${key} read as absent`, { error: e instanceof Error ? e.name : typeof e });
    return null;
  }
}

export class TypedPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: RawBackend) {}

  private get(key: string, tag: Stored['t']): unknown {
    const s = decode(key, this.backend.read(key));
    return s && s.t === tag ? s.v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.get(key, 'b');
    return typeof v === 'boolean' ? v : null;
  }
  getString(key: string): string | null {
    const v = this.get(key, 's');
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.get(key, 'i');
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getDouble(key: string): number | null {
    const v = this.get(key, 'd');
    return typeof v === 'number' ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this.get(key, 'l');
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : null;
  }
  private put(key: string, value: Stored): Promise<void> {
    this.backend.write(key, JSON.stringify(value));
    return Promise.resolve();
  }
  setBool(key: string, value: boolean) {
    return this.put(key, { t: 'b', v: value });
  }
  setString(key: string, value: string) {
    return this.put(key, { t: 's', v: value });
  }
  setInt(key: string, value: number) {
    return this.put(key, { t: 'i', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number) {
    return this.put(key, { t: 'd', v: value });
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, { t: 'l', v: [...value] });
  }
  remove(key: string): Promise<void> {
    this.backend.remove(key);
    return Promise.resolve();
  }
  keys(): string[] {
    return this.backend.keys();
  }
}
