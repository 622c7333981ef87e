import { describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import { SunService, sunDayOfYear } from './sun_service';
import type { SunTimes } from '../../models/sun_times';

const MINUTE = 60_000;

/** Noon of a calendar day on the clocks of a time zone (the test never depends on the machine's). */
const localDay = (iso: string, zone: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new TZDate(y, m - 1, d, 12, 0, 0, zone);
};

/** "hh:mm" on a calendar day at a fixed UTC offset, as an instant. */
const atOffset = (day: string, hhmm: string, offsetHours: number) => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = hhmm.split(':').map(Number);
  return new Date(Date.UTC(y, m - 1, d, h - offsetHours, mi));
};

interface AlmanacCase {
  place: string;
  lat: number;
  lon: number;
  zone: string;
  day: string;
  sunrise: Date | null;
  sunset: Date | null;
}

// Published sunrise and sunset times.
//  - timeanddate.com Sun pages (minute resolution, local clock time):
//    https://www.timeanddate.com/sun/turkey/istanbul?month=6&year=2026
//    https://www.timeanddate.com/sun/turkey/ankara?month=12&year=2026
//    https://www.timeanddate.com/sun/turkey/izmir?month=9&year=2026
//    https://www.timeanddate.com/sun/turkey/erzurum?month=3&year=2026
//    https://www.timeanddate.com/sun/australia/sydney?month=12&year=2026 and ?month=5&year=2018
//    https://www.timeanddate.com/sun/ecuador/quito (2018)
//  - NOAA Solar Calculator results as published by sunrise-sunset.org (to the second, UTC):
//    https://api.sunrise-sunset.org/json?lat=-33.8688&lng=151.2093&date=2024-06-21&formatted=0 (and the
//    other dates and places below, same query form)
const tr = (day: string, rise: string, set: string) => ({ day, sunrise: atOffset(day, rise, 3), sunset: atOffset(day, set, 3) });
const quito = (day: string, rise: string, set: string) => ({ day, sunrise: atOffset(day, rise, -5), sunset: atOffset(day, set, -5) });
const utc = (day: string, rise: string, set: string) => ({ day, sunrise: new Date(rise), sunset: new Date(set) });

const ISTANBUL = { place: 'Istanbul', lat: 41.017, lon: 28.95, zone: 'Europe/Istanbul' };
const ANKARA = { place: 'Ankara', lat: 39.917, lon: 32.867, zone: 'Europe/Istanbul' };
const IZMIR = { place: 'İzmir', lat: 38.417, lon: 27.133, zone: 'Europe/Istanbul' };
const ERZURUM = { place: 'Erzurum', lat: 39.9, lon: 41.267, zone: 'Europe/Istanbul' };
const SYDNEY = { place: 'Sydney', lat: -33.8688, lon: 151.2093, zone: 'Australia/Sydney' };
const QUITO = { place: 'Quito', lat: -0.22, lon: -78.512, zone: 'America/Guayaquil' };
const TROMSO = { place: 'Tromsø', lat: 69.6492, lon: 18.9553, zone: 'Europe/Oslo' };
const SHANGHAI = { place: 'Shanghai', lat: 31.2304, lon: 121.4737, zone: 'Asia/Shanghai' };
const NEW_YORK = { place: 'New York', lat: 40.7128, lon: -74.006, zone: 'America/New_York' };

const ALMANAC: AlmanacCase[] = [
  { ...ISTANBUL, ...tr('2026-06-21', '05:32', '20:39') },
  { ...ANKARA, ...tr('2026-12-21', '08:06', '17:26') },
  { ...IZMIR, ...tr('2026-09-23', '06:59', '19:07') },
  { ...ERZURUM, ...tr('2026-03-21', '06:17', '18:27') },
  { ...SYDNEY, ...utc('2024-03-20', '2024-03-19T19:58:27Z', '2024-03-20T08:06:44Z') },
  { ...SYDNEY, ...utc('2024-06-21', '2024-06-20T21:00:01Z', '2024-06-21T06:53:58Z') },
  { ...SYDNEY, ...utc('2024-12-21', '2024-12-20T18:40:54Z', '2024-12-21T09:05:37Z') },
  { ...SYDNEY, day: '2018-05-01', sunrise: atOffset('2018-05-01', '06:29', 10), sunset: atOffset('2018-05-01', '17:15', 10) },
  { ...SYDNEY, day: '2026-12-01', sunrise: new Date('2026-11-30T18:37Z'), sunset: new Date('2026-12-01T08:50Z') },
  { ...QUITO, ...quito('2018-03-21', '06:18', '18:24') },
  { ...QUITO, ...quito('2018-06-21', '06:13', '18:19') },
  { ...QUITO, ...quito('2018-09-21', '06:04', '18:10') },
  { ...QUITO, ...quito('2018-12-21', '06:08', '18:16') },
  { ...TROMSO, ...utc('2024-03-20', '2024-03-20T04:40:19Z', '2024-03-20T17:02:41Z') },
  { ...TROMSO, day: '2024-06-21', sunrise: null, sunset: null },
  { ...TROMSO, day: '2026-06-21', sunrise: null, sunset: null },
  { ...TROMSO, day: '2024-12-21', sunrise: null, sunset: null },
  { ...TROMSO, day: '2026-12-21', sunrise: null, sunset: null },
  { ...SHANGHAI, ...utc('2024-06-21', '2024-06-20T20:50:31Z', '2024-06-21T11:01:23Z') },
  { ...NEW_YORK, ...utc('2024-03-20', '2024-03-20T10:57:59Z', '2024-03-20T23:08:33Z') },
];

