// Two server processes against one real PostgreSQL and a GBIF stand-in: a cell asked of both at
// once costs one GBIF round between them, and a list one replica made answers on the other.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startPgCluster, type PgCluster } from '../backend/test/pg_cluster';
import { RegionService } from './region/region_service';
import { SharedCells } from './region/shared_cells';
import { startGbifFixture, type GbifFixture } from './test_support';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

let pg: PgCluster;
let gbif: GbifFixture;
const replicas: { child: ChildProcess; base: string }[] = [];

async function startReplica(): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      PATH: process.env.PATH,
      SONVA_SERVER_PORT: String(port),
      SONVA_DATABASE_URL: pg.connectionString(),
      SONVA_GBIF_BASE: gbif.base,
      SONVA_REGION_CACHE_DIR: '',
      SONVA_IDENTIFY_PER_MINUTE: '0',
      SONVA_REGION_PER_MINUTE: '0',
      SONVA_LOG_LEVEL: 'warn',
    },
  });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`replica stopped: ${err}`);
    const ready = await fetch(`${base}/readyz`).then((r) => r.ok, () => false);
    if (ready) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const r = { child, base };
  replicas.push(r);
  return r;
}

beforeAll(async () => {
  pg = await startPgCluster();
  gbif = await startGbifFixture([
    { key: 1, name: 'Parus major', month: 80, year: 900 },
    { key: 2, name: 'Turdus merula', month: 50, year: 600 },
  ]);
  // Slow enough that both replicas ask while the first round is still running.
  gbif.delayMs = 300;
}, 60_000);

afterAll(async () => {
  for (const { child } of replicas) {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
  }
  await gbif?.close();
  await pg?.stop();
});

const facetCalls = () => gbif.calls.filter((c) => c.path === '/v1/occurrence/search').length;

describe.skipIf(!postgresAvailable())('replicas sharing the regional lists', () => {
  it('make one GBIF round per cell and month between them', async () => {
    const [a, b] = await Promise.all([startReplica(), startReplica()]);
    const ask = (base: string, lat: number) => fetch(`${base}/region/species?lat=${lat}&lon=29&month=5`).then(async (r) => [r.status, await r.json()] as const);

    const [fromA, fromB] = await Promise.all([ask(a.base, 41), ask(b.base, 41)]);
    expect(fromA[0]).toBe(200);
    expect(fromB).toEqual(fromA);
    expect((fromA[1] as { species: { scientific_name: string }[] }).species.map((s) => s.scientific_name)).toEqual(['Parus major', 'Turdus merula']);
    // The month's facet and the year's: one round.
    expect(facetCalls()).toBe(2);

    // A list made by one replica answers on the other without GBIF.
    expect((await ask(a.base, 42))[0]).toBe(200);
    expect(facetCalls()).toBe(4);
    expect((await ask(b.base, 42))[0]).toBe(200);
    expect(facetCalls()).toBe(4);
  }, 60_000);

  it('share one round when their clocks disagree with each other and with the database', async () => {
    const day = 86_400_000;
    const ttlMs = 7 * day;
    // One replica's clock eight days behind, the other's two days ahead: both are out of the
    // week a list stays fresh, whichever clock judged it.
    const skews = [-8 * day, 2 * day];
    const made = skews.map((skew) => {
      const shared = new SharedCells(pg.connectionString(), { ttlMs, leaseMs: 15_000 });
      const region = new RegionService({
        shared,
        sharedPollMs: 20,
        base: gbif.base,
        timeoutMs: 5000,
        radiusKm: 25,
        facetLimit: 1000,
        cacheEntries: 100,
        ttlMs,
        cacheDir: '',
        now: () => Date.now() + skew,
      });
      return { shared, region };
    });
    try {
      await made[0].shared.migrate();
      const before = facetCalls();
      const lists = await Promise.all(made.map(({ region }) => region.forPosition(37.5, 27.5, 6)));
      expect(lists[1].species).toEqual(lists[0].species);
      expect(facetCalls() - before).toBe(2);
      // Asked again on each: fresh everywhere, no new round.
      await Promise.all(made.map(({ region }) => region.forPosition(37.5, 27.5, 6)));
      const third = new RegionService({ shared: made[1].shared, base: gbif.base, timeoutMs: 5000, radiusKm: 25, facetLimit: 1000, cacheEntries: 100, ttlMs, cacheDir: '', now: () => Date.now() - 3 * day });
      expect((await third.forPosition(37.5, 27.5, 6)).species).toEqual(lists[0].species);
      expect(facetCalls() - before).toBe(2);
      // Each replica judges the list's age on its own clock: fresh now, stale a week on.
      for (const [i, { region }] of made.entries()) {
        expect(region.peek(37.5, 27.5, 6), `replica ${i}`).toBeDefined();
      }
    } finally {
      await Promise.all(made.map(({ shared }) => shared.close()));
    }
  }, 60_000);
});

