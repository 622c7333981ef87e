import * as Sentry from '@sentry/react';
import type { CrashReporter } from './types';
import { localReporter } from './local';

const local = localReporter((...a) => console.warn(...a));
let sentryOn = false;

export const crashReporter: CrashReporter = {
  async init(options, runner) {
    if (options.dsn) {
      Sentry.init({
        dsn: options.dsn,
        environment: options.environment,
        sampleRate: options.sampleRate,
        tracesSampleRate: options.tracesSampleRate,
      });
      sentryOn = true;
      window.addEventListener('unhandledrejection', (ev) => Sentry.captureException(ev.reason));
    }
    try {
      await runner();
    } catch (e) {
      this.captureException(e);
    }
  },
  captureException(error, stack) {
    if (!sentryOn) return local.captureException(error, stack);
    Sentry.captureException(error, stack ? { extra: { stack } } : undefined);
  },
  async captureFeedback(feedback) {
    if (!sentryOn) return local.captureFeedback(feedback);
    const id = Sentry.captureFeedback(feedback);
    return id ?? null;
  },
};
