// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFiles } from '@platform/files';
import { nodeMicrophone, resetNodeMicrophone } from '../../platform/recorder/node';
import { readWavFormat } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { useRecordingSession, type RecordingSessionDeps, type StopOutcome } from './use_recording_session';

// No globals in this suite: unmount what each test rendered.
afterEach(cleanup);

beforeEach(() => resetNodeMicrophone());

// The real AudioService on the scripted Node microphone; only the position and the reporter are ours.
function deps(overrides: Partial<RecordingSessionDeps> = {}): Partial<RecordingSessionDeps> {
  return { position: () => Promise.resolve({ latitude: 41.01, longitude: 28.97, timestamp: 0 }), report: vi.fn(), ...overrides };
}

describe('useRecordingSession', () => {
  it('starts after the first frame, ticks the clock, and a stop hands over the file, duration and position', async () => {
    const { result } = renderHook(() => useRecordingSession(deps()));
    expect(result.current.preparing).toBe(true);
    await waitFor(() => expect(result.current.preparing).toBe(false));
    nodeMicrophone.feed(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 0.5 }));
    await waitFor(() => expect(result.current.elapsedMs).toBeGreaterThan(150));
    let outcome: StopOutcome | null = null;
    await act(async () => {
      outcome = await result.current.stop(false);
    });
    expect(result.current.stopping).toBe(true);
    const o = outcome as StopOutcome | null;
    if (o?.kind !== 'recorded') throw new Error(`expected a recording, got ${JSON.stringify(o)}`);
    expect(o.extra).toMatchObject({ latitude: 41.01, longitude: 28.97 });
    expect(o.extra.audioPath).toMatch(/^\/documents\/rec_\d{13}\.wav$/);
    expect(o.extra.totalDurationMs).toBeGreaterThan(150);
    expect(o.extra.recordedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(readWavFormat(await appFiles.readBytes(o.extra.audioPath))).toMatchObject({ sampleRate: 32000, dataSize: 32000 });
    // A second tap while stopping does nothing.
    await act(async () => expect(await result.current.stop(false)).toBeNull());
  });

  it('cancel stops without asking for the position; stop while preparing is ignored', async () => {
    const position = vi.fn(() => Promise.resolve(null));
    const { result } = renderHook(() => useRecordingSession(deps({ position })));
    await act(async () => expect(await result.current.stop(true)).toBeNull());
    await waitFor(() => expect(result.current.preparing).toBe(false));
    await act(async () => expect(await result.current.stop(true)).toEqual({ kind: 'cancelled' }));
    expect(position).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused microphone', () => (nodeMicrophone.permission = 'denied'), { kind: 'permission' }, 0],
    ['a device that fails to start', () => (nodeMicrophone.failNextStart = new Error('device busy')), { kind: 'start', message: 'device busy' }, 1],
    ['a disk too full for the header', () => (nodeMicrophone.diskSpaceBytes = 20), { kind: 'storageFull' }, 1],
  ])('%s ends in the error state', async (_name, arrange, error, reports) => {
    arrange();
    const report = vi.fn();
    const { result } = renderHook(() => useRecordingSession(deps({ report })));
    await waitFor(() => expect(result.current.error).toEqual(error));
    expect(result.current.preparing).toBe(true);
    expect(report).toHaveBeenCalledTimes(reports);
  });

  it('leaving while recording releases the microphone and keeps the partial file finished', async () => {
    const { result, unmount } = renderHook(() => useRecordingSession(deps()));
    await waitFor(() => expect(result.current.preparing).toBe(false));
    nodeMicrophone.feed(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 0.25 }));
    expect(nodeMicrophone.activeRecorders).toBe(1);
    unmount();
    await waitFor(() => expect(nodeMicrophone.activeRecorders).toBe(0));
    const files = (await appFiles.list('/documents')).filter((e) => e.name.endsWith('.wav'));
    expect(files).toHaveLength(1);
    expect(readWavFormat(await appFiles.readBytes(`/documents/${files[0].name}`))).toMatchObject({ dataSize: 16000 });
  });

  it.each([
    // 2 s fit: the session stops itself and trim gets the file's own length, not the clock's.
    ['after 2 s', 44 + 64_000 * 2 + 1000, { kind: 'recorded' }, 2000],
    // Under a second saved: nothing to trim; the screen says the storage is full.
    ['after 0.5 s', 44 + 32_000, { kind: 'error' }, 500],
  ])('a disk that fills up %s stops the recording with a valid file', async (_name, room, expected, savedMs) => {
    const report = vi.fn();
    const { result } = renderHook(() => useRecordingSession(deps({ report })));
    await waitFor(() => expect(result.current.preparing).toBe(false));
    nodeMicrophone.diskSpaceBytes = room;
    const path = result.current.started!.path;
    const tone = toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 3 });
    act(() => {
      for (let i = 0; i < tone.length; i += 4096) nodeMicrophone.feed(tone.subarray(i, i + 4096));
    });
    await waitFor(() => expect(result.current.stopping).toBe(true));
    expect(nodeMicrophone.activeRecorders).toBe(0);
    const bytes = await appFiles.readBytes(path);
    const fmt = readWavFormat(bytes);
    expect(fmt.dataSize).toBe(bytes.length - 44);
    expect(Math.floor(fmt.dataSize / 64)).toBeGreaterThanOrEqual(savedMs - 130);
    expect(Math.floor(fmt.dataSize / 64)).toBeLessThanOrEqual(savedMs);
    if (expected.kind === 'recorded') {
      await waitFor(() => expect(result.current.ended?.kind).toBe('recorded'));
      const o = result.current.ended;
      if (o?.kind !== 'recorded') throw new Error('expected a recording');
      expect(o.extra).toMatchObject({ audioPath: path, stoppedBy: 'storageFull', latitude: 41.01 });
      expect(o.extra.totalDurationMs).toBe(Math.floor(fmt.dataSize / 64));
      expect(result.current.error).toBeNull();
    } else {
      await waitFor(() => expect(result.current.error).toEqual({ kind: 'storageFull' }));
      expect(result.current.ended).toBeNull();
    }
    // A stop tapped afterwards does nothing more.
    await act(async () => expect(await result.current.stop(false)).toBeNull());
    expect(report).not.toHaveBeenCalled();
  });

  it('a stop whose screen goes while it waits for the position hands over nothing', async () => {
    let located!: () => void;
    const position = () => new Promise<null>((r) => (located = () => r(null)));
    const { result, unmount } = renderHook(() => useRecordingSession(deps({ position })));
    await waitFor(() => expect(result.current.preparing).toBe(false));
    nodeMicrophone.feed(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 0.25 }));
    let outcome: Promise<StopOutcome | null> | undefined;
    act(() => {
      outcome = result.current.stop(false);
    });
    // Still waiting for the position when the screen goes.
    await waitFor(() => expect(located).toBeTypeOf('function'));
    unmount();
    located();
    expect(await outcome).toBeNull();
  });

  it('gets the speech check ready once the recorder runs, until the screen goes', async () => {
    const asked: AbortSignal[] = [];
    const findSpeech = vi.fn();
    const { result, unmount } = renderHook(() => useRecordingSession(deps({ prepareSpeech: (signal) => asked.push(signal), findSpeech })));
    // Not while the recorder starts: its own start comes first.
    expect(asked).toHaveLength(0);
    await waitFor(() => expect(result.current.preparing).toBe(false));
    await waitFor(() => expect(asked).toHaveLength(1));
    nodeMicrophone.feed(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 1.2 }));
    await waitFor(() => expect(result.current.elapsedMs).toBeGreaterThan(150));
    await act(async () => {
      await result.current.stop(false);
    });
    // The check starts while the set-up is still held; leaving the screen lets it go.
    expect(findSpeech).toHaveBeenCalledTimes(1);
    expect(asked[0].aborted).toBe(false);
    unmount();
    expect(asked[0].aborted).toBe(true);
    expect(asked).toHaveLength(1);
  });
});
