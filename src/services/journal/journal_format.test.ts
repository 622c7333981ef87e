// Istanbul is UTC+3 all year: a backend row at 22:30Z falls on the next local day.
process.env.TZ = 'Europe/Istanbul';

import { describe, expect, it } from 'vitest';
import { Sighting } from '../../models/sighting';
import { BirdCandidate } from '../../models/bird_candidate';
import { percentText } from '../../l10n/define';
import { journal as journalTr } from '../../l10n/tr/journal';
import { journal as journalEn } from '../../l10n/en/journal';
import { alternativesAfterCorrection, correctionOptions } from './species_correction';
import { coordText, dateTimeText, groupByDay, monthHeader, settledDays, timeText } from './journal_format';
import { inTimeZone } from '../../test_support/time_zone';

function row(id: number, recordedAt: string, extra: Record<string, unknown> = {}): Sighting {
  return Sighting.fromMap({
    id, common_name_tr: 'Büyük baştankara', scientific_name: 'Parus major', confidence: 0.875,
    recorded_at: recordedAt, audio_path: '', deleted: 0, dirty: 1, ...extra,
  });
}

describe('settledDays: the first days of a list whose rest is still to come', () => {
  // In the store's order: by the stored text, newest first, the higher id first on a tie.
  const inStoreOrder = (rows: Sighting[]) =>
    [...rows].sort((a, b) => {
      const ta = a.toMap().recorded_at as string;
      const tb = b.toMap().recorded_at as string;
      return ta < tb ? 1 : ta > tb ? -1 : b.id! - a.id!;
    });
  const ids = (list: readonly Sighting[]) => list.map((s) => s.id);

  it.each([
    ['the last day is left out: the rest may add to it', ['2025-05-05T09:00:00.000', '2025-05-04T20:00:00.000', '2025-05-04T07:00:00.000', '2025-05-03T08:00:00.000'], [1, 2, 3]],
    ['a day the rest can still reach through a zone is left out too', ['2025-05-05T09:00:00.000', '2025-05-04T20:00:00.000', '2025-05-03T12:00:00.000'], [1]],
    ['a single day is not sure yet', ['2025-05-05T09:00:00.000', '2025-05-05T07:00:00.000'], []],
    ['nothing read, nothing shown', [], []],
  ])('%s', (_, texts, kept) => {
    expect(ids(settledDays(texts.map((t, i) => row(i + 1, t))))).toEqual(kept);
  });

  it.each(['Europe/Istanbul', 'Pacific/Kiritimati', 'America/Los_Angeles', 'UTC'])(
    'every prefix of a list mixing local and UTC texts shows whole days with their final counts (%s)',
    async (zone) => {
      await inTimeZone(zone, () => {
        const texts = [
          '2025-05-06T00:30:00.000', '2025-05-05T23:50:00.000Z', '2025-05-05T21:00:00.000', '2025-05-05T21:00:00.000',
          '2025-05-05T10:00:00.000Z', '2025-05-05T02:00:00.000', '2025-05-04T23:59:00.000', '2025-05-04T22:00:00.000Z',
          '2025-05-04T12:00:00.000', '2025-05-03T23:00:00.000Z', '2025-05-03T01:00:00.000', '2025-05-01T13:00:00.000+02:00',
          '2025-04-30T08:00:00.000', '2025-04-29T19:00:00.000Z', '2025-04-29T06:00:00.000',
        ];
        const list = inStoreOrder(texts.map((t, i) => row(i + 1, t)));
        const whole = groupByDay(list, 'en');
        for (let n = 0; n <= list.length; n++) {
          const shown = groupByDay(settledDays(list.slice(0, n)), 'en');
          // The days shown are the whole list's first days, each with all of its rows in order.
          expect(shown.map((g) => [g.key, ids(g.sightings)])).toEqual(whole.slice(0, shown.length).map((g) => [g.key, ids(g.sightings)]));
        }
      });
    },
  );
});

