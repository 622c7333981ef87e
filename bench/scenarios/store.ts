// SightingsDb on OPFS in a bench page: single inserts, one transaction, all().
import { quick } from '../support/options';
import { mm, ms, note, type Summary } from '../support/results';
import { benchPage } from '../support/browser';

export async function store() {
  console.error('store on OPFS…');
  // Single inserts are timed on fewer rows than the 10,000 of the other figures, as each one pays
  // for its own transaction.
  const res = await benchPage<{ insertPerRowMs: number; oneTransactionMs: Summary; insertManyMs: Summary | null; allMs: Summary; rows: number }>('store', { rows: 10_000, perRow: quick ? 200 : 500 });
  // Scaled up to the full count: 0.4 ms a row gives 4000 ms.
  const perRow10k = res.insertPerRowMs * 10_000;
  // When the page reports no `insertManyMs`, the scaled single inserts stand in, and the ratio
  // below is theirs.
  const batch = res.insertManyMs?.median ?? perRow10k;
  // The measure is a ratio, not a time: 300 ms against 200 ms for one transaction is 1.5, within
  // 2.
  note({
    key: 'store.insert10k',
    what: '10,000 inserts through the store (OPFS)',
    goal: '≤ 2× one transaction',
    value: res.insertManyMs ? `insertAll ${mm(res.insertManyMs)}` : `per row ${ms(perRow10k)} ms (from ${ms(res.insertPerRowMs)} ms/row)`,
    measure: batch / res.oneTransactionMs.median,
    limit: 2,
    baseline: `one transaction ${mm(res.oneTransactionMs)}`,
    ratio: batch / res.oneTransactionMs.median,
  });
  note({ key: 'store.perRow', what: 'One insert through the store, own transaction (OPFS)', goal: '—', value: `${ms(res.insertPerRowMs)} ms`, measure: null, limit: null });
  note({ key: 'store.all', what: `SightingsDb.all() with ${res.rows.toLocaleString('en')} rows, from the page`, goal: '—', value: mm(res.allMs), measure: null, limit: null });
}
