import { vi } from 'vitest';
import { addLogSink, type LogEntry } from '../utils/log';

export interface LogCapture {
  /** The entries written since the capture began, oldest first. */
  readonly entries: LogEntry[];
  /** Ends the capture (and gives the console back). */
  stop(): void;
}

/**
 * Collects every log entry from now on; `quiet` keeps the console silent meanwhile (a test that
 * provokes failures on purpose need not print them).
 */
export function captureLog(options: { quiet?: boolean } = {}): LogCapture {
  const entries: LogEntry[] = [];
  const off = addLogSink((e) => entries.push(e));
  const spies = options.quiet
    ? (['debug', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined))
    : [];
  return {
    entries,
    stop() {
      off();
      for (const spy of spies) spy.mockRestore();
    },
  };
}