describe('groupByDay', () => {
  it('puts a UTC row under its local day and shows its local time', () => {
    const utc = row(1, '2025-05-03T22:30:00.000Z');
    const groups = groupByDay([utc, row(2, '2025-05-03T09:15:00.000')], 'en');
    expect(groups.map((g) => [g.key, g.label, g.sightings.map((s) => s.id)])).toEqual([
      ['2025-05-04', 'May 4 · Sunday', [1]],
      ['2025-05-03', 'May 3 · Saturday', [2]],
    ]);
    expect(timeText(utc.recordedAt)).toBe('01:30');
  });

  it('keeps load order inside a day and sorts days newest first', () => {
    const list = [row(3, '2025-05-03T18:00:00.000'), row(1, '2025-04-30T07:00:00.000'), row(2, '2025-05-03T06:00:00.000')];
    const groups = groupByDay(list, 'tr');
    expect(groups.map((g) => [g.label, g.sightings.map((s) => s.id)])).toEqual([
      ['3 Mayıs · Cumartesi', [3, 2]],
      ['30 Nisan · Çarşamba', [1]],
    ]);
  });

  it('counts records, singular for one in English; Turkish has one form', () => {
    expect(journalEn.journalDayCount(1)).toBe('1 record');
    expect(journalEn.journalDayCount(2)).toBe('2 records');
    expect(journalTr.journalDayCount(2)).toBe('2 kayıt');
    expect(journalTr.journalDayCount(1)).toBe('1 kayıt');
  });
});

describe('texts', () => {
  it.each([
    [0.875, 'tr', '%88'],
    [0.875, 'en', '88%'],
    [Number.NaN, 'en', 'NaN%'],
  ])('confidence %d in %s is %s', (c, lang, text) => {
    expect(percentText(c, lang)).toBe(text);
  });

  it('formats the detail date, the month header and coordinates', () => {
    const d = new Date(2025, 4, 3, 7, 41);
    expect(dateTimeText(d, 'tr')).toBe('3 Mayıs 2025 · 07:41');
    expect(dateTimeText(d, 'en')).toBe('3 May 2025 · 07:41');
    expect(monthHeader(new Date(2025, 4, 20), 'tr')).toBe('MAYIS 2025');
    expect(monthHeader(new Date(2025, 3, 20), 'tr')).toBe('NİSAN 2025');
    expect(coordText(41.00824, 28.97836, 2)).toBe('41.01, 28.98');
    expect(coordText(41.00824, 28.97836, 4)).toBe('41.0082, 28.9784');
  });
});

describe('species correction', () => {
  const c = (sci: string, conf: number) => new BirdCandidate(sci, sci, conf);

  it('offers alternatives of at least 0.3, highest first, at most five', () => {
    const alts = [c('a', 0.3), c('b', 0.29), c('c', 0.9), c('d', 0.5), c('e', 0.31), c('f', 0.4), c('g', 0.35)];
    expect(correctionOptions(alts).map((x) => x.scientificName)).toEqual(['c', 'd', 'f', 'g', 'e']);
    expect(correctionOptions([c('x', 0.12)])).toEqual([]);
  });

  it('keeps the replaced species as the first alternative and drops the chosen one', () => {
    const s = row(1, '2025-05-03T09:00:00.000', {
      common_name_tr: 'A', scientific_name: 'A a', confidence: 0.62,
      alternatives: JSON.stringify([c('B b', 0.31).toJson(), c('C c', 0.12).toJson()]),
    });
    const chosen = correctionOptions(s.alternatives);
    expect(chosen.map((x) => x.scientificName)).toEqual(['B b']);
    const next = alternativesAfterCorrection(s, chosen[0]);
    expect(next.map((x) => [x.scientificName, x.confidence])).toEqual([
      ['A a', 0.62],
      ['C c', 0.12],
    ]);
  });
});
