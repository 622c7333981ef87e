import { bench, describe } from 'vitest';
import { readFileSync } from 'node:fs';
import { overrideAsset } from '../src/platform/assets/node';
import { appAssets } from '@platform/assets';
import { createSpeciesNamesService, SPECIES_NAMES_ASSET } from '../src/services/species/species_names_service';

// The shipped catalogue (about 11,000 species), read once per service as at start-up.
const csv = readFileSync(new URL('../public/assets/species/names.csv', import.meta.url), 'utf8');
overrideAsset(SPECIES_NAMES_ASSET, csv);
const fresh = () => createSpeciesNamesService({ assets: appAssets });
const names = fresh();
await names.ensureLoaded();

// Typical encyclopedia queries: English and Turkish prefixes (Turkish letters included),
// scientific names, and a query that only occurs inside names.
const QUERIES = ['pa', 'war', 'robin', 'gull', 'ba', 'baş', 'çi', 'ğa', 'kız', 'İş', 'ötl', 'şah', 'üv', 'parus m', 'turdus', 'zz', 'ack'];

describe('encyclopedia search over the shipped catalogue', () => {
  bench(`one query (mean of ${QUERIES.length} typical ones)`, () => {
    for (const q of QUERIES) names.search(q);
  });
  bench('two letters, many hits ("pa")', () => {
    names.search('pa');
  });
  bench('Turkish letters ("baş", "çi", "ğa", "İş", "ötl", "şah", "üv"), per query', () => {
    for (const q of ['baş', 'çi', 'ğa', 'İş', 'ötl', 'şah', 'üv']) names.search(q);
  }); // 7 queries per run
  bench('scientific name ("parus m")', () => {
    names.search('parus m');
  });
  bench('a query no name contains (full walk)', () => {
    names.search('qqx');
  });
});

describe('catalogue load at start-up', () => {
  bench('parse names.csv into a fresh service', async () => {
    await fresh().ensureLoaded();
  });
  bench('parse, then the first search (which builds the search text)', async () => {
    const s = fresh();
    await s.ensureLoaded();
    s.search('ba');
  });
});
