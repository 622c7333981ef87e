import type * as SentryModule from '@sentry/react';
import { addLogSink } from '../../utils/log';
import type { CrashReporter, UserFeedback } from './types';
import { localReporter, loggedErrors } from './local';
import { logger } from '../../utils/log';

const log = logger('CrashReporter');

/** Where feedback waits on the device when no crash reporter address is configured. */
export const localFeedbackKey = 'sonva_feedback_log';
const LOCAL_FEEDBACK_LIMIT = 50;

function keepLocally(feedback: UserFeedback): Promise<void> {
  // localStorage throws when it is full or blocked; the sheet then reports the failure.
  const raw = localStorage.getItem(localFeedbackKey);
  let list: unknown[] = [];
  try {
    const parsed: unknown = raw ? JSON.parse(raw) : [];
    if (Array.isArray(parsed)) list = parsed;
  } catch {
    // An unreadable log starts over rather than blocking new feedback.
  }
  list.push({ ...feedback, at: new Date().toISOString() });
  localStorage.setItem(localFeedbackKey, JSON.stringify(list.slice(-LOCAL_FEEDBACK_LIMIT)));
  return Promise.resolve();
}

const local = localReporter({ keepFeedback: keepLocally });
// The reporter's code is loaded only when a DSN is configured (it is a large part of the bundle).
let Sentry: typeof SentryModule | null = null;
let sentryOn = false;
let started = false;

const sentryLevel = { debug: 'debug', info: 'info', warn: 'warning', error: 'error' } as const;

export const crashReporter: CrashReporter = {
  start() {
    if (started) return;
    started = true;
    addLogSink(loggedErrors((error) => (sentryOn && Sentry ? Sentry.captureException(error) : local.captureLogged(error))));
    // Always into the local log. With a DSN the reporter's own global handler sends these too;
    // sending them from here as well made every rejection two events (one wrongly marked handled).
    window.addEventListener('unhandledrejection', (ev) => {
      local.captureUncaught('unhandled rejection', ev.reason);
    });
    window.addEventListener('error', (ev) => {
      // With a DSN the reporter's own global handler sends these.
      local.captureUncaught('uncaught error', ev.error ?? ev.message);
    });
  },
  async init(options, runner) {
    this.start();
    // A reporter that cannot load (offline before it was cached) must not keep the app from starting.
    const reporter = options.dsn
      ? await import('@sentry/react').catch((e: unknown) => (log.warn('not loaded', { error: e }), null))
      : null;
    if (options.dsn && reporter) {
      Sentry = reporter;
      reporter.init({
        dsn: options.dsn,
        environment: options.environment,
        sampleRate: options.sampleRate,
        tracesSampleRate: options.tracesSampleRate,
      });
      sentryOn = true;
      addLogSink((e) =>
        reporter.addBreadcrumb({ category: e.tag, message: e.message, level: sentryLevel[e.level], data: e.context, timestamp: e.at / 1000 }),
      );
    }
    try {
      await runner();
    } catch (e) {
      this.captureException(e);
    }
  },
  captureException(error, stack) {
    if (!sentryOn || !Sentry) return local.captureException(error, stack);
    Sentry.captureException(error, stack ? { extra: { stack } } : undefined);
  },
  async captureFeedback(feedback) {
    if (!sentryOn || !Sentry) return local.captureFeedback(feedback);
    // Resolves once the reporter accepted the envelope; rejects on a refused or lost send.
    const eventId = await Sentry.sendFeedback(
      { message: feedback.message, name: feedback.name ?? '', email: feedback.email ?? '', associatedEventId: feedback.associatedEventId },
      { includeReplay: false },
    );
    return { sent: true, eventId };
  },
};
