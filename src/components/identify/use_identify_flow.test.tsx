// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BirdPrediction } from '../../models/bird_prediction';
import { IdentificationResult, perchEngine } from '../../models/identification_result';
import type { Sighting } from '../../models/sighting';
import type { ResultExtra } from '../../navigation/routes';
import { DatabaseBusyError, DatabaseDamagedError } from '../../platform/sqlite/types';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { saveFailureText, useIdentifyFlow, type IdentifyFlowDeps } from './use_identify_flow';
const AppLocalizationsTr = lookupAppLocalizations('tr');
const AppLocalizationsEn = lookupAppLocalizations('en');

// No globals in this suite: unmount what each test rendered.
afterEach(cleanup);

const extra: ResultExtra = {
  audioPath: '/documents/rec_1.wav',
  latitude: 41,
  longitude: 29,
  recordedAt: '2024-05-01T07:30:00.000',
  startSec: 0,
  endSec: 3,
} as ResultExtra;

const twoBirds = new IdentificationResult(
  new Map([
    [
      perchEngine,
      [
        new BirdPrediction('Büyük baştankara', 'Great Tit', 'Parus major', 0.9),
        new BirdPrediction('Mavi baştankara', 'Eurasian Blue Tit', 'Cyanistes caeruleus', 0.4),
      ],
    ],
  ]),
);

function harness(overrides: Partial<IdentifyFlowDeps> = {}) {
  const rows: [string, string | null][] = [];
  const deps: Partial<IdentifyFlowDeps> = {
    identify: vi.fn(() => Promise.resolve(twoBirds)),
    insertAll: vi.fn((list: readonly Sighting[], userId: string | null) => {
      for (const s of list) rows.push([s.scientificName, userId]);
      return Promise.resolve(list.map((_, i) => rows.length - list.length + i + 1));
    }),
    userId: () => 'user-1',
    sync: vi.fn(() => Promise.resolve()),
    deleteRecording: vi.fn(() => Promise.resolve()),
    keepStorage: vi.fn(() => Promise.resolve()),
    report: vi.fn(),
    regionFilter: () => false,
    identifyLater: vi.fn(),
    ...overrides,
  };
  return { deps, rows };
}

