import { describe, expect, it } from 'vitest';
import { scheduleFontFaces } from './font_faces';

describe('scheduleFontFaces', () => {
  it.each([
    { cached: true, when: 'now', installedBeforePaint: true },
    { cached: false, when: 'after-first-paint', installedBeforePaint: false },
  ] as const)('cached $cached: installs $when', ({ cached, when, installedBeforePaint }) => {
    const events: string[] = [];
    let paintTask: (() => void) | undefined;
    const result = scheduleFontFaces({
      cached,
      install: () => events.push('install'),
      afterFirstPaint: (task) => (paintTask = task),
    });
    expect(result).toBe(when);
    expect(events.includes('install')).toBe(installedBeforePaint);
    events.push('paint');
    paintTask?.();
    // Installed exactly once either way.
    expect(events.filter((e) => e === 'install')).toHaveLength(1);
    expect(events.indexOf('install') < events.indexOf('paint')).toBe(installedBeforePaint);
  });
});
