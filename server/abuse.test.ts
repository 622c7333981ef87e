// The server under abuse: refusals that come before the body is read, a stalled upload cut off,
// per-client rate limits, the GBIF call cap and budget, the disk cache's size cap.
import http from 'node:http';
import net from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config';
import { RegionService } from './region/region_service';
import { startGbifFixture, startServer, tempDir, testConfig, writeModel, type GbifFixture, type RunningServer } from './test_support';

const labels: [string, boolean][] = [
  ['Parus major', true],
  ['Turdus merula', true],
];

let running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

async function serverWith(overrides: Partial<ServerConfig>): Promise<RunningServer> {
  const model = await writeModel(await tempDir('abuse'), labels);
  const s = await startServer(testConfig({ ...model, inferenceWorkers: 1, ...overrides }));
  running.push(s);
  return s;
}

interface Partial_ {
  /** The answer, if one comes while the body is still unsent. */
  answer: Promise<{ status: number; code: string | null; connection: string | null; retryAfter: string | null }>;
  closed: Promise<void>;
  destroy(): void;
}

/** An upload that declares `declared` bytes and sends only its first few: it never finishes by itself. */
function partialUpload(base: string, declared: number, headers: Record<string, string> = {}): Partial_ {
  const url = new URL(base);
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: '/identify',
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(declared), ...headers },
  });
  const answer = new Promise<{ status: number; code: string | null; connection: string | null; retryAfter: string | null }>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      const h = (n: string) => (res.headers[n] as string | undefined) ?? null;
      resolve({ status: res.statusCode ?? 0, code: h('x-error-code'), connection: h('connection'), retryAfter: h('retry-after') });
    });
  });
  const closed = new Promise<void>((resolve) => req.on('close', () => resolve()));
  req.on('error', () => {
    // the server closed the connection: what the tests wait for
  });
  req.write('--b\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\nRIFF');
  return { answer, closed, destroy: () => req.destroy() };
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 20));
}

const uploading = async (s: RunningServer) => ((await (await fetch(`${s.base}/healthz`)).json()) as { uploading: number }).uploading;

describe('refusals before the body is read', () => {
  it.each([
    ['the queue is full (one worker, a queue of one)', { inferenceQueue: 1 }, [1000, 1000], 1000, 503, 'busy'],
    ['too many uploads are being read', { maxConcurrentUploads: 2 }, [1000, 1000], 1000, 503, 'busy'],
    ['the uploads in hand would hold more than their memory', { uploadMemoryBytes: 300_000 }, [200_000], 200_000, 503, 'busy'],
    ['the declared length is over the limit', { maxUploadBytes: 100_000 }, [], 1_000_000, 413, 'too_large'],
  ] as const)('answers at once when %s, and closes the connection', async (_name, settings, occupying, declared, status, code) => {
    const s = await serverWith(settings);
    const held = occupying.map((n) => partialUpload(s.base, n));
    await until(async () => (await uploading(s)) === occupying.length);
    const late = partialUpload(s.base, declared);
    const answer = await late.answer;
    expect(answer).toMatchObject({ status, code, connection: 'close' });
    if (status === 503) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    await late.closed;
    held.forEach((h) => h.destroy());
    await until(async () => (await uploading(s)) === 0);
  });

  it('cuts off an upload that stops sending', async () => {
    const s = await serverWith({ bodyIdleTimeoutMs: 150 });
    const stalled = partialUpload(s.base, 1000);
    await stalled.closed;
    await until(async () => (await uploading(s)) === 0);
  });
});

/** A raw connection that sends `text` and then nothing: resolves with what came back once the server closes it. */
function rawConnection(base: string, text: string): Promise<string> {
  const url = new URL(base);
  return new Promise((resolve) => {
    let got = '';
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(text));
    socket.on('data', (b) => (got += b.toString('latin1')));
    socket.on('error', () => {
      // a reset is a close too
    });
    socket.on('close', () => resolve(got));
  });
}

describe('connections that overstay are closed', () => {
  const slowBody = '--b\r\nContent-Disposition: form-data; name="audio"; filename="a.wav"\r\n\r\nRIFF';
  it.each([
    ['a request whose headers never end', { requestTimeoutMs: 300, bodyIdleTimeoutMs: 600_000 }, 'POST /identify HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=b\r\n'],
    ['a request whose body never ends', { requestTimeoutMs: 300, bodyIdleTimeoutMs: 600_000 }, `POST /identify HTTP/1.1\r\nHost: a\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${slowBody}`],
  ])('%s', async (_name, settings, text) => {
    // The other limits are far away: only the one under test can close the connection.
    const s = await serverWith({ keepAliveTimeoutMs: 600_000, ...settings });
    await rawConnection(s.base, text);
    await until(async () => (await uploading(s)) === 0);
  });

  it('an idle keep-alive connection after its answer', async () => {
    const s = await serverWith({ keepAliveTimeoutMs: 300, requestTimeoutMs: 600_000, bodyIdleTimeoutMs: 600_000 });
    const got = await rawConnection(s.base, 'GET /healthz HTTP/1.1\r\nHost: a\r\nConnection: keep-alive\r\n\r\n');
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    expect(got.toLowerCase()).toContain('connection: keep-alive');
  });
});

