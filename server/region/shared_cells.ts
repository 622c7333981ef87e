// The regional lists in PostgreSQL, shared by the server's replicas: one GBIF round per cell and
// month between them. A replica that misses takes a lease on the cell (insert-on-conflict); the
// others wait for its list instead of asking GBIF themselves. A lease that runs out (its replica
// died) is taken over. Every time here is the database's (`now()`), never a replica's.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { RegionEntry } from './region_entry';

const migration = readFileSync(new URL('../sql/001_region_cells.sql', import.meta.url), 'utf8');

/**
 * A stored list with its age on the database's clock: replicas' clocks may disagree with each
 * other and with the database's, so a list's age is only ever measured on one clock.
 */
export interface StoredCell {
  entry: RegionEntry;
  ageMs: number;
}

export type Claim = ({ kind: 'entry' } & StoredCell) | { kind: 'lease' } | { kind: 'wait' };

export class SharedCells {
  private readonly _pool: pg.Pool;
  private readonly _me = randomUUID();

  constructor(
    url: string,
    private readonly _opts: { ttlMs: number; leaseMs: number },
  ) {
    this._pool = new pg.Pool({ connectionString: url, max: 4 });
  }

  /** Creates the schema once; concurrent replicas serialise on an advisory lock. */
  async migrate(): Promise<void> {
    const c = await this._pool.connect();
    try {
      await c.query('select pg_advisory_lock(hashtext($1))', ['sonva_server.migrate']);
      await c.query(migration);
      await c.query(`insert into sonva_server.migrations (name) values ('001_region_cells') on conflict do nothing`);
    } finally {
      await c.query('select pg_advisory_unlock(hashtext($1))', ['sonva_server.migrate']).catch(() => undefined /* the connection is released either way */);
      c.release();
    }
  }

  /** A fresh list, or the lease to make one, or word that another replica is making it. */
  async claim(cellLat: number, cellLon: number, month: number): Promise<Claim> {
    const { rows } = await this._pool.query<{ entry: RegionEntry | null; fresh: boolean; mine: boolean }>(
      `insert into sonva_server.region_cells as c (cell_lat, cell_lon, month, lease_owner, lease_until)
         values ($1, $2, $3, $4, now() + make_interval(secs => $5))
       on conflict (cell_lat, cell_lon, month) do update
         set lease_owner = excluded.lease_owner, lease_until = excluded.lease_until
         where (c.entry is null or c.fetched_at < now() - make_interval(secs => $6))
           and (c.lease_until is null or c.lease_until < now())
       returning entry, coalesce(fetched_at >= now() - make_interval(secs => $6), false) as fresh, lease_owner = $4 as mine`,
      [cellLat, cellLon, month, this._me, this._opts.leaseMs / 1000, this._opts.ttlMs / 1000],
    );
    if (rows[0]?.mine) return { kind: 'lease' };
    // Not ours: either the list is fresh, or another replica holds the lease.
    const cur = await this._pool.query<{ entry: RegionEntry | null; fresh: boolean; age_ms: number | null }>(
      `select entry, coalesce(fetched_at >= now() - make_interval(secs => $4), false) as fresh,
              (extract(epoch from now() - fetched_at) * 1000)::float8 as age_ms
         from sonva_server.region_cells where cell_lat = $1 and cell_lon = $2 and month = $3`,
      [cellLat, cellLon, month, this._opts.ttlMs / 1000],
    );
    const row = cur.rows[0];
    if (row?.entry && row.fresh) return { kind: 'entry', entry: row.entry, ageMs: Math.max(0, row.age_ms ?? 0) };
    return { kind: 'wait' };
  }

  /** The list the lease holder made, dated by the database; the lease ends. */
  async put(entry: RegionEntry): Promise<void> {
    await this._pool.query(
      `update sonva_server.region_cells set entry = $4, fetched_at = now(), lease_owner = null, lease_until = null
        where cell_lat = $1 and cell_lon = $2 and month = $3`,
      [entry.cellLat, entry.cellLon, entry.month, JSON.stringify(entry)],
    );
  }

  /** Gives a lease back without a list (GBIF failed): the next replica may try at once. */
  async release(cellLat: number, cellLon: number, month: number): Promise<void> {
    await this._pool.query(
      `update sonva_server.region_cells set lease_owner = null, lease_until = null where cell_lat = $1 and cell_lon = $2 and month = $3 and lease_owner = $4`,
      [cellLat, cellLon, month, this._me],
    );
  }

  /** Any stored list, fresh or not (a stale one answers when GBIF fails). */
  async stored(cellLat: number, cellLon: number, month: number): Promise<StoredCell | null> {
    const { rows } = await this._pool.query<{ entry: RegionEntry | null; age_ms: number | null }>(
      `select entry, (extract(epoch from now() - fetched_at) * 1000)::float8 as age_ms
         from sonva_server.region_cells where cell_lat = $1 and cell_lon = $2 and month = $3`,
      [cellLat, cellLon, month],
    );
    const row = rows[0];
    return row?.entry ? { entry: row.entry, ageMs: Math.max(0, row.age_ms ?? 0) } : null;
  }

  close(): Promise<void> {
    return this._pool.end();
  }
}
