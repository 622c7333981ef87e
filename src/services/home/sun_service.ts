import type { SkyMoment, SunTimes } from '../../models/sun_times';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { SettingsService } from '../shared/settings_service';

// Sunrise and sunset by the Almanac for Computers method, with the official zenith.
const ZENITH_RAD = 1.5853349194640092; // 90.833°
const DEG = Math.PI / 180;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

const sin = (deg: number) => Math.sin(deg * DEG);
const cos = (deg: number) => Math.cos(deg * DEG);
const tan = (deg: number) => Math.tan(deg * DEG);
const atan = (x: number) => Math.atan(x) / DEG;
const asin = (x: number) => Math.asin(x) / DEG;
const acos = (x: number) => Math.acos(x) / DEG;
const mod = (x: number, m: number) => ((x % m) + m) % m;

/** Day of the year of a local date, 1 January being day 1. */
export function sunDayOfYear(date: Date): number {
  const y = date.getFullYear();
  // Calendar days, so a daylight-saving hour never shifts the count.
  return Math.round((Date.UTC(y, date.getMonth(), date.getDate()) - Date.UTC(y, 0, 1)) / DAY_MS) + 1;
}

/** Whole minutes from `a` to `b`, truncated towards zero. */
function minutesBetween(a: Date, b: Date): number {
  return Math.trunc((b.getTime() - a.getTime()) / MINUTE_MS) || 0;
}

const HOUR_MS = 3_600_000;

/**
 * The calendar day whose sun the clock's day at `date` sees. Usually `date`'s own day, but a zone
 * far from its longitude's mean time (Kiritimati at UTC+14 lies at 157° W, Tonga at UTC+13 at
 * 175° W) runs a whole day ahead of the sun there: its local noon falls on the previous day's solar
 * noon at that longitude, and the events of `date`'s own day would come a day late ("Night" at
 * noon). Pick the day, -1, 0 or +1, whose solar noon lies nearest to the clock's noon of `date`.
 */
function solarDay(date: Date, longitude: number): Date {
  const y = date.getFullYear();
  const m = date.getMonth();
  const d = date.getDate();
  // The clock's noon of that day as an instant, and the sun's noon at the longitude on it.
  const clockNoon = Date.UTC(y, m, d, 12) + date.getTimezoneOffset() * 60_000;
  const solarNoon = Date.UTC(y, m, d, 12) - (longitude / 15) * HOUR_MS;
  const shift = Math.round((clockNoon - solarNoon) / DAY_MS);
  // A plain calendar date (noon, so no daylight-saving hour can move it to another day).
  return new Date(y, m, d + shift, 12);
}

function event(date: Date, rising: boolean, latitude: number, longitude: number): Date | null {
  const n = sunDayOfYear(date);
  const lngHour = longitude / 15;
  const t = n + ((rising ? 6 : 18) - lngHour) / 24;
  const m = 0.9856 * t - 3.289;
  const l = mod(m + 1.916 * sin(m) + 0.02 * sin(2 * m) + 282.634, 360);
  let ra = mod(atan(0.91764 * tan(l)), 360);
  ra = ra + (Math.floor(l / 90) * 90 - Math.floor(ra / 90) * 90);
  ra /= 15;
  const sinDec = 0.39782 * sin(l);
  const cosDec = cos(asin(sinDec));
  const cosH = (Math.cos(ZENITH_RAD) - sinDec * sin(latitude)) / (cosDec * cos(latitude));
  if (cosH > 1 || cosH < -1) return null;
  const h = (rising ? 360 - acos(cosH) : acos(cosH)) / 15;
  const localMean = h + ra - 0.06571 * t - 6.622;
  const ut = mod(localMean - lngHour, 24);
  // The event belongs to the date at the position's own longitude. Far from Greenwich its
  // UTC time falls on the previous or next UTC day (a Sydney sunrise is the evening before
  // in UTC); without this shift the result would be the next day's sunrise.
  const dayShift = Math.floor((mod(localMean, 24) - lngHour) / 24);
  const hour = Math.floor(ut);
  const minuteExact = (ut - hour) * 60;
  const minute = Math.floor(minuteExact);
  const second = Math.round((minuteExact - minute) * 60);
  // Date.UTC carries a second of 60 into the next minute (and onwards).
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate() + dayShift, hour, minute, second));
}

