// Content files, web pages and the operational side: path safety, ETags, escaping, CORS,
// security headers, request ids, errors without internals and a shutdown that lets requests finish.
import http from 'node:http';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { recordedAtText, type SharedSighting, type ShareReader } from './pages/pages';
import { startGbifFixture, startServer, tempDir, testConfig, writeModel, type RunningServer } from './test_support';

/** A raw GET, so that "..", "%2e" and "//" reach the server exactly as written. */
function rawGet(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const token = 'abcdefghij0123456789kl';
const shared: Record<string, SharedSighting> = {
  [token]: {
    scientificName: 'Parus major',
    commonNameTr: 'Büyük baştankara',
    commonNameEn: 'Great Tit',
    confidence: 0.874,
    recordedAt: '2025-05-03T07:41:00.000',
    latitude: 41.01512,
    longitude: 28.97953,
    positionExact: true,
    note: 'Sang from the plane tree <script>alert("x")</script> & left "quickly"',
    audioUrl: 'https://storage.example.org/shared/u1/abcdefghij0123456789kl.wav',
  },
  // Written by anyone who can write a share row: a confidence out of range, audio elsewhere.
  oddoddoddoddoddoddoddo: {
    scientificName: 'Parus major',
    confidence: 12.5,
    recordedAt: '0001-01-01T00:00:00',
    audioUrl: 'https://tracker.example.net/ping.wav',
  },
  negnegnegnegnegnegnegn: {
    scientificName: 'Parus major',
    confidence: -0.4,
    recordedAt: '2025-05-03T05:41:00Z',
  },
  zzzzzzzzzzzzzzzzzzzzzz: {
    scientificName: '<img src=x onerror=alert(1)>',
    recordedAt: '2025-05-03T05:41:00Z',
    audioUrl: 'javascript:alert(1)',
  },
};

let reads: string[] = [];
const shares: ShareReader = {
  async read(t) {
    reads.push(t);
    if (t === 'failfailfailfailfailfa') throw new Error('backend down');
    return shared[t] ?? null;
  },
};

let server: RunningServer;
let contentDir: string;

beforeAll(async () => {
  const root = await tempDir('content');
  contentDir = path.join(root, 'content');
  await fs.mkdir(contentDir);
  await fs.writeFile(path.join(contentDir, 'manifest.json'), '{"bird_facts":3,"photo_overrides":1}');
  await fs.writeFile(path.join(contentDir, 'bird_facts.json'), '[{"tr":"…","en":"…"}]');
  await fs.writeFile(path.join(root, 'secret.json'), '{"secret":true}');
  await fs.symlink(path.join(root, 'secret.json'), path.join(contentDir, 'link.json'));
  server = await startServer(testConfig({ contentDir, corsOrigins: ['http://127.0.0.1:4173'], supabaseUrl: 'https://storage.example.org' }), { shares });
});

afterAll(async () => {
  await server.close();
});

describe('content files', () => {
  it('serves the manifest and files with an ETag, and 304 when it has not changed', async () => {
    const m = await rawGet(server.base, '/content/manifest.json');
    expect(m.status).toBe(200);
    expect(JSON.parse(m.body)).toEqual({ bird_facts: 3, photo_overrides: 1 });
    expect(m.headers['content-type']).toBe('application/json; charset=utf-8');
    const etag = m.headers.etag!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await rawGet(server.base, '/content/manifest.json', { 'If-None-Match': etag });
    expect([again.status, again.body]).toEqual([304, '']);
    const facts = await rawGet(server.base, '/content/bird_facts.json');
    expect([facts.status, facts.headers.etag === etag]).toEqual([200, false]);
    await fs.writeFile(path.join(contentDir, 'manifest.json'), '{"bird_facts":4}');
    const changed = await rawGet(server.base, '/content/manifest.json', { 'If-None-Match': etag });
    expect([changed.status, changed.body]).toEqual([200, '{"bird_facts":4}']);
  });

  it.each([
    '/content/unknown.json',
    '/content/../package.json',
    '/content/..%2f..%2fpackage.json',
    '/content/%2e%2e/%2e%2e/package.json',
    '/content/%2e%2e%2fsecret.json',
    '/content//etc/passwd',
    '/content/%2fetc%2fpasswd',
    '/content/manifest.json%00.txt',
    '/content/link.json',
    '/content/.gitkeep',
    '/content/',
  ])('never serves %s', async (p) => {
    const r = await rawGet(server.base, p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('secret');
    expect(r.body).not.toContain('root:');
  });
});

describe('web pages', () => {
  it('species pages in both languages from the catalogue; unknown species is a 404 page', async () => {
    const en = await rawGet(server.base, '/birds/parus-major');
    expect(en.status).toBe(200);
    expect(en.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(en.body).toContain('<h1>Great Tit</h1>');
    expect(en.body).toContain('<dd>Büyük baştankara</dd>');
    expect(en.body).toContain('href="/tr/birds/parus-major"');
    const tr = await rawGet(server.base, '/tr/birds/parus-major');
    expect(tr.body).toContain('<h1>Büyük baştankara</h1>');
    expect(tr.body).toContain('<html lang="tr">');
    const missing = await rawGet(server.base, '/tr/birds/%3Cb%3Enope%3C%2Fb%3E');
    expect(missing.status).toBe(404);
    expect(missing.body).toContain('Sayfa bulunamadı');
    expect(missing.body).not.toContain('<b>nope');
  });

  it('a shared sighting with every value escaped, its recording and a policy that allows only that audio', async () => {
    const r = await rawGet(server.base, `/s?t=${token}`);
    expect(r.status).toBe(200);
    expect(r.body).toContain('<h1>Great Tit</h1>');
    expect(r.body).toContain('<meta property="og:title" content="Great Tit — Sonva field notebook">');
    expect(r.body).toContain('<meta property="og:description" content="Shared sighting · 3 May 2025, 07:41">');
    expect(r.body).toContain('3 May 2025, 07:41');
    expect(r.body).toContain('41.015, 28.980');
    expect(r.body).toContain('87% confidence');
    expect(r.body).not.toContain('<script>');
    expect(r.body).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; left &#34;quickly&#34;');
    expect(r.body).toContain('<audio controls preload="none" src="https://storage.example.org/shared/u1/abcdefghij0123456789kl.wav">');
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain('media-src https://storage.example.org');
    expect(csp).not.toContain('script-src');
    const tr = await rawGet(server.base, `/tr/s?t=${token}`);
    expect(tr.body).toContain('<h1>Büyük baştankara</h1>');
    expect(tr.body).toContain('3 Mayıs 2025, 07:41');
    expect(tr.body).toContain('%87 güven');
  });

  it('hostile names and addresses stay text; a UTC time is shown in UTC', async () => {
    const r = await rawGet(server.base, '/s?t=zzzzzzzzzzzzzzzzzzzzzz');
    expect(r.body).not.toContain('<img');
    expect(r.body).toContain('<meta property="og:title" content="&#60;img src=x onerror=alert(1)&#62; — Sonva field notebook">');
    expect(r.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(r.body).not.toContain('javascript:');
    expect(r.body).not.toContain('<audio');
    expect(r.body).toContain('3 May 2025, 05:41 UTC');
  });

  it('a confidence out of 0…1 is clamped, and a recording outside the backend storage is neither shown nor allowed', async () => {
    const odd = await rawGet(server.base, '/s?t=oddoddoddoddoddoddoddo');
    expect(odd.body).toContain('100% confidence');
    expect(odd.body).not.toContain('1250%');
    expect(odd.body).not.toContain('<audio');
    expect(odd.body).not.toContain('tracker.example.net');
    expect(String(odd.headers['content-security-policy'])).not.toContain('media-src');
    expect(odd.body).toContain('1 January 0001, 00:00');
    expect((await rawGet(server.base, '/tr/s?t=negnegnegnegnegnegnegn')).body).toContain('%0 güven');
  });

  it.each([
    ['0001-01-01T00:00:00', 'en', null, '1 January 0001, 00:00'],
    ['0099-12-31T23:30:00Z', 'en', 60, '1 January 0100, 00:30 UTC+01:00'],
    ['2025-05-03T04:41:00.000Z', 'en', 180, '3 May 2025, 07:41 UTC+03:00'],
    ['2025-05-03T04:41:00+00:00', 'tr', -150, '3 Mayıs 2025, 02:11 UTC-02:30'],
    ['2025-05-03T07:41:00+03:00', 'en', null, '3 May 2025, 04:41 UTC'],
    ['2025-05-03T07:41:00+03:00', 'en', 0, '3 May 2025, 04:41 UTC'],
    ['2025-05-03T04:41:00Z', 'en', 9999, '3 May 2025, 04:41 UTC'],
    // In a zone that springs forward at 02:00 this hour does not exist; as recorded, it is shown as is.
    ['2025-03-30T02:30:00', 'en', null, '30 March 2025, 02:30'],
    ['2025-02-30T10:00:00', 'en', null, null],
    ['2025-05-03T24:00:00', 'en', null, null],
  ] as const)('the time of %s (%s, offset %s) reads %s', (iso, lang, offset, text) => {
    expect(recordedAtText(iso, lang, offset)).toBe(text);
  });

  it('an unknown or malformed token is the not-found page; malformed ones never reach the reader', async () => {
    reads = [];
    for (const q of ['', '?t=', '?t=short', '?t=ABCDEFGHIJ0123456789KL', `?t=${token}x`, "?t=abcdefghij0123456789k'"]) {
      const r = await rawGet(server.base, `/s${q}`);
      expect(r.status).toBe(404);
      expect(r.body).toContain('Page not found');
    }
    expect(reads).toEqual([]);
    const unknown = await rawGet(server.base, '/tr/s?t=0000000000000000000000');
    expect([unknown.status, reads]).toEqual([404, ['0000000000000000000000']]);
    const down = await rawGet(server.base, '/s?t=failfailfailfailfailfa');
    expect(down.status).toBe(503);
    expect(down.body).toContain('could not be loaded');
    expect(down.body).not.toContain('backend down');
  });
});

describe('operations', () => {
  it('healthz, request ids, security headers and CORS for the app origin only', async () => {
    const h = await rawGet(server.base, '/healthz', { 'X-Request-Id': 'app-42' });
    expect(h.status).toBe(200);
    expect(JSON.parse(h.body)).toMatchObject({ status: 'ok', model: 'none' });
    expect(h.headers['x-request-id']).toBe('app-42');
    expect(h.headers['x-content-type-options']).toBe('nosniff');
    expect(h.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(h.headers['referrer-policy']).toBe('no-referrer');
    const made = await rawGet(server.base, '/healthz', { 'X-Request-Id': 'bad id\u00e7' });
    expect(made.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    const pre = await fetch(`${server.base}/identify`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    const other = await fetch(`${server.base}/region/species?lat=1&lon=1&month=1`, { headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('an internal failure answers 500 without internals', async () => {
    const gbif = await startGbifFixture([{ key: 1, name: 'Parus major', month: 10, year: 20 }]);
    const notADir = path.join(await tempDir('blocked'), 'file');
    await fs.writeFile(notADir, '');
    const bad = await startServer(testConfig({ gbifBase: gbif.base, regionCacheDir: path.join(notADir, 'region') }));
    try {
      const r = await fetch(`${bad.base}/region/species?lat=1&lon=1&month=1`);
      expect([r.status, await r.text()]).toEqual([500, 'Internal server error']);
    } finally {
      await bad.close();
      await gbif.close();
    }
  });

  it('shutdown lets a running identification finish and refuses new ones', async () => {
    const dir = await tempDir('shutdown');
    // 40 windows of 50 ms each: still running when the close comes, however fast the machine.
    const model = await writeModel(dir, [['Parus major', true]]);
    const s = await startServer(testConfig({ ...model, inferenceWorkers: 1 }), { windowDelayMs: 50 });
    const form = new FormData();
    form.append('audio', new Blob([buildWav(toneSamples({ sampleRate: 32000, frequency: 250, seconds: 100 }), 32000) as Uint8Array<ArrayBuffer>]), 'a.wav');
    const running = fetch(`${s.base}/identify`, { method: 'POST', body: form });
    // Wait until the upload is in and its windows are running (for as long as the upload takes).
    const inPool = async () => ((await (await fetch(`${s.base}/healthz`)).json()) as { running: number }).running;
    while ((await inPool()) === 0) await new Promise((r) => setTimeout(r, 20));
    expect(await inPool()).toBe(1);
    const closed = s.close();
    const res = await running;
    expect(res.status).toBe(200);
    const json = (await res.json()) as { results: { perch: { predictions: { scientific_name: string }[]; meta: { windows: number } } } };
    expect(json.results.perch.meta.windows).toBe(40);
    expect(json.results.perch.predictions[0].scientific_name).toBe('Parus major');
    await closed;
    await expect(fetch(`${s.base}/healthz`)).rejects.toThrow();
  });
});