describe('useIdentifyFlow', () => {
  it('identifies once, ticks the main candidate and saves one sighting per ticked bird in one write', async () => {
    const { deps, rows } = harness();
    const { result } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.result).toBe(twoBirds));
    expect(result.current.checked).toEqual([{ engine: perchEngine, index: 0 }]);
    act(() => result.current.toggleChecked(perchEngine, 1));
    let ok = false;
    await act(async () => {
      ok = await result.current.save();
    });
    expect(ok).toBe(true);
    expect(rows).toEqual([
      ['Parus major', 'user-1'],
      ['Cyanistes caeruleus', 'user-1'],
    ]);
    expect(deps.insertAll).toHaveBeenCalledTimes(1);
    expect(deps.keepStorage).toHaveBeenCalledTimes(1);
    expect(deps.sync).toHaveBeenCalledTimes(1);
    expect(deps.identify).toHaveBeenCalledTimes(1);
  });

  it('after a failed save shows the failure, wrote nothing, and a retry writes all the birds', async () => {
    let calls = 0;
    const rows: string[] = [];
    const { deps } = harness({
      insertAll: vi.fn((list: readonly Sighting[]) => {
        calls++;
        // The transaction fails on the first attempt only, keeping none of its rows.
        if (calls === 1) return Promise.reject(new Error('disk full'));
        for (const s of list) rows.push(s.scientificName);
        return Promise.resolve(list.map((_, i) => i + 1));
      }),
    });
    const { result } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.result).not.toBeNull());
    act(() => result.current.toggleChecked(perchEngine, 1));

    let ok = true;
    await act(async () => {
      ok = await result.current.save();
    });
    expect(ok).toBe(false);
    expect(result.current.saveFailed).toBe(true);
    expect(result.current.saving).toBe(false);
    expect(deps.report).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' }));
    expect(deps.sync).not.toHaveBeenCalled();
    expect(rows).toEqual([]);

    await act(async () => {
      ok = await result.current.save();
    });
    expect(ok).toBe(true);
    expect(result.current.saveFailed).toBe(false);
    expect(rows).toEqual(['Parus major', 'Cyanistes caeruleus']);
    expect(deps.sync).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another tab owns the journal', () => new DatabaseBusyError(), 'Could not add to the journal: it is open in another tab of Sonva. Close that tab, then try again.', "Deftere eklenemedi: defter Sonva'nın başka bir sekmesinde açık."],
    ['the journal was found damaged', () => new DatabaseDamagedError(), 'Could not add to the journal: its file is damaged, so Sonva writes nothing to it.', 'Deftere eklenemedi: defterin dosyası bozuk'],
    ['anything else', () => new Error('disk full'), 'Could not add to the journal. Try again.', 'Deftere eklenemedi. Tekrar dene.'],
  ])('a failed save says why: %s', async (_name, error, en, tr) => {
    const { deps } = harness({ insertAll: vi.fn(() => Promise.reject(error())) });
    const { result } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.result).not.toBeNull());
    await act(async () => {
      await result.current.save();
    });
    expect(result.current.saveFailed).toBe(true);
    expect(saveFailureText(AppLocalizationsEn, result.current.saveError)).toContain(en);
    expect(saveFailureText(AppLocalizationsTr, result.current.saveError)).toContain(tr);
  });

  it.each([
    ['leaving a result without saving drops the recording', 'leave', 1],
    ['leaving after a save keeps it', 'save', 0],
    ['going back to try another range keeps it', 'retry', 0],
  ])('%s', async (_name, action, deletes) => {
    const { deps } = harness();
    const { result, unmount } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.result).not.toBeNull());
    if (action === 'save') await act(() => result.current.save());
    if (action === 'retry') act(() => result.current.keepRecording());
    unmount();
    expect(deps.deleteRecording).toHaveBeenCalledTimes(deletes);
  });

  it.each([
    ['after a failed identification', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['after no match', () => Promise.resolve(new IdentificationResult(new Map([[perchEngine, []]])))],
  ])('"Save for later" %s keeps the recording as a waiting sighting with its range, place and time', async (_name, identify) => {
    const written: Sighting[] = [];
    const { deps } = harness({
      identify,
      insertAll: vi.fn((list: readonly Sighting[]) => {
        written.push(...list);
        return Promise.resolve([1]);
      }),
    });
    const ranged = { ...extra, startSec: 1.5, endSec: 4 };
    const { result, unmount } = renderHook(() => useIdentifyFlow(ranged, deps));
    await waitFor(() => expect(result.current.error !== null || result.current.result !== null).toBe(true));
    let ok = false;
    await act(async () => {
      ok = await result.current.saveForLater();
    });
    expect(ok).toBe(true);
    expect(written).toHaveLength(1);
    const [w] = written;
    expect([w.waiting, w.scientificName, w.audioPath, w.latitude, w.longitude, w.recordedAtText]).toEqual([
      { state: 'waiting', startSec: 1.5, endSec: 4 }, '', '/documents/rec_1.wav', 41, 29, '2024-05-01T07:30:00.000',
    ]);
    expect(deps.identifyLater).toHaveBeenCalledTimes(1);
    expect(result.current.wouldLoseRecording()).toBe(false);
    unmount();
    expect(deps.deleteRecording).not.toHaveBeenCalled();
  });

  it('only a shown result left unsaved would lose the recording; discard then deletes it on leaving', async () => {
    const { deps } = harness();
    const { result, unmount } = renderHook(() => useIdentifyFlow(extra, deps));
    expect(result.current.wouldLoseRecording()).toBe(false);
    await waitFor(() => expect(result.current.result).not.toBeNull());
    expect(result.current.wouldLoseRecording()).toBe(true);
    act(() => result.current.discard());
    unmount();
    expect(deps.deleteRecording).toHaveBeenCalledWith('/documents/rec_1.wav');
  });

  it('leaving after a failed identification keeps the recording for another try', async () => {
    const { deps } = harness({ identify: () => Promise.reject(new TypeError('Failed to fetch')) });
    const { result, unmount } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.error).not.toBeNull());
    unmount();
    expect(deps.deleteRecording).not.toHaveBeenCalled();
  });

  it('leaving while the identification runs ends it, keeps the recording and reports nothing', async () => {
    let seen: AbortSignal | null = null;
    const { deps } = harness({
      identify: (_r, signal) =>
        new Promise((_, reject) => {
          seen = signal;
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    });
    const { unmount } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(seen).not.toBeNull());
    unmount();
    expect(seen!.aborted).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(deps.report).not.toHaveBeenCalled();
    expect(deps.deleteRecording).not.toHaveBeenCalled();
  });

  it('reports a failed identification and shows its message; without a payload it says so', async () => {
    const { deps } = harness({ identify: () => Promise.reject(new Error('HTTP 500: busy')) });
    const { result } = renderHook(() => useIdentifyFlow(extra, deps));
    await waitFor(() => expect(result.current.error).toMatchObject({ message: 'HTTP 500: busy' }));
    expect(deps.report).toHaveBeenCalledTimes(1);

    const none = renderHook(() => useIdentifyFlow(undefined, harness().deps));
    await waitFor(() => expect(none.result.current.error).toMatchObject({ tr: 'Kayıt bulunamadı.', en: 'No recording was given.' }));
  });
});
