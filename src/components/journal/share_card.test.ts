/*
 * Checks which place and note text the share card's lines contain for each combination of choices.
 * Every case runs the same sighting, sometimes with overrides, through `shareCardLines` and
 * compares only the fields it names.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Sighting } from '../../models/sighting';
import { shareCardLines } from './share_card';
const AppLocalizationsEn = lookupAppLocalizations('en');

/**
 * Overrides are spread last, so they win over the defaults. The note is padded with spaces to show
 * trimming, and the coordinates have five decimals so that both roundings are visible. Months
 * count from 0, so the date is 3 May 2025.
 */
const tit = (extra: Partial<ConstructorParameters<typeof Sighting>[0]> = {}) =>
  new Sighting({
    commonNameTr: 'Büyük baştankara',
    scientificName: 'Parus major',
    confidence: 0.9,
    recordedAt: new Date(2025, 4, 3, 7, 41),
    audioPath: '',
    latitude: 41.00823,
    longitude: 28.97842,
    notes: '  by the pond, with Ayşe ',
    ...extra,
  });

const lines = (sighting: Sighting, includeNote: boolean, exactPosition: boolean, placeName: string | null = null) =>
  shareCardLines({ sighting, texts: AppLocalizationsEn, languageCode: 'en', placeName, footer: '', pixelRatio: 1, choices: { includeNote, exactPosition } });

describe('shareCardLines', () => {
  // Latitude 41.00823 becomes 41.01 at two decimals and 41.008 when the exact position is chosen.
  it.each([
    ['nothing chosen: no note, the place to about 1 km', tit(), false, false, null, { place: '41.01, 28.98', note: null }],
    ['the note chosen', tit(), true, false, null, { place: '41.01, 28.98', note: 'by the pond, with Ayşe' }],
    ['the exact position chosen', tit(), false, true, null, { place: '41.008, 28.978', note: null }],
    ['a place name stands for the coordinates', tit(), true, false, 'Fatih, İstanbul', { place: 'Fatih, İstanbul', note: 'by the pond, with Ayşe' }],
    ['a blank note is no note, even when chosen', tit({ notes: '   ' }), true, false, null, { note: null }],
    ['no position, no place line', tit({ latitude: null, longitude: null }), false, true, null, { place: null }],
  ] as const)('%s', (_label, sighting, includeNote, exactPosition, placeName, expected) => {
    // toMatchObject ignores fields absent from `expected`, so the blank-note case says nothing
    // about the place.
    expect(lines(sighting, includeNote, exactPosition, placeName)).toMatchObject(expected);
  });
});
