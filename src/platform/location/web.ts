// Geolocation + Permissions API. Browsers have no separate "last known" fix:
// with permission granted, a cached position of any age is asked for with a
// zero timeout, which never prompts and never waits for the hardware.
import type { GeoPosition, LocationPermission, LocationProvider } from './types';

function toPosition(p: GeolocationPosition): GeoPosition {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp };
}

function locate(options: PositionOptions, timeLimitMs: number): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    // The API's own timeout does not count the time a prompt is open; this one does.
    const timer = setTimeout(() => reject(new Error(`No position within ${timeLimitMs} ms`)), timeLimitMs);
    navigator.geolocation.getCurrentPosition(
      (p) => {
        clearTimeout(timer);
        resolve(toPosition(p));
      },
      (e) => {
        clearTimeout(timer);
        reject(Object.assign(new Error(e.message || `Geolocation error ${e.code}`), { code: e.code }));
      },
      options,
    );
  });
}

async function queryState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // No Permissions API for geolocation here: the state is unknown, which null says.
    return null;
  }
}

export const locationProvider: LocationProvider = {
  isLocationServiceEnabled: () => Promise.resolve('geolocation' in navigator),
  async checkPermission(): Promise<LocationPermission> {
    const state = await queryState();
    if (state === 'granted') return 'whileInUse';
    // A browser that has refused does not ask again.
    if (state === 'denied') return 'deniedForever';
    if (state === 'prompt') return 'denied';
    return 'unableToDetermine';
  },
  async requestPermission(): Promise<LocationPermission> {
    // Browsers ask on the first position request.
    try {
      await locate({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 60_000 }, 60_000);
      return 'whileInUse';
    } catch (e) {
      if ((e as { code?: number }).code === 1) return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
      // Permission was given but no fix came: the permission itself is fine.
      return (await queryState()) === 'granted' ? 'whileInUse' : 'unableToDetermine';
    }
  },
  getCurrentPosition({ accuracy, timeLimitMs }) {
    return locate({ enableHighAccuracy: accuracy === 'high', maximumAge: 0, timeout: timeLimitMs }, timeLimitMs);
  },
  async getLastKnownPosition() {
    if ((await queryState()) !== 'granted') return null;
    try {
      return await locate({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 }, 1000);
    } catch {
      // No cached fix: the browser has none to give without asking the hardware.
      return null;
    }
  },
};
