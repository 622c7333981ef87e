// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider } from '@mui/material';
import { SonvaTheme } from '../../theme/sonva_theme';
import type { LiveFrame } from '../../workers/live_tap_core';
import { LevelMeter, LiveSpectrogram } from './live_views';

afterEach(cleanup);

/** The CSS text of every style element: styles minted per value would grow it with each block. */
const cssLength = () => [...document.querySelectorAll('style')].reduce((n, s) => n + (s.textContent?.length ?? 0), 0);

/**
 * Stands in for the recorder's stream: both views subscribe to it, and each send hands the same
 * frame to all current listeners.
 */
function feed() {
  const listeners = new Set<(f: LiveFrame) => void>();
  const subscribe = (l: (f: LiveFrame) => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const send = (i: number) =>
    act(() => {
      // A different level every block, as a singing bird gives.
      const f: LiveFrame = { rmsDb: -40 + (i % 37) * 0.731, peakDb: -30 + (i % 29) * 0.917, columns: new Uint8Array(4 * 128), columnCount: 4, endSec: i * 0.128 };
      for (const l of listeners) l(f);
    });
  return { subscribe, send };
}

describe('live views over a long recording', () => {
  it('mint no style per block: the level bar and peak mark move without new CSS', () => {
    const { subscribe, send } = feed();
    const view = render(
      <ThemeProvider theme={SonvaTheme.light}>
        <LevelMeter subscribe={subscribe} />
        <LiveSpectrogram subscribe={subscribe} height={120} />
      </ThemeProvider>,
    );
    // The first blocks may add styles once, as when the peak mark turns visible, so the baseline
    // is measured after them.
    for (let i = 0; i < 5; i++) send(i);
    const before = cssLength();
    // 200 more blocks with changing levels: a rule per value would lengthen the CSS and fail the
    // comparison.
    for (let i = 5; i < 205; i++) send(i);
    expect(cssLength()).toBe(before);
    // The bar still follows the newest block.
    const meter = view.getByTestId('level-meter');
    // For the last block, 204 % 37 is 19, so the level is −40 + 13.889 = −26.111, shown as
    // "-26.1".
    expect(meter.getAttribute('data-rms-db')).toBe((-40 + (204 % 37) * 0.731).toFixed(1));
    const bar = meter.firstElementChild as HTMLElement;
    // On the 60 dB scale that is 33.889 / 60, about 56.5 %. It is read from the style attribute,
    // where the bar's moving width is kept.
    expect(bar.style.width).toBe(`${((-40 + (204 % 37) * 0.731 + 60) / 60) * 100}%`);
  });
});
