import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, logger, recentLog } from './log';

afterEach(() => vi.restoreAllMocks());
const quiet = () => (['debug', 'info', 'warn', 'error'] as const).forEach((l) => vi.spyOn(console, l).mockImplementation(() => undefined));

describe('logger', () => {
  it('writes "[Tag] message" with its context at the entry’s level, and keeps the entry', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = new Error('x');
    logger('ResultScreen').warn('save failed', { error });
    expect(warn).toHaveBeenCalledWith('[ResultScreen] save failed', { error });
    expect(recentLog().slice(-1).map((e) => [e.level, e.tag, e.message])).toEqual([['warn', 'ResultScreen', 'save failed']]);
    warn.mockRestore();
  });

  it('hands every entry to the sinks; a failing sink breaks neither logging nor the others', () => {
    quiet();
    const seen: string[] = [];
    const offBad = addLogSink(() => {
      throw new Error('sink down');
    });
    const off = addLogSink((e) => seen.push(`${e.tag}:${e.message}`));
    logger('A').error('one');
    off();
    logger('A').info('two');
    offBad();
    expect(seen).toEqual(['A:one']);
    expect(recentLog().slice(-2).map((e) => e.message)).toEqual(['one', 'two']);
  });

  it('keeps only the latest 200 entries', () => {
    quiet();
    const log = logger('T');
    for (let i = 0; i < 205; i++) log.debug(`m${i}`);
    expect(recentLog()).toHaveLength(200);
    expect(recentLog()[0].message).toBe('m5');
  });
});
