import type { CrashReporter } from './types';

/** Used when no DSN is configured: reports stay on the device, in the log. */
export function localReporter(log: (...args: unknown[]) => void): CrashReporter & { captured: unknown[] } {
  const captured: unknown[] = [];
  return {
    captured,
    async init(_options, runner) {
      try {
        await runner();
      } catch (e) {
        captured.push(e);
        log('[CrashReporter] uncaught', e);
      }
    },
    captureException(error, stack) {
      captured.push(error);
      log('[CrashReporter]', error, stack ?? (error instanceof Error ? error.stack : ''));
    },
    captureFeedback(feedback) {
      captured.push(feedback);
      log('[CrashReporter] feedback', feedback.message.length, 'chars');
      return Promise.resolve(null);
    },
  };
}
