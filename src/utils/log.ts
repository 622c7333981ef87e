// One small tagged logger. Every entry goes to the debug log (the console and a short in-memory
// history) and to the sinks that want it (the crash reporter's breadcrumbs when one is configured).

type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  at: number;
  level: LogLevel;
  /** The component, written as "[Tag]" in the console. */
  tag: string;
  message: string;
  context?: Record<string, unknown>;
}

export type LogSink = (entry: LogEntry) => void;

interface Logger {
  debug(message: string, context?: Record<string, unknown>): void;
  info(message: string, context?: Record<string, unknown>): void;
  warn(message: string, context?: Record<string, unknown>): void;
  error(message: string, context?: Record<string, unknown>): void;
}

const KEEP = 200;
const recent: LogEntry[] = [];
const sinks = new Set<LogSink>();

/** Adds a sink for every later entry; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** The latest entries, oldest first (the local log a report or a test can read). */
export function recentLog(): readonly LogEntry[] {
  return recent;
}

function write(entry: LogEntry): void {
  recent.push(entry);
  if (recent.length > KEEP) recent.splice(0, recent.length - KEEP);
  const line = `[${entry.tag}] ${entry.message}`;
  const args = entry.context ? [line, entry.context] : [line];
  if (entry.level === 'error') console.error(...args);
  else if (entry.level === 'warn') console.warn(...args);
  else if (entry.level === 'info') console.info(...args);
  else console.debug(...args);
  for (const sink of [...sinks]) {
    try {
      sink(entry);
    } catch {
      // A failing sink must not turn logging into a new failure.
    }
  }
}

/** A logger whose entries carry `tag`, e.g. logger('ResultScreen'). */
export function logger(tag: string): Logger {
  const at = (level: LogLevel) => (message: string, context?: Record<string, unknown>) =>
    write({ at: Date.now(), level, tag, message, ...(context ? { context } : {}) });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
