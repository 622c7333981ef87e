/** A device position fix. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, when known. */
  accuracy?: number | null;
  /** Milliseconds since the epoch when the fix was taken. */
  timestamp: number;
}

/**
 * "denied": not granted but may be asked; "deniedForever": asking again shows
 * nothing; "whileInUse"/"always": granted.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface LocationProvider {
  /** Whether the device can give positions at all (its location service is on). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves to the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix; rejects when none arrives within `timeLimitMs`. */
  getCurrentPosition(opts: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<GeoPosition>;
  /** A position the device already has, without asking the user; null when there is none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
}

