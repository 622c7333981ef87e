export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  sampleRate: number;
  tracesSampleRate: number;
}

export interface UserFeedback {
  message: string;
  name?: string;
  email?: string;
  associatedEventId?: string;
}

export type FeedbackReceipt = { sent: true; eventId: string } | { sent: false };

export interface CrashReporter {
  /**
   * Call first, before anything that can fail: from then on errors and unhandled rejections that
   * escape the app are captured (into the local log, and to the reporter once `init` set one up),
   * and so is the `error` of every `log.error(message, { error })` line.
   */
  start(): void;
  /** Starts the reporter, then awaits the runner; errors escaping the runner are captured. */
  init(options: CrashReporterOptions, runner: () => Promise<void>): Promise<void>;
  captureException(error: unknown, stack?: string): void;
  /**
   * Sends user feedback. Resolves once the reporter accepted it (`sent`), or, with no reporter,
   * once it is kept on the device (not `sent`: it has not left the phone). Rejects when it was
   * refused, lost or could not be kept.
   */
  captureFeedback(feedback: UserFeedback): Promise<FeedbackReceipt>;
}
