// What the operator sees: /metrics on its own listener (never the public port), and access logs
// with the client's address from the trusted header only and no query strings.
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { startGbifFixture, startServer, tempDir, testConfig, writeModel, type GbifFixture, type RunningServer } from './test_support';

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

const servers: RunningServer[] = [];
let gbif: GbifFixture;
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await gbif?.close();
});

/** The value of one sample line of the text format, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(\{([^}]*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[3] ?? '').split(',');
    if (want.every((w) => have.includes(w))) return Number(m[4]);
  }
  return 0;
}

describe('metrics', () => {
  it('counts requests per route and status, refusals before reading, GBIF calls and cache hits, and shows the queue; only on the metrics port', async () => {
    gbif = await startGbifFixture([{ key: 1, name: 'Parus major', month: 10, year: 100 }]);
    const metricsPort = await freePort();
    const model = await writeModel(await tempDir('metrics'), [['Parus major', true]]);
    const s = await startServer(testConfig({ ...model, inferenceWorkers: 1, gbifBase: gbif.base, metricsPort, maxUploadBytes: 1000 }));
    servers.push(s);

    await fetch(`${s.base}/healthz`);
    await fetch(`${s.base}/birds/nope`);
    await fetch(`${s.base}/region/species?lat=41&lon=29&month=5`);
    await fetch(`${s.base}/region/species?lat=41&lon=29&month=5`);
    const big = await fetch(`${s.base}/identify`, { method: 'POST', body: new Uint8Array(200_000), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(big.status).toBe(413);

    expect((await fetch(`${s.base}/metrics`)).status).toBe(404);
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    expect(sample(text, 'sonva_http_requests_total', { route: '/healthz', method: 'GET', status: '200' })).toBe(1);
    expect(sample(text, 'sonva_http_requests_total', { route: '/birds/:slug', status: '404' })).toBe(1);
    expect(sample(text, 'sonva_http_requests_total', { route: '/region/species', status: '200' })).toBe(2);
    expect(sample(text, 'sonva_http_request_duration_seconds_count', { route: '/region/species', status: '200' })).toBe(2);
    expect(sample(text, 'sonva_uploads_refused_early_total', { reason: 'too_large' })).toBe(1);
    expect(sample(text, 'sonva_gbif_calls_total', { outcome: 'ok' })).toBe(3);
    expect(sample(text, 'sonva_region_lookups_total', { source: 'gbif' })).toBe(1);
    expect(sample(text, 'sonva_region_lookups_total', { source: 'memory' })).toBe(1);
    expect(text).toMatch(/^sonva_inference_queue_depth 0$/m);
    expect(text).toMatch(/^sonva_model_window_seconds_count /m);
    // No path with its slug, no query.
    expect(text).not.toContain('nope');
    expect(text).not.toContain('lat=');
  });
});

describe('access logs', () => {
  it('name the client from the trusted header only, and carry no query string', async () => {
    const lines: string[] = [];
    const s = await startServer(testConfig({ logLevel: 'info', clientAddressHeader: 'x-real-ip' }), { log: true, logStream: { write: (l) => void lines.push(l) } });
    servers.push(s);
    await fetch(`${s.base}/region/species?lat=41.0151&lon=28.9795&month=5`, { headers: { 'x-real-ip': '203.0.113.9' } });
    await fetch(`${s.base}/s?t=abcdefghijklmnopqrstuv`, { headers: { 'x-real-ip': 'not an address' } });
    const reqs = lines.map((l) => JSON.parse(l) as { req?: { path: string; client: string } }).filter((l) => l.req);
    expect(reqs.map((l) => [l.req!.path, l.req!.client])).toEqual([
      ['/region/species', '203.0.113.9'],
      ['/s', '127.0.0.1'],
    ]);
    const all = lines.join('\n');
    expect(all).not.toContain('41.0151');
    expect(all).not.toContain('abcdefghijklmnopqrstuv');
  });
});

describe('shutting down', () => {
  it('answers /readyz 503 at once while still serving the rest through the drain, then stops listening', async () => {
    // A drain far longer than the test: only the close below can end it.
    const s = await startServer(testConfig({ shutdownDrainMs: 600_000 }));
    expect((await fetch(`${s.base}/readyz`)).status).toBe(200);
    const stopped = s.shutdown();
    const ready = await fetch(`${s.base}/readyz`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toEqual({ status: 'closing' });
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
    expect((await fetch(`${s.base}/region/species?lat=x`)).status).toBe(400);
    // Closed some other way meanwhile: the drain ends with it, and the port is shut.
    await s.close();
    await stopped;
    await expect(fetch(`${s.base}/healthz`)).rejects.toThrow();
  });

  it('without a drain, stops listening at once', async () => {
    const s = await startServer(testConfig({}));
    await s.shutdown();
    await expect(fetch(`${s.base}/readyz`)).rejects.toThrow();
  });
});
