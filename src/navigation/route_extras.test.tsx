// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { restoredRecordingPaths, useExtra } from './nav';
import { readExtra } from './route_extras';
import { birdRoute, Paths } from './routes';

afterEach(cleanup);

const trim = { audioPath: 'rec_1.wav', totalDurationMs: 2000, recordedAt: '2026-05-01T06:00:00', latitude: 41, longitude: null };

describe('payloads restored from the history', () => {
  it.each([
    ['a trim payload', Paths.trim, trim, trim],
    ['a trim payload without its path', Paths.trim, { ...trim, audioPath: '' }, undefined],
    ['a trim payload with a text duration', Paths.trim, { ...trim, totalDurationMs: '2000' }, undefined],
    [
      'a trim payload with species named while recording, one of them broken',
      Paths.trim,
      { ...trim, heard: [{ scientificName: 'Parus major', nameTr: 'Büyük baştankara', nameEn: 'Great tit', best: 0.9, windows: 3, fromSec: 1.5, toSec: 6.5 }, { scientificName: 'Erithacus rubecula', best: '0.8' }] },
      { ...trim, heard: [{ scientificName: 'Parus major', nameTr: 'Büyük baştankara', nameEn: 'Great tit', best: 0.9, windows: 3, fromSec: 1.5, toSec: 6.5 }] },
    ],
    ['a trim payload with an unknown stop reason', Paths.trim, { ...trim, stoppedBy: 'cosmic rays' }, { ...trim, stoppedBy: undefined }],
    ['a result payload with a text range', Paths.result, { audioPath: 'a.wav', recordedAt: 'x', startSec: '1' }, { audioPath: 'a.wav', recordedAt: 'x', startSec: undefined }],
    ['a result payload that is a list', Paths.result, ['a.wav'], undefined],
    ['a recording page mark', Paths.record, { recordingPath: 'r.wav', cancelled: 'yes' }, { recordingPath: 'r.wav', cancelled: undefined }],
    ['a recording page mark that is a number', Paths.record, 7, undefined],
    ['a bird name handed as text', birdRoute, 'Kızılgerdan', { displayName: 'Kızılgerdan' }],
    ['a bird payload with a numeric name', birdRoute, { displayName: 5 }, { displayName: null }],
    [
      'an all-species list with broken entries',
      Paths.exploreAll,
      { species: [{ s: 'Parus major', c: 3 }, { s: 4 }, null], heard: ['parus major', 2], lang: 'tr' },
      { species: [{ s: 'Parus major', c: 3 }], heard: ['parus major'], threshold: 8, lang: 'tr' },
    ],
    ['an all-species list without species', Paths.exploreAll, { lang: 'tr' }, undefined],
    ['nothing at all', Paths.trim, null, undefined],
  ] as const)('reads %s', (_name, path, stored, expected) => {
    const read = readExtra(path, stored) as Record<string, unknown> | undefined;
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toEqual(expect.objectContaining(expected));
  });

  it('a page whose history entry holds a malformed payload opens as one without a payload', async () => {
    function Trim() {
      const extra = useExtra(Paths.trim);
      return <p>{extra ? extra.audioPath : 'no payload'}</p>;
    }
    for (const state of [{ extra: { audioPath: 42 } }, 'garbage', { extra: null, depth: 'deep' }]) {
      const router = createMemoryRouter([{ path: '/trim', element: <Trim /> }], { initialEntries: [{ pathname: '/trim', state }] });
      render(<RouterProvider router={router} />);
      expect(await screen.findByText('no payload')).toBeTruthy();
      cleanup();
    }
  });

  it('keeps only the recording paths of a restored entry that are texts', () => {
    expect(restoredRecordingPaths({ usr: { extra: { audioPath: 'a.wav', recordingPath: 3 } } })).toEqual(['a.wav']);
    for (const broken of [null, 'x', { usr: 'x' }, { usr: { extra: ['a.wav'] } }]) expect(restoredRecordingPaths(broken)).toEqual([]);
  });
});
