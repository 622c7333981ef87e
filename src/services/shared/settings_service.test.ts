import { beforeEach, describe, expect, it } from 'vitest';
import { createSettingsService, type SettingsService } from './settings_service';
import { device, setDeviceLanguage } from '../../platform/device/node';
import { setRawPreference } from '../../platform/prefs/node';
import { preferences } from '@platform/prefs';
import { MapStyle } from '../../models/map_style';
import { defaultAppConfig, setAppConfig } from '../../config/app_config';

let s: SettingsService;

beforeEach(() => {
  s = createSettingsService({ preferences, device });
  setDeviceLanguage('en');
});

describe('SettingsService.ensureLoaded', () => {
  it.each([
    ['de', null, 'en'],
    ['tr', null, 'tr'],
    ['en', null, 'en'],
    ['tr', 'de', 'tr'],
    ['de', 'tr', 'tr'],
    ['tr', 'en', 'en'],
  ])('device %s with stored locale %s gives %s', async (deviceLang, stored, expected) => {
    setDeviceLanguage(deviceLang);
    if (stored) await (await preferences.obtain()).setString('locale', stored);
    await s.ensureLoaded();
    expect(s.languageCode).toBe(expected);
  });

  it('applies defaults on an empty store and ignores values of the wrong kind', async () => {
    setRawPreference('guest_mode', JSON.stringify({ t: 's', v: 'yes' }));
    setRawPreference('on_device_enabled', 'not json');
    const p = await preferences.obtain();
    await p.setString('theme_mode', 'sepia');
    await p.setString('map_style_id', 'watercolor');
    await s.ensureLoaded();
    expect(s.guestMode.value).toBe(false);
    expect(s.onDeviceEnabled.value).toBe(true);
    expect(s.notificationsEnabled.value).toBe(false);
    expect(s.useLocationFilter.value).toBe(false);
    expect(s.themeMode.value).toBe('system');
    expect(s.mapStyle.value.id).toBe('positron');
  });

  it('reads stored values', async () => {
    const p = await preferences.obtain();
    await p.setBool('guest_mode', true);
    await p.setBool('on_device_enabled', false);
    await p.setString('theme_mode', 'dark');
    await p.setString('map_style_id', 'satellite');
    await s.ensureLoaded();
    expect([s.guestMode.value, s.onDeviceEnabled.value, s.themeMode.value, s.mapStyle.value.id]).toEqual([
      true,
      false,
      'dark',
      'satellite',
    ]);
  });
});

describe('mute voices setting', () => {
  it('is on without a stored value and with one of the wrong kind, off once stored off, and survives a restart', async () => {
    setRawPreference('mute_voices', JSON.stringify({ t: 's', v: 'no' }));
    await s.ensureLoaded();
    expect(s.muteVoices.value).toBe(true);
    await s.setMuteVoices(false);
    expect((await preferences.obtain()).getBool('mute_voices')).toBe(false);
    // The next start: a new service over the same store.
    s = createSettingsService({ preferences, device });
    expect(s.muteVoices.value).toBe(true);
    await s.ensureLoaded();
    expect(s.muteVoices.value).toBe(false);
  });
});

describe('SettingsService setters', () => {
  it('persist before notifying, and notify only on change', async () => {
    await s.ensureLoaded();
    const seen: (boolean | null)[] = [];
    const p = await preferences.obtain();
    s.guestMode.subscribe(() => seen.push(p.getBool('guest_mode')));
    await s.setGuestMode(true);
    await s.setGuestMode(true);
    expect(seen).toEqual([true]);
    await s.setMapStyle(MapStyle.byId('osm'));
    expect(p.getString('map_style_id')).toBe('osm');
    await s.setLocale('en');
    expect(p.getString('locale')).toBe('en');
  });
});

describe('MapStyle', () => {
  it('byId falls back to positron', () => {
    expect(MapStyle.byId(undefined).id).toBe('positron');
    expect(MapStyle.byId('Satellite').id).toBe('positron');
    expect(MapStyle.byId('satellite').id).toBe('satellite');
    expect(MapStyle.all.map((m) => m.id)).toEqual(['osm', 'satellite', 'positron']);
  });

  it('templates join the configured base with the fixed path, row before column for Esri', () => {
    setAppConfig({ esriTileBase: defaultAppConfig.esriTileBase, cartoTileBase: defaultAppConfig.cartoTileBase });
    expect(MapStyle.byId('satellite').urlTemplate).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
    expect(MapStyle.byId('positron').urlTemplate).toBe('https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}{r}.png');
  });
});
