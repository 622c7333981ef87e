import { describe, expect, it } from 'vitest';
import { elapsedText, playbackText, rangeValueText, secondsLabel } from './clock_text';

describe('clock texts', () => {
  it.each([
    [0, '00:00.0'],
    [3250, '00:03.2'],
    [61900, '01:01.9'],
    [59999, '00:59.9'],
    [3_600_000 + 5_000, '60:05.0'],
  ])('elapsed %d ms → %s', (ms, text) => expect(elapsedText(ms)).toBe(text));

  it.each([
    [0, '00:00'],
    [0.5, '00:01'],
    [61.4, '01:01'],
    [59.6, '01:00'],
    [3723, '62:03'],
  ])('range label of %d s → %s', (s, text) => expect(secondsLabel(s)).toBe(text));

  it.each([
    [0, '0:00.0'],
    [5.848198, '0:05.8'],
    [59.96, '1:00.0'],
    [61.4, '1:01.4'],
    [3723.04, '62:03.0'],
  ])('range handle value of %d s → %s', (s, text) => expect(rangeValueText(s)).toBe(text));

  it.each([
    [0, '00:00'],
    [62_500, '01:02'],
    [75_000, '01:15'],
    [3_723_000, '02:03'],
  ])('playback position %d ms → %s', (ms, text) => expect(playbackText(ms)).toBe(text));
});