describe('SunService.compute against a published almanac', () => {
  it.each(ALMANAC)('$place on $day', ({ lat, lon, zone, day, sunrise, sunset }) => {
    const times = SunService.compute(localDay(day, zone), lat, lon);
    if (sunrise === null || sunset === null) {
      expect(times).toBeNull();
      return;
    }
    expect(times).not.toBeNull();
    expect(Math.abs(times!.sunrise.getTime() - sunrise.getTime()) / MINUTE).toBeLessThanOrEqual(2);
    expect(Math.abs(times!.sunset.getTime() - sunset.getTime()) / MINUTE).toBeLessThanOrEqual(2);
    expect(times!.dayLength).toBe(times!.sunset.getTime() - times!.sunrise.getTime());
  });

  it('gives whole seconds and a sunrise before the sunset on every day of a year, east and west', () => {
    for (const place of [SYDNEY, QUITO, ISTANBUL, { lat: 21.3, lon: -157.86 }, { lat: -13.83, lon: -171.75 }]) {
      for (let d = 0; d < 366; d += 5) {
        const times = SunService.compute(new Date(2025, 0, 1 + d, 12), place.lat, place.lon)!;
        expect(times.sunrise.getUTCMilliseconds()).toBe(0);
        expect(times.dayLength).toBeGreaterThan(0);
        expect(times.dayLength).toBeLessThan(24 * 60 * MINUTE);
      }
    }
  });

  // Where the clock runs a day ahead of the sun at the longitude (UTC+13/+14 west of 180°) the
  // day's events are still those of the clock's day, and noon is day time. Kiritimati keeps
  // Honolulu's clock a day later, Tonga and Samoa Niue's and Pago Pago's a day later: their sun on
  // 15 January is that of 14 January on those clocks.
  const ZONES = [
    { zone: 'Pacific/Kiritimati', lat: 1.87, lon: -157.43, sameSunAs: 'Pacific/Honolulu' },
    { zone: 'Pacific/Tongatapu', lat: -21.14, lon: -175.2, sameSunAs: 'Pacific/Niue' },
    { zone: 'Pacific/Apia', lat: -13.83, lon: -171.76, sameSunAs: 'Pacific/Pago_Pago' },
    { zone: 'Pacific/Chatham', lat: -43.95, lon: -176.56 },
    { zone: 'Pacific/Auckland', lat: -36.85, lon: 174.76 },
    { zone: 'Pacific/Honolulu', lat: 21.31, lon: -157.86 },
    { zone: 'Pacific/Pago_Pago', lat: -14.28, lon: -170.7 },
    { zone: 'America/New_York', lat: 40.71, lon: -74.01 },
    { zone: 'Europe/Istanbul', lat: 41.01, lon: 28.98 },
    { zone: 'Asia/Shanghai', lat: 31.23, lon: 121.47 },
    { zone: 'Australia/Sydney', lat: -33.87, lon: 151.21 },
  ];
  it.each(ZONES)('at noon on 15 January 2027 in $zone it is day, with that day\'s sunrise and sunset', ({ zone, lat, lon, sameSunAs }) => {
    const noon = localDay('2027-01-15', zone);
    const times = SunService.compute(noon, lat, lon)!;
    const onClock = (d: Date) => new TZDate(d.getTime(), zone);
    expect([onClock(times.sunrise).getDate(), onClock(times.sunset).getDate()]).toEqual([15, 15]);
    expect(times.sunrise.getTime()).toBeLessThan(noon.getTime());
    expect(times.sunset.getTime()).toBeGreaterThan(noon.getTime());
    expect(SunService.momentAt(noon, times, 'en').phase).not.toBe('night');
    if (sameSunAs) {
      const there = SunService.compute(localDay('2027-01-14', sameSunAs), lat, lon)!;
      expect([times.sunrise.getTime(), times.sunset.getTime()]).toEqual([there.sunrise.getTime(), there.sunset.getTime()]);
    }
  });

  it.each([
    ['Pacific/Kiritimati', 1.87, -157.43],
    ['Pacific/Tongatapu', -21.14, -175.2],
  ])('in %s noon is midday', (zone, lat, lon) => {
    const noon = localDay('2027-01-15', zone);
    expect(SunService.momentAt(noon, SunService.compute(noon, lat, lon)!, 'en')).toEqual({ phase: 'midday', label: 'Midday · warm hours' });
  });

  it('counts the day of the year from 1 January as day 1', () => {
    expect(sunDayOfYear(new Date(2025, 0, 1, 0, 0))).toBe(1);
    expect(sunDayOfYear(new Date(2025, 0, 1, 23, 59))).toBe(1);
    expect(sunDayOfYear(new Date(2025, 11, 31, 12))).toBe(365);
    expect(sunDayOfYear(new Date(2024, 11, 31, 12))).toBe(366);
  });
});

