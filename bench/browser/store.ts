// The journal store on OPFS in Chromium: the app's insert paths against one plain transaction
// on the same connection, and the full read the journal screen makes.
import { appFiles } from '@platform/files';
import { openSqlite } from '@platform/sqlite';
import { createSightingsDb } from '../../src/db/sightings_db';
import type { Sighting } from '../../src/models/sighting';
import type { SqliteConnection, SqlStatement } from '../../src/platform/sqlite/types';
import { sampleSighting } from './sample_rows';
import { summary, timed } from './stats';

// The page's own journal, built as the app builds its own.
const db = createSightingsDb({ files: appFiles, openSqlite });


function connection(): Promise<SqliteConnection> {
  // The bench needs the store's own connection: only one connection may own the OPFS pool.
  return (db as unknown as { _database: Promise<SqliteConnection> })._database;
}

function rawStatements(rows: readonly Sighting[]): SqlStatement[] {
  const now = new Date().toISOString();
  return rows.map((s) => {
    const { id: _id, ...m } = s.toMap();
    const cols = [...Object.keys(m), 'user_id', 'remote_id', 'deleted', 'dirty', 'updated_at'];
    const values = [...Object.values(m), null, null, 0, 1, now];
    return { sql: `INSERT INTO sightings (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, params: values as SqlStatement['params'] };
  });
}

window.sonvaBench = async (opts) => {
  const rows = Number(opts.rows ?? 10_000);
  const perRowSample = Number(opts.perRow ?? 500);
  const list = Array.from({ length: rows }, (_, i) => sampleSighting(i));
  const conn = await connection();
  const out: Record<string, unknown> = {};

  await db.deleteAllLocal();
  const perRow = await timed(async () => {
    for (let i = 0; i < perRowSample; i++) await db.insert(list[i], null);
  });
  out.insertPerRowMs = perRow / perRowSample;

  const oneTx: number[] = [];
  const batch: number[] = [];
  for (let r = 0; r < 3; r++) {
    await db.deleteAllLocal();
    oneTx.push(await timed(() => conn.transaction(rawStatements(list))));
    await db.deleteAllLocal();
    batch.push(await timed(() => db.insertAll(list, null)));
  }
  out.oneTransactionMs = summary(oneTx);
  out.insertManyMs = summary(batch);

  // Rows in place for the read (whichever path filled them last).
  const loads: number[] = [];
  for (let r = 0; r < 7; r++) loads.push(await timed(() => db.all()));
  out.allMs = summary(loads);
  out.rows = (await db.all()).length;
  await db.deleteAllLocal();
  return out;
};
