// Species search in a bench page: warm queries against an includes() scan, the first query.
import { quick } from '../support/options';
import { mm, ms, note, summary, type Summary } from '../support/results';
import { benchPage } from '../support/browser';

/**
 * Two measurements share the bench page `search`: repeated queries, reported by median and by
 * slowest run beside a plain scan, and then the cost of the very first query, which needs a new
 * page call for every sample because a page can be cold only once.
 */
export async function search() {
  console.error('species search…');
  const queries = ['pa', 'parus', 'baştankara', 'sparrow', 'kartal', 'ar', 'zz', 'warbler'];
  const res = await benchPage<{ count: number; perQuery: Record<string, { ms: Summary; baselineMs: Summary; hits: number }> }>('search', { queries, reps: quick ? 50 : 200 });
  // Ranked by median, so this need not be the query with the slowest single run: medians of 1.2
  // and 0.8 ms pick the first even if the second once took 3 ms. `search.max` below covers that
  // case.
  const worst = Object.entries(res.perQuery).sort((a, b) => b[1].ms.median - a[1].ms.median)[0];
  const medians = Object.entries(res.perQuery).map(([q, v]) => `${q} ${ms(v.ms.median)}`).join(', ');
  note({
    key: 'search.worst',
    what: `Species search, ${res.count.toLocaleString('en')} species: slowest query median`,
    goal: '≤ 2 ms',
    value: `"${worst[0]}" ${ms(worst[1].ms.median)} ms (max ${ms(worst[1].ms.max)})`,
    measure: worst[1].ms.median,
    limit: 2,
    baseline: `includes() scan ${ms(worst[1].baselineMs.median)} ms`,
    ratio: worst[1].ms.median / worst[1].baselineMs.median,
  });
  note({ key: 'search.all', what: 'Species search, per-query medians (ms)', goal: '—', value: medians, measure: null, limit: null });
  const max = Math.max(...Object.values(res.perQuery).map((v) => v.ms.max));
  note({ key: 'search.max', what: 'Species search, slowest single warm query', goal: '≤ 2 ms', value: `${ms(max)} ms`, measure: max, limit: 2 });
  // The first query after start: a page per run, the two ways taking turns.
  const firsts = { prepared: [] as number[], unprepared: [] as number[], prepare: [] as number[] };
  for (let r = 0; r < (quick ? 2 : 5); r++) {
    for (const mode of ['prepared', 'unprepared'] as const) {
      const f = await benchPage<{ firstMs: number; prepareMs: number | null }>('search', { first: mode, query: 'parus' });
      firsts[mode].push(f.firstMs);
      // Tested against null and not for truthiness, so a build that measures 0 ms still counts as
      // a sample.
      if (f.prepareMs !== null) firsts.prepare.push(f.prepareMs);
    }
  }
  const p = summary(firsts.prepared);
  const u = summary(firsts.unprepared);
  // Only the prepared median is held to the limit; the unprepared runs serve as the baseline
  // beside it.
  note({ key: 'search.first', what: 'Species search, first query after start ("parus"), text built at idle', goal: '≤ 2 ms', value: `${mm(p)} (worst ${ms(p.max)} ms); idle build ${mm(summary(firsts.prepare))}`, measure: p.median, limit: 2, baseline: `built on the first query ${mm(u)} (worst ${ms(u.max)} ms)` });
}
