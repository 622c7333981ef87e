// Fixtures for the server's tests and benchmark: a GBIF stand-in with the real API's answer
// shapes, generated models and label tables, and a server on a free port.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { toneDetectorModel, type ToneDetectorOptions } from '../src/test_support/onnx_models';
import { buildServer, type CompanionServer, type ServerParts } from './app';
import { defaultServerConfig, type ServerConfig } from './config';

export interface GbifSpecies {
  key: number;
  /** The backbone's canonical name; rank other than SPECIES when `rank` says so. */
  name: string;
  rank?: string;
  month: number;
  year: number;
}

export interface GbifCall {
  path: string;
  query: URLSearchParams;
}

export interface GbifFixture {
  base: string;
  calls: GbifCall[];
  /** Answer every request with this status (and a GBIF-like error body) while set. */
  failWith: number | null;
  delayMs: number;
  /** The most requests it had in hand at once. */
  maxInFlight: number;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * GET /v1/occurrence/search?…&facet=speciesKey (limit=0: only "count" and "facets") and
 * GET /v1/species/{key}, shaped like api.gbif.org's answers.
 */
export async function startGbifFixture(species: GbifSpecies[], totals = { month: 5000, year: 60000 }): Promise<GbifFixture> {
  const state = { calls: [] as GbifCall[], failWith: null as number | null, delayMs: 0, maxInFlight: 0 };
  let inFlight = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    state.calls.push({ path: url.pathname, query: url.searchParams });
    state.maxInFlight = Math.max(state.maxInFlight, ++inFlight);
    res.on('close', () => inFlight--);
    const send = (status: number, body: unknown) =>
      setTimeout(() => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body)), state.delayMs);
    if (state.failWith) return send(state.failWith, { error: 'Service Unavailable' });
    if (url.pathname === '/v1/occurrence/search') {
      const byMonth = url.searchParams.has('month');
      const limit = Number(url.searchParams.get('facetLimit') ?? 10);
      const counts = species
        .map((s) => ({ name: String(s.key), count: byMonth ? s.month : s.year }))
        .filter((c) => c.count > 0)
        .sort((a, b) => b.count - a.count)
        .slice(0, limit);
      return send(200, {
        offset: 0,
        limit: 0,
        endOfRecords: false,
        count: byMonth ? totals.month : totals.year,
        results: [],
        facets: [{ field: 'SPECIES_KEY', counts }],
      });
    }
    const m = /^\/v1\/species\/(\d+)$/.exec(url.pathname);
    const s = m && species.find((x) => String(x.key) === m[1]);
    if (s) {
      return send(200, {
        key: s.key,
        nubKey: s.key,
        scientificName: `${s.name} (Linnaeus, 1758)`,
        canonicalName: s.name,
        rank: s.rank ?? 'SPECIES',
        taxonomicStatus: 'ACCEPTED',
        kingdom: 'Animalia',
        class: 'Aves',
        classKey: 212,
      });
    }
    return send(404, { message: 'Not found' });
  });
  const base = await listen(server);
  return Object.assign(state, {
    base: `${base}/v1`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  });
}

export async function tempDir(prefix: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `sonva-${prefix}-`));
}

/** A tone-detector model and its label table: class k answers to 250·(k+1) Hz and is named labels[k]. */
export async function writeModel(dir: string, labels: [string, boolean][], opts: ToneDetectorOptions = {}): Promise<{ modelPath: string; labelsPath: string }> {
  const modelPath = path.join(dir, 'model.onnx');
  const labelsPath = path.join(dir, 'labels.csv');
  const tones = Math.min(labels.length, 63);
  await fs.writeFile(modelPath, toneDetectorModel({ tones, classes: labels.length, ...opts }));
  await fs.writeFile(labelsPath, ['label,is_bird', ...labels.map(([l, b]) => `${l},${b ? 1 : 0}`)].join('\n') + '\n');
  return { modelPath, labelsPath };
}

export function testConfig(overrides: Partial<ServerConfig>): ServerConfig {
  return { ...defaultServerConfig(), port: 0, inferenceWorkers: 2, regionCacheDir: '', contentDir: '', supabaseUrl: '', supabaseAnonKey: '', logLevel: 'silent', identifyPerMinute: 0, regionPerMinute: 0, ...overrides };
}

export interface RunningServer extends CompanionServer {
  base: string;
  close(): Promise<void>;
}

export async function startServer(config: ServerConfig, parts: Omit<ServerParts, 'config'> = {}): Promise<RunningServer> {
  const built = await buildServer({ log: false, ...parts, config });
  await built.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = built.app.server.address() as AddressInfo;
  return { ...built, base: `http://127.0.0.1:${port}`, close: () => built.app.close() };
}
