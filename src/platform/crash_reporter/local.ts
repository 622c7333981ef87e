import { logger, type LogSink } from '../../utils/log';
import type { CrashReporter, UserFeedback } from './types';

/** This reporter's own lines carry this tag; they are never sent back to it. */
const ownTag = 'CrashReporter';
const log = logger(ownTag);


function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}


/**
 * The one way a feature reports an error: `log.error(message, { error, … })`. This sink hands the
 * `error` of every such line to `report` (which reads the stack from the error itself).
 */
export function loggedErrors(report: (error: unknown) => void): LogSink {
  return (entry) => {
    if (entry.level !== 'error' || entry.tag === ownTag || !entry.context || !('error' in entry.context)) return;
    report(entry.context.error);
  };
}

export interface LocalReporter extends CrashReporter {
  captured: unknown[];
  /** Keeps an error that a log line already wrote to the local log. */
  captureLogged(error: unknown): void;
  /** Records an error that escaped the app (a global error or an unhandled rejection). */
  captureUncaught(kind: string, error: unknown): void;
}

/**
 * Used when no DSN is configured: reports stay on the device, in the local log. Feedback is
 * handed to `keepFeedback` and reported as kept, never as sent: it has not left the device.
 */
export function localReporter(
  options: { quiet?: boolean; keepFeedback?: (feedback: UserFeedback) => Promise<void> } = {},
): LocalReporter {
  const captured: unknown[] = [];
  const record = (what: string, error: unknown, stack?: string) => {
    captured.push(error);
    if (options.quiet) return;
    log.error(`${what}: ${describe(error)}`, { error, stack: stack ?? (error instanceof Error ? error.stack : undefined) });
  };
  return {
    captured,
    start() {
      // Nothing to start: entries go to the local log as they come.
    },
    async init(_options, runner) {
      try {
        await runner();
      } catch (e) {
        record('uncaught', e);
      }
    },
    captureException(error, stack) {
      record('captured', error, stack);
    },
    captureUncaught(kind, error) {
      record(kind, error);
    },
    captureLogged(error) {
      captured.push(error);
    },
    async captureFeedback(feedback) {
      await options.keepFeedback?.(feedback);
      captured.push(feedback);
      if (!options.quiet) log.info(`feedback of ${feedback.message.length} chars kept on the device`);
      return { sent: false };
    },
  };
}
