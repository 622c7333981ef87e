/*
 * Checks that an Error logged through log.error reaches the crash reporter once. The first test
 * adds its own sink to the shared log and removes it afterwards. The second goes through the
 * reporter in node.ts, whose captured list lasts for the whole process.
 */
import { describe, expect, it } from 'vitest';
import { addLogSink, logger } from '../../utils/log';
import { loggedErrors } from './local';
import { captured, crashReporter } from './node';

describe('errors reach the crash reporter through the log', () => {
  it('an error line with an Error reaches the sink once, stack included; other lines do not', () => {
    const reports: unknown[] = [];
    const remove = addLogSink(loggedErrors((e) => reports.push(e)));
    const log = logger('Feature');
    try {
      const boom = new Error('boom');
      log.error('save failed', { error: boom, id: 7 });
      log.warn('retrying', { error: new Error('warned') });
      log.error('no error object here', { id: 8 });
      log.error('no context');
      // A line tagged CrashReporter adds no second report although it carries an Error.
      logger('CrashReporter').error('captured: Error: boom', { error: boom });
      expect(reports).toEqual([boom]);
      expect((reports[0] as Error).stack).toContain('boom');
    } finally {
      remove();
    }
  });

  it('the reporter started at set-up keeps a logged error once, however often it is started', () => {
    // One sink results whether or not set-up already started the reporter: a repeated start()
    // returns at its flag, where a second sink would keep the error twice.
    crashReporter.start();
    const before = captured.length;
    const boom = new Error('once');
    logger('Feature').error('failed', { error: boom });
    expect(captured.slice(before)).toEqual([boom]);
  });
});
