// Species search over the shipped catalogue, in Chromium, per query.
import { createSpeciesNamesService } from '../../src/services/species/species_names_service';
import { appAssets } from '@platform/assets';
import { summary } from './stats';

// The page's own catalogue, built as the app builds its own.
const appNames = createSpeciesNamesService({ assets: appAssets });

window.sonvaBench = async (opts) => {
  if (opts.first) {
    // The first query after start, on a page of its own: as the app does it (the catalogue loaded
    // at start-up, the search's text built at idle after the first screen) or without that step.
    const names = appNames;
    await names.ensureLoaded();
    let prepareMs: number | null = null;
    if (opts.first === 'prepared') {
      await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
      const t = performance.now();
      await names.prepareSearch();
      prepareMs = performance.now() - t;
    }
    await new Promise((r) => setTimeout(r, 100));
    const t = performance.now();
    const hits = names.search(String(opts.query)).length;
    return { firstMs: performance.now() - t, prepareMs, hits };
  }
  const names = appNames;
  await names.ensureLoaded();
  const queries = (opts.queries as string[]) ?? [];
  const reps = Number(opts.reps ?? 200);
  // Baseline: one includes() per lower-cased catalogue line, no tiers and no early stop.
  const lines = (await appAssets.loadText('assets/species/names.csv')).split(/\r?\n/).slice(1).map((l) => l.toLowerCase());
  const perQuery: Record<string, unknown> = {};
  for (const q of queries) {
    for (let i = 0; i < 20; i++) names.search(q);
    const ts: number[] = [];
    const base: number[] = [];
    let hits = 0;
    for (let i = 0; i < reps; i++) {
      let t = performance.now();
      hits = names.search(q).length;
      ts.push(performance.now() - t);
      const lq = q.trim().toLowerCase();
      t = performance.now();
      lines.filter((l) => l.includes(lq));
      base.push(performance.now() - t);
    }
    perQuery[q] = { ms: summary(ts), baselineMs: summary(base), hits };
  }
  return { count: names.count, perQuery };
};