function moment(languageCode: string, phase: SkyMoment['phase'], label: (t: ReturnType<typeof lookupAppLocalizations>) => string): SkyMoment {
  return { phase, label: label(lookupAppLocalizations(languageCode === 'en' ? 'en' : 'tr')) };
}

/** Sun times for a position and the labels the home screen shows for them. Pure computation. */
export class SunService {
  private constructor() {}

  /** The day's sunrise and sunset, or none where the sun does not rise or does not set that day. */
  static compute(date: Date, latitude: number, longitude: number): SunTimes | null {
    const day = solarDay(date, longitude);
    const sunrise = event(day, true, latitude, longitude);
    const sunset = event(day, false, latitude, longitude);
    if (!sunrise || !sunset) return null;
    return { sunrise, sunset, dayLength: sunset.getTime() - sunrise.getTime() };
  }

  /** Where `now` stands between the day's sunrise and sunset. */
  static momentAt(now: Date, times: SunTimes, languageCode: string = SettingsService.instance.languageCode): SkyMoment {
    const toRise = minutesBetween(now, times.sunrise);
    if (toRise >= 1 && toRise <= 90) return moment(languageCode, 'dawn', (t) => t.skyToSunrise(toRise));
    const sinceRise = minutesBetween(times.sunrise, now);
    if (sinceRise >= 0 && sinceRise <= 120) return moment(languageCode, 'morning', (t) => t.skyDawnChorus(sinceRise));
    const toSet = minutesBetween(now, times.sunset);
    if (toSet >= 1 && toSet <= 60) return moment(languageCode, 'dusk', (t) => t.skyToSunset(toSet));
    const sinceSet = minutesBetween(times.sunset, now);
    if (sinceSet >= 0 && sinceSet <= 90) return moment(languageCode, 'evening', (t) => t.skySunSet(sinceSet));
    if (now.getTime() > times.sunset.getTime() || now.getTime() < times.sunrise.getTime()) {
      return moment(languageCode, 'night', (t) => t.skyNight);
    }
    const noon = new Date(times.sunrise.getTime() + Math.trunc(times.dayLength / 2));
    const fromNoon = minutesBetween(noon, now);
    if (fromNoon > 90) return moment(languageCode, 'afternoon', (t) => t.skyAfternoon);
    if (fromNoon >= -90) return moment(languageCode, 'midday', (t) => t.skyMidday);
    // Two hours after sunrise until 90 minutes before solar noon: the plain morning,
    // labelled as the clock fallback labels its morning hours.
    return moment(languageCode, 'morning', (t) => t.skyMorning);
  }

  /** A moment from the clock hour alone: no position, or no sunrise or sunset today. */
  static fallbackMoment(now: Date, languageCode: string = SettingsService.instance.languageCode): SkyMoment {
    const h = now.getHours();
    if (h >= 5 && h <= 7) return moment(languageCode, 'dawn', (t) => t.skyDawn);
    if (h >= 8 && h <= 10) return moment(languageCode, 'morning', (t) => t.skyMorning);
    if (h >= 11 && h <= 15) return moment(languageCode, 'midday', (t) => t.skyMidday);
    if (h >= 16 && h <= 18) return moment(languageCode, 'afternoon', (t) => t.skyAfternoon);
    if (h >= 19 && h <= 20) return moment(languageCode, 'dusk', (t) => t.skyDusk);
    return moment(languageCode, 'night', (t) => t.skyNight);
  }
}
