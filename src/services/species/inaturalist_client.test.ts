import { describe, expect, it } from 'vitest';
import { globalIucn, isAllowedLicence } from './inaturalist_client';

describe('globalIucn', () => {
  it.each([
    [{ authority: 'IUCN Red List', iucn: 30 }, 'VU'],
    [{ authority: ' IUCN Red List ', iucn: 5.0 }, 'DD'],
    [{ authority: 'IUCN Red List', status: ' vu ' }, 'VU'],
    [{ authority: 'IUCN Red List', iucn: 99, status: 'EN' }, null],
    [{ authority: 'IUCN Red List', status: 'NE' }, null],
    [{ authority: 'NatureServe', iucn: 30, status: 'VU' }, null],
    [null, null],
  ])('%j → %s', (status, code) => {
    expect(globalIucn(status)).toBe(code);
  });
});

describe('isAllowedLicence', () => {
  it.each([
    ['cc0', true],
    [' CC-BY ', true],
    ['cc-by-sa', true],
    ['pd', true],
    ['cc-by-nc', false],
    ['cc-by-nd', false],
    ['', false],
    [null, false],
  ])('%j → %s', (code, allowed) => {
    expect(isAllowedLicence(code)).toBe(allowed);
  });
});