describe('rate limits per client', () => {
  const notMultipart = (base: string, route: string, headers: Record<string, string>) =>
    route === '/identify' ? fetch(`${base}/identify`, { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain', ...headers } }) : fetch(`${base}${route}`, { headers });

  it.each([
    ['/identify', { identifyPerMinute: 2 }],
    ['/region/species?lat=x&lon=1&month=1', { regionPerMinute: 2 }],
  ])('%s: the client named by the trusted proxy header gets 429 with Retry-After past its limit; another client does not', async (route, limit) => {
    const s = await serverWith({ ...limit, clientAddressHeader: 'X-Real-IP' });
    const a = { 'x-real-ip': '203.0.113.7' };
    for (let i = 0; i < 2; i++) expect((await notMultipart(s.base, route, a)).status).not.toBe(429);
    const third = await notMultipart(s.base, route, a);
    expect(third.status).toBe(429);
    expect(third.headers.get('x-error-code')).toBe('rate_limited');
    expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await notMultipart(s.base, route, { 'x-real-ip': '203.0.113.8' })).status).not.toBe(429);
  });

  it('without a configured header, a header the client sends does not give it a new allowance', async () => {
    const s = await serverWith({ identifyPerMinute: 1 });
    expect((await notMultipart(s.base, '/identify', { 'x-real-ip': '203.0.113.1', 'x-forwarded-for': '203.0.113.1' })).status).toBe(415);
    expect((await notMultipart(s.base, '/identify', { 'x-real-ip': '203.0.113.2', 'x-forwarded-for': '203.0.113.2' })).status).toBe(429);
  });
});

describe('GBIF calls', () => {
  let gbif: GbifFixture;
  afterAll(async () => {
    await gbif?.close();
  });

  it('stay under the concurrency cap and the minute budget; past the budget a cached cell still answers and a new one is 503 busy', async () => {
    gbif = await startGbifFixture([{ key: 1, name: 'Parus major', month: 10, year: 100 }]);
    gbif.delayMs = 20;
    let now = Date.UTC(2026, 4, 1, 12, 0, 0);
    const region = new RegionService({ base: gbif.base, timeoutMs: 5000, radiusKm: 25, facetLimit: 10, cacheEntries: 100, ttlMs: 3600_000, cacheDir: '', maxConcurrent: 2, callsPerMinute: 12, now: () => now });
    // The one species name is known after the first cell; then ten distinct cells at once, two facet calls each.
    await region.forPosition(39, 29, 5);
    expect(gbif.calls.length).toBe(3);
    const results = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => region.forPosition(40 + i / 10, 29, 5)));
    expect(gbif.maxInFlight).toBeLessThanOrEqual(2);
    expect(gbif.calls.length).toBeLessThanOrEqual(12);
    // Rounds are refused whole: 9 calls left make 4 complete rounds, none cut in half.
    const ok = results.filter((r) => r.status === 'fulfilled').length;
    expect([ok, gbif.calls.length]).toEqual([4, 11]);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason.name)).toEqual(Array(10 - ok).fill('GbifBudgetError'));
    // The next minute has a budget again.
    now += 60_000;
    await expect(region.forPosition(45, 29, 5)).resolves.toMatchObject({ cellLat: 450 });
  });

  it('rounds of different cells asking for the same new species share one name call', async () => {
    const fixture = await startGbifFixture(Array.from({ length: 5 }, (_, i) => ({ key: 500 + i, name: `Species ${i}`, month: 10, year: 100 })));
    try {
      fixture.delayMs = 20;
      const region = new RegionService({ base: fixture.base, timeoutMs: 5000, radiusKm: 25, facetLimit: 10, cacheEntries: 100, ttlMs: 3600_000, cacheDir: '' });
      await Promise.all(Array.from({ length: 6 }, (_, i) => region.forPosition(40 + i / 10, 29, 5)));
      const names = fixture.calls.filter((c) => c.path.startsWith('/v1/species/')).map((c) => c.path);
      expect(names.sort()).toEqual([500, 501, 502, 503, 504].map((k) => `/v1/species/${k}`));
    } finally {
      await fixture.close();
    }
  });

  it('the route answers 503 busy with Retry-After when the budget is spent and the cell is not cached', async () => {
    gbif ??= await startGbifFixture([{ key: 1, name: 'Parus major', month: 10, year: 100 }]);
    const s = await serverWith({ gbifBase: gbif.base, gbifCallsPerMinute: 3 });
    expect((await fetch(`${s.base}/region/species?lat=10&lon=10&month=5`)).status).toBe(200);
    const spent = await fetch(`${s.base}/region/species?lat=11&lon=10&month=5`);
    expect([spent.status, spent.headers.get('x-error-code')]).toEqual([503, 'busy']);
    expect(Number(spent.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await fetch(`${s.base}/region/species?lat=10&lon=10&month=5`)).status).toBe(200);
  });
});

describe('the disk cache', () => {
  it('keeps under its size cap by removing the oldest cells', async () => {
    const gbif = await startGbifFixture(Array.from({ length: 20 }, (_, i) => ({ key: 10 + i, name: `Species ${i}`, month: 10 + i, year: 100 })));
    try {
      const dir = await tempDir('region-disk');
      const opts = { base: gbif.base, timeoutMs: 5000, radiusKm: 25, facetLimit: 100, cacheEntries: 100, ttlMs: 3600_000, cacheDir: dir };
      const one = new RegionService(opts);
      await one.forPosition(40, 29, 5);
      const cellBytes = (await fs.stat(path.join(dir, '400_290_5.json'))).size;
      // Room for two cells: the third write removes the oldest.
      const capped = new RegionService({ ...opts, cacheDiskBytes: cellBytes * 2 + 10 });
      await capped.forPosition(40.1, 29, 5);
      await capped.forPosition(40.2, 29, 5);
      const cells = (await fs.readdir(dir)).filter((n) => /^\d+_\d+_\d+\.json$/.test(n)).sort();
      expect(cells).toEqual(['401_290_5.json', '402_290_5.json']);
    } finally {
      await gbif.close();
    }
  });
});
