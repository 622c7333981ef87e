// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import { BirdFact } from '../../models/bird_fact';
import { BirdFactsService } from '../../services/species/bird_facts_service';
import { SettingsService } from '../../services/shared/settings_service';
import { LoadingBody } from './loading_body';

const facts = ['a', 'b', 'c'].map((id) => new BirdFact(id, 'general', `olgu ${id}`, `fact ${id}`));

/**
 * Counts calls to the mocked randomFact, so a test can tell whether a timer is still picking facts
 * after the view has gone.
 */
let picks = 0;
beforeEach(async () => {
  // Built before the clock is faked, as the app builds it before the screen asks.
  await BirdFactsService.load();
  vi.useFakeTimers();
  SettingsService.instance.locale.value = 'en';
  picks = 0;
  vi.spyOn(BirdFactsService.instance, 'ensureLoaded').mockResolvedValue();
  // Each pick is the next fact in turn, so every rotation shows a new one.
  vi.spyOn(BirdFactsService.instance, 'randomFact').mockImplementation(() => facts[picks++ % facts.length]);
});
afterEach(() => {
  // Unmount while the fake clock is still in place, so the view's timers are cleared on the clock
  // that created them.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  SettingsService.instance.locale.value = 'tr';
});

async function showLoading() {
  const view = render(
    <ThemeProvider theme={SonvaTheme.light}>
      <LoadingBody />
    </ThemeProvider>,
  );
  // The facts load (a resolved promise here), then the first one shows.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

const factText = () => screen.getByTestId('fact-box').textContent;

describe('the fact box while the result is on its way', () => {
  it('shows a fact, and a new one every ten seconds after a short fade', async () => {
    await showLoading();
    expect(factText()).toContain('fact a');
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // Fading out: the old text stays until the swap.
    expect(factText()).toContain('fact a');
    // Half of the 400 ms fade brings the clock to 10 200 ms, which is when the text is swapped.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(factText()).toContain('fact b');
    // The clock now reaches 20 400 ms, past the second tick at 20 000 and its swap at 20 200.
    await act(() => vi.advanceTimersByTimeAsync(10_200));
    expect(factText()).toContain('fact c');
  });

  // At 5 000 ms only the rotation is pending; 10 100 ms falls between the tick at 10 000 and the
  // swap at 10 200, so the swap timer is pending too.
  it.each([
    ['between two facts', 5_000],
    ['in the middle of a fade', 10_100],
  ])('stops picking facts once the view has gone %s', async (_when, leaveAfterMs) => {
    const view = await showLoading();
    await act(() => vi.advanceTimersByTimeAsync(leaveAfterMs));
    const picked = picks;
    view.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(picks).toBe(picked);
    // An unchanged pick count would not reveal a leftover swap timer, since the swap picks
    // nothing; the timer count does.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a view that goes before the facts have loaded never starts the rotation', async () => {
    let loaded!: () => void;
    // Replaces the resolved promise from beforeEach with one settled by hand. The executor runs at
    // once, so loaded is already set when the test calls it.
    vi.mocked(BirdFactsService.instance.ensureLoaded).mockReturnValue(new Promise<void>((r) => (loaded = r)));
    const view = render(
      <ThemeProvider theme={SonvaTheme.light}>
        <LoadingBody />
      </ThemeProvider>,
    );
    view.unmount();
    loaded();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(picks).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
