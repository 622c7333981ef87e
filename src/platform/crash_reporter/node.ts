import type { CrashReporter } from './types';
import { addLogSink } from '../../utils/log';
import { localReporter, loggedErrors } from './local';

/**
 * Tests only: `fail` makes the next feedback submissions reject; `reporter` plays a configured
 * crash reporter that accepts them (answering `sent`) instead of keeping them on the device.
 */
export const feedbackControl: { fail: Error | null; reporter: boolean } = { fail: null, reporter: false };

const local = localReporter({
  quiet: true,
  keepFeedback: async () => {
    if (feedbackControl.fail) throw feedbackControl.fail;
  },
});

/** Everything captured in this process, for tests to inspect. */
export const captured = local.captured;

let started = false;

export const crashReporter: CrashReporter = {
  ...local,
  start() {
    if (started) return;
    started = true;
    addLogSink(loggedErrors(local.captureLogged));
  },
  async captureFeedback(feedback) {
    const kept = await local.captureFeedback(feedback);
    return feedbackControl.reporter ? { sent: true, eventId: `event-${local.captured.length}` } : kept;
  },
};
