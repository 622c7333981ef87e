import { loadAppLocalizations } from '../../l10n/app_localizations';
import type { PreferencesPlatform, PreferenceStore } from '../../platform/prefs/types';
import type { DeviceInfo } from '../../platform/device/types';
import { MapStyle } from '../../models/map_style';
import { Observable } from '../../utils/observable';
import { appSlot } from '../../utils/app_slot';

export type ThemeMode = 'system' | 'light' | 'dark';
/** The languages the app speaks, its own first: species names are kept in Turkish (`commonNameTr`). */
export const supportedLanguages = ['tr', 'en'] as const;
export type LanguageCode = (typeof supportedLanguages)[number];

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

function supportedLanguage(code: string | null | undefined): LanguageCode | null {
  return supportedLanguages.find((l) => l === code) ?? null;
}

/** How one setting sits in the preference store; a stored value of the wrong kind reads as none. */
interface Codec<T> {
  read(p: PreferenceStore, key: string): T | null;
  write(p: PreferenceStore, key: string, value: T): Promise<void>;
}

const bool: Codec<boolean> = { read: (p, k) => p.getBool(k), write: (p, k, v) => p.setBool(k, v) };

function text<T>(parse: (s: string) => T, format: (v: T) => string): Codec<T> {
  return {
    read: (p, k) => {
      const s = p.getString(k);
      return s == null ? null : parse(s);
    },
    write: (p, k, v) => p.setString(k, format(v)),
  };
}

/** One setting: its preference key, its value before loading, what loading takes when none is stored, its codec. */
class Setting<T> {
  readonly value: Observable<T>;

  constructor(
    readonly key: string,
    readonly initial: T,
    readonly codec: Codec<T>,
    readonly whenAbsent: () => T = () => initial,
    equals?: (a: T, b: T) => boolean,
  ) {
    this.value = new Observable(initial, equals);
  }

  load(p: PreferenceStore): void {
    this.value.value = this.codec.read(p, this.key) ?? this.whenAbsent();
  }
}

/** What the settings are kept in, and the device whose language decides when none is chosen. */
export interface SettingsDeps {
  preferences: PreferencesPlatform;
  device: Pick<DeviceInfo, 'languageCode'>;
}

/** The app's own, filled by start-up. */
export const appSettingsService = appSlot<SettingsService>('SettingsService');

export class SettingsService {
  static get instance(): SettingsService {
    return appSettingsService.value;
  }

  private readonly _table = {
    useLocationFilter: new Setting('use_location_filter', false, bool),
    guestMode: new Setting('guest_mode', false, bool),
    onDeviceEnabled: new Setting('on_device_enabled', true, bool),
    notificationsEnabled: new Setting('notifications_enabled', false, bool),
    // On unless the user turns it off: recordings that leave the phone carry no human voice.
    muteVoices: new Setting('mute_voices', true, bool),
    mapStyle: new Setting(
      'map_style_id',
      MapStyle.byId('positron'),
      text(MapStyle.byId, (s) => s.id),
      undefined,
      (a, b) => a.id === b.id,
    ),
    themeMode: new Setting<ThemeMode>(
      'theme_mode',
      'system',
      text((s) => themeModes.find((m) => m === s) ?? 'system', (m) => m),
    ),
    // Without a stored choice the device language decides, English when it is neither.
    locale: new Setting<LanguageCode>(
      'locale',
      'tr',
      text((s) => supportedLanguage(s) ?? this._deviceLanguage(), (c) => c),
      () => this._deviceLanguage(),
    ),
  };

  readonly useLocationFilter = this._table.useLocationFilter.value;
  readonly guestMode = this._table.guestMode.value;
  readonly onDeviceEnabled = this._table.onDeviceEnabled.value;
  readonly notificationsEnabled = this._table.notificationsEnabled.value;
  /** Human voices muted in every copy of a recording that leaves the device. */
  readonly muteVoices = this._table.muteVoices.value;
  readonly mapStyle = this._table.mapStyle.value;
  readonly themeMode = this._table.themeMode.value;
  readonly locale = this._table.locale.value;

  private _prefs: PreferenceStore | null = null;
  private _loaded = false;
  private _texts: Promise<unknown> | null = null;

  constructor(private readonly _deps: SettingsDeps) {}

  private _deviceLanguage(): LanguageCode {
    return supportedLanguage(this._deps.device.languageCode()) ?? 'en';
  }

  get languageCode(): LanguageCode {
    return this.locale.value;
  }

  get isLoaded(): boolean {
    return this._loaded;
  }

  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    const p = await this._deps.preferences.obtain();
    this._prefs = p;
    for (const s of Object.values(this._table)) s.load(p);
    this._loaded = true;
    // Fetched from here on, beside what start-up loads next; see `textsLoaded`.
    const texts = loadAppLocalizations(this.locale.value);
    this._texts = texts;
    texts.catch(() => {
      // Start-up awaits and reports it; the next `textsLoaded` tries the fetch again.
      if (this._texts === texts) this._texts = null;
    });
  }

  /**
   * The texts of the language the app starts in (start-up awaits them before the first frame);
   * the other language's come when the user chooses it (`setLocale`).
   */
  async textsLoaded(): Promise<void> {
    await this.ensureLoaded();
    await (this._texts ??= loadAppLocalizations(this.locale.value));
  }

  /** Stores the value first, then notifies (only when it changed). */
  private async _set<T>(setting: Setting<T>, value: T): Promise<void> {
    await this.ensureLoaded();
    await setting.codec.write(this._prefs!, setting.key, value);
    setting.value.value = value;
  }

  setUseLocationFilter(v: boolean): Promise<void> {
    return this._set(this._table.useLocationFilter, v);
  }

  setGuestMode(v: boolean): Promise<void> {
    return this._set(this._table.guestMode, v);
  }

  setOnDeviceEnabled(v: boolean): Promise<void> {
    return this._set(this._table.onDeviceEnabled, v);
  }

  setNotificationsEnabled(v: boolean): Promise<void> {
    return this._set(this._table.notificationsEnabled, v);
  }

  setMuteVoices(v: boolean): Promise<void> {
    return this._set(this._table.muteVoices, v);
  }

  setMapStyle(style: MapStyle): Promise<void> {
    return this._set(this._table.mapStyle, style);
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this._set(this._table.themeMode, mode);
  }

  /** The new language's texts are fetched first, so nothing is drawn in a language not yet loaded. */
  async setLocale(code: LanguageCode): Promise<void> {
    await loadAppLocalizations(code);
    return this._set(this._table.locale, code);
  }
}

/** Settings over the given store and device (the app's own are `SettingsService.instance`). */
export function createSettingsService(deps: SettingsDeps): SettingsService {
  return new SettingsService(deps);
}
