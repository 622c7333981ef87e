// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { nodePlayer, resetNodePlayer } from '../../platform/player/node';
import { buildWav } from '../../utils/wav';
import { toneSamples } from '../../test_support/wav_builders';
import { useSelectionPlayback } from './use_selection_playback';

// Unmounting after each test runs the hook's cleanup, which disposes the player it created.
afterEach(cleanup);
// The fake player is shared by the whole module, so each test resets it; the last test counts live
// players and would otherwise depend on the ones before.
beforeEach(() => resetNodePlayer());

const path = '/documents/rec_1700000000000.wav';

/**
 * Writes ten seconds of tone and waits for `ready`, since the source loads asynchronously after
 * the player is created. The range is passed as props in seconds, so a test can move a handle with
 * `rerender`, while positions are checked in milliseconds.
 */
async function render(start: number, end: number) {
  await appFiles.writeBytes(path, buildWav(toneSamples({ sampleRate: 32000, frequency: 700, seconds: 10 }), 32000));
  const hook = renderHook(({ s, e }) => useSelectionPlayback(path, s, e), { initialProps: { s: start, e: end } });
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

/**
 * Moves the fake clock inside `act`, so the new snapshot is rendered and the hook's range-end
 * effect has run before the next assertion.
 */
const advance = (ms: number) => act(() => nodePlayer.advance(ms));

describe('useSelectionPlayback', () => {
  it('plays from the range start, stops at its end and waits at the start again', async () => {
    const { result } = await render(2, 5);
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    expect(result.current.positionMs).toBe(2000);
    advance(1500);
    expect(result.current.positionMs).toBe(3500);
    // 3500 + 1600 = 5100 ms passes the 5000 ms end, so the effect pauses and seeks back to 2000.
    advance(1600);
    await waitFor(() => expect(result.current.playing).toBe(false));
    expect(result.current.positionMs).toBe(2000);
  });

  it('a pause inside the range resumes there; outside it, play starts over', async () => {
    const { result, rerender } = await render(1, 6);
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    advance(1000);
    act(() => result.current.toggle());
    expect(result.current.playing).toBe(false);
    // 2000 ms lies between 1000 and 5900 (the end less the 100 ms margin), so this play skips the
    // seek.
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    expect(result.current.positionMs).toBe(2000);
    act(() => result.current.pause());
    // The start handle moves past where playback paused.
    rerender({ s: 4, e: 6 });
    // The paused position, 2000 ms, is now before the 4000 ms start, so toggle seeks there before
    // playing.
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    expect(result.current.positionMs).toBe(4000);
  });

  it('a range up to the end of the file plays to the end and returns to its start', async () => {
    const { result } = await render(8, 10);
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    // 8000 + 2500 ms would run past the ten-second file, so playback ends at the file's end, which
    // is also the range end.
    advance(2500);
    await waitFor(() => expect(result.current.positionMs).toBe(8000));
    expect(result.current.playing).toBe(false);
    act(() => result.current.toggle());
    await waitFor(() => expect(result.current.playing).toBe(true));
    expect(result.current.positionMs).toBe(8000);
  });

  it('releases its player when it goes', async () => {
    const { unmount } = await render(0, 1);
    expect(nodePlayer.livePlayers).toBe(1);
    unmount();
    expect(nodePlayer.livePlayers).toBe(0);
  });
});
