import { locationProvider } from '@platform/location';
import { preferences } from '@platform/prefs';
import type { GeoPosition } from '../../platform/location/types';
import { appSlot } from '../../utils/app_slot';

export type { GeoPosition };

/** The last fix the app saw, so "last known" survives a restart (browsers keep none of their own). */
export const lastPositionKey = 'last_known_position';

const CURRENT_TIME_LIMIT_MS = 8000;
const REQUEST_TIME_LIMIT_MS = 12000;

function decodeStored(raw: string | null): GeoPosition | null {
  if (!raw) return null;
  try {
    const j = JSON.parse(raw) as { lat?: unknown; lon?: unknown; acc?: unknown; at?: unknown };
    const { lat, lon } = j;
    if (typeof lat !== 'number' || typeof lon !== 'number') return null;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
    return {
      latitude: lat,
      longitude: lon,
      accuracy: typeof j.acc === 'number' ? j.acc : null,
      timestamp: typeof j.at === 'number' ? j.at : 0,
    };
  } catch {
    // An unreadable stored position is no position.
    return null;
  }
}

/** The app's own, filled by start-up. */
export const appLocationService = appSlot<LocationService>('LocationService');

/** Device positions; it keeps no state of its own, so the one instance serves every caller. */
export class LocationService {
  static get instance(): LocationService {
    return appLocationService.value;
  }

  /**
   * The position for a new recording: none when the location service is off or
   * permission is refused; a fresh high-accuracy fix within 8 s, else the last known one.
   */
  async current(): Promise<GeoPosition | null> {
    try {
      if (!(await locationProvider.isLocationServiceEnabled())) return null;
      let permission = await locationProvider.checkPermission();
      if (permission === 'denied') permission = await locationProvider.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return null;
    } catch {
      // A provider that cannot answer about permission gives no position, as a refusal does.
      return null;
    }
    try {
      const fix = await locationProvider.getCurrentPosition({ accuracy: 'high', timeLimitMs: CURRENT_TIME_LIMIT_MS });
      await this._remember(fix);
      return fix;
    } catch {
      // No fix in time (or none at all): the last known position is the answer.
      return this.lastKnown();
    }
  }

  /**
   * The position for the regional list when the user asks for it: permission is
   * requested when refused; a medium-accuracy fix within 12 s; else the last known one.
   */
  async requestPosition(): Promise<GeoPosition | null> {
    try {
      let permission = await locationProvider.checkPermission();
      if (permission === 'denied') permission = await locationProvider.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return this.lastKnown();
      const fix = await locationProvider.getCurrentPosition({ accuracy: 'medium', timeLimitMs: REQUEST_TIME_LIMIT_MS });
      await this._remember(fix);
      return fix;
    } catch {
      // No fix in time (or none at all): the last known position is the answer.
      return this.lastKnown();
    }
  }

  /** The device's last known position without asking for permission; the stored fix when it has none. */
  async lastKnown(): Promise<GeoPosition | null> {
    try {
      const fix = await locationProvider.getLastKnownPosition();
      if (fix) {
        await this._remember(fix);
        return fix;
      }
    } catch {
      // Fall through to the stored fix.
    }
    try {
      return decodeStored((await preferences.obtain()).getString(lastPositionKey));
    } catch {
      // An unreadable store means nothing is known yet.
      return null;
    }
  }

  private async _remember(fix: GeoPosition): Promise<void> {
    try {
      const store = await preferences.obtain();
      await store.setString(
        lastPositionKey,
        JSON.stringify({ lat: fix.latitude, lon: fix.longitude, acc: fix.accuracy ?? null, at: fix.timestamp }),
      );
    } catch {
      // Remembering is a convenience; a full store must not lose the fix itself.
    }
  }
}
