import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type LogCapture } from '../../test_support/log_capture';
import { SourceRequests } from './source_requests';

// Nothing listens on port 9 here: every request fails at once.
const nowhere = (i: number) => `http://127.0.0.1:9/page/${i}`;

let logged: LogCapture;
beforeEach(() => {
  logged = captureLog({ quiet: true });
});
afterEach(() => logged.stop());

describe('SourceRequests failures', () => {
  it('counts every unanswered request but logs one line per quiet period, then says how many went unlogged', async () => {
    let now = 1_000_000;
    const requests = new SourceRequests(2000, () => now);
    for (let i = 0; i < 40; i++) expect(await requests.getJson(nowhere(i))).toBeNull();
    expect(requests.failures).toBe(40);
    expect(logged.entries.filter((e) => e.tag === 'BirdInfo')).toHaveLength(1);

    now += 30_000;
    await requests.getJson(nowhere(99));
    const lines = logged.entries.filter((e) => e.tag === 'BirdInfo');
    expect(lines).toHaveLength(2);
    expect(lines[1].context).toMatchObject({ url: nowhere(99), unloggedSince: 39 });
  });
});