// Sunrise 06:00, sunset 18:00, solar noon 12:00 on a local day.
const at = (hh: number, mm: number, ss = 0) => new Date(2025, 4, 10, hh, mm, ss);
const TIMES: SunTimes = { sunrise: at(6, 0), sunset: at(18, 0), dayLength: 12 * 60 * MINUTE };

describe('SunService.momentAt: the first and last minute of each rule', () => {
  it.each([
    // [time, phase, English label, Turkish label]
    [at(4, 29), 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
    [at(4, 30), 'dawn', '90 min to sunrise', 'Gün doğumuna 90 dk'],
    [at(5, 59), 'dawn', '1 min to sunrise', 'Gün doğumuna 1 dk'],
    [at(5, 59, 1), 'morning', 'Dawn chorus · 0 min after sunrise', 'Şafak korosu · doğumdan 0 dk sonra'],
    [at(6, 0), 'morning', 'Dawn chorus · 0 min after sunrise', 'Şafak korosu · doğumdan 0 dk sonra'],
    [at(8, 0, 59), 'morning', 'Dawn chorus · 120 min after sunrise', 'Şafak korosu · doğumdan 120 dk sonra'],
    [at(8, 1), 'morning', 'Morning', 'Sabah'],
    [at(10, 29), 'morning', 'Morning', 'Sabah'],
    [at(10, 30), 'midday', 'Midday · warm hours', 'Gün ortası · sıcak saatler'],
    [at(13, 30, 59), 'midday', 'Midday · warm hours', 'Gün ortası · sıcak saatler'],
    [at(13, 31), 'afternoon', 'Afternoon', 'Öğleden sonra'],
    [at(16, 59), 'afternoon', 'Afternoon', 'Öğleden sonra'],
    [at(17, 0), 'dusk', '60 min to sunset', 'Gün batımına 60 dk'],
    [at(17, 59), 'dusk', '1 min to sunset', 'Gün batımına 1 dk'],
    [at(17, 59, 1), 'evening', 'Sun set · 0 min ago', 'Gün battı · 0 dk önce'],
    [at(19, 30, 59), 'evening', 'Sun set · 90 min ago', 'Gün battı · 90 dk önce'],
    [at(19, 31), 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
  ] as const)('%s → %s', (now, phase, en, trLabel) => {
    expect(SunService.momentAt(now, TIMES, 'en')).toEqual({ phase, label: en });
    expect(SunService.momentAt(now, TIMES, 'tr')).toEqual({ phase, label: trLabel });
  });

  it('is Turkish for any language code but "en"', () => {
    expect(SunService.momentAt(at(12, 0), TIMES, 'de').label).toBe('Gün ortası · sıcak saatler');
  });
});

describe('SunService.fallbackMoment: the first and last minute of each hour band', () => {
  it.each([
    [0, 0, 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
    [4, 59, 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
    [5, 0, 'dawn', 'Dawn', 'Şafak saati'],
    [7, 59, 'dawn', 'Dawn', 'Şafak saati'],
    [8, 0, 'morning', 'Morning', 'Sabah'],
    [10, 59, 'morning', 'Morning', 'Sabah'],
    [11, 0, 'midday', 'Midday · warm hours', 'Gün ortası · sıcak saatler'],
    [15, 59, 'midday', 'Midday · warm hours', 'Gün ortası · sıcak saatler'],
    [16, 0, 'afternoon', 'Afternoon', 'Öğleden sonra'],
    [18, 59, 'afternoon', 'Afternoon', 'Öğleden sonra'],
    [19, 0, 'dusk', 'Dusk', 'Alacakaranlık'],
    [20, 59, 'dusk', 'Dusk', 'Alacakaranlık'],
    [21, 0, 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
    [23, 59, 'night', 'Night · quiet hours', 'Gece · sessiz saatler'],
  ] as const)('%i:%i → %s', (h, m, phase, en, trLabel) => {
    expect(SunService.fallbackMoment(at(h, m), 'en')).toEqual({ phase, label: en });
    expect(SunService.fallbackMoment(at(h, m), 'tr')).toEqual({ phase, label: trLabel });
  });
});
