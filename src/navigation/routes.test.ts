import { describe, expect, it } from 'vitest';
import { birdPath, isAppPath, sightingPath } from './routes';

describe('isAppPath', () => {
  const cases: Array<[string, boolean]> = [
    ['/', true],
    ['/home', true],
    ['/home/', true],
    ['/defter', true],
    ['/kesfet', true],
    ['/kesfet/tumu', true],
    ['/ben', true],
    ['/record', true],
    ['/trim', true],
    ['/result', true],
    ['/ansiklopedi', true],
    ['/licenses', true],
    [birdPath('Turdus merula'), true],
    [sightingPath(3), true],
    ['/sighting/abc', true],
    // Not the app's: the local sign-in page, files, and what a server behind the same host serves.
    ['/dev-sign-in.html', false],
    ['/dev-sign-in.js', false],
    ['/index.html', false],
    ['/config.json', false],
    ['/assets/species/names.csv', false],
    ['/auth/v1/authorize', false],
    ['/rest/v1/sightings', false],
    ['/storage/v1/object/public/shared/u/t.wav', false],
    ['/dev-idp/authorize', false],
    ['/s', false],
    ['/tr/s', false],
    ['/identify', false],
    ['/homework', false],
    ['/bird', false],
    ['/bird/a/b', false],
    ['/sighting/', false],
  ];
  it.each(cases)('%s → %s', (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});
