import { beforeEach, describe, expect, it } from 'vitest';
import { _resetLogForTests, recentLog } from '../../utils/log';
import { SourceRequests } from './source_requests';

// Nothing listens on port 9 here: every request fails at once.
const nowhere = (i: number) => `http://127.0.0.1:9/page/${i}`;

beforeEach(() => _resetLogForTests({ console: false }));

describe('SourceRequests failures', () => {
  it('counts every unanswered request but logs one line per quiet period, then says how many went unlogged', async () => {
    let now = 1_000_000;
    const requests = new SourceRequests(2000, () => now);
    for (let i = 0; i < 40; i++) expect(await requests.getJson(nowhere(i))).toBeNull();
    expect(requests.failures).toBe(40);
    expect(recentLog().filter((e) => e.tag === 'BirdInfo')).toHaveLength(1);

    now += 30_000;
    await requests.getJson(nowhere(99));
    const lines = recentLog().filter((e) => e.tag === 'BirdInfo');
    expect(lines).toHaveLength(2);
    expect(lines[1].context).toMatchObject({ url: nowhere(99), unloggedSince: 39 });
  });
});
