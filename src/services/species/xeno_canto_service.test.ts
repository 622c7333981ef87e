import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preferences } from '@platform/prefs';
import { setAppConfig } from '../../config/app_config';
import { localIso } from '../../utils/time';
import { XcRecording } from '../../models/xc_recording';
import { createXenoCantoService, type XenoCantoService, xenoCantoSpeciesUrl } from './xeno_canto_service';

/** This test's service; a new one is a new run (the store stays). */
let service: XenoCantoService;

const KEY = '0123456789abcdef0123456789abcdef01234567';

// A local xeno-canto: answers per licence code, records each query.
let server: Server;
let base = '';
const queries: URLSearchParams[] = [];
const headers: Record<string, string | string[] | undefined>[] = [];
let byLicence: Record<string, { status: number; body: unknown; delayMs?: number }> = {};

function rec(id: number, q: string, type: string, extra: Record<string, unknown> = {}) {
  return { id: String(id), en: 'Great Tit', rec: ` Rec ${id} `, cnt: 'Turkey', loc: 'Datça', type, q, file: `//xc.test/${id}/download`, lic: '//creativecommons.org/publicdomain/zero/1.0/', ...extra };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    queries.push(u.searchParams);
    headers.push(req.headers);
    const lic = /lic:(\S+)/.exec(u.searchParams.get('query') ?? '')?.[1] ?? '';
    const a = byLicence[lic] ?? { status: 200, body: { recordings: [] } };
    setTimeout(() => {
      res.writeHead(a.status, { 'content-type': 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    }, a.delayMs ?? 0);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  queries.length = 0;
  headers.length = 0;
  byLicence = {};
  service = createXenoCantoService();
  setAppConfig({ xenoCantoApiBase: base, xenoCantoApiKey: KEY });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  debug.mockRestore();
  vi.useRealTimers();
});

const logLines = (): string[] => debug.mock.calls.map((c: unknown[]) => c.join(' '));

describe('licence fall-through', () => {
  it('PD results stop the search: the BY query is never sent', async () => {
    byLicence.PD = { status: 200, body: { recordings: [rec(1, 'A', 'song'), rec(2, 'B', 'song'), rec(3, 'C', 'call')] } };
    byLicence.BY = { status: 200, body: { recordings: Array.from({ length: 20 }, (_, i) => rec(100 + i, 'A', 'song')) } };
    const list = await service.topRecordings('Parus major');
    expect(list.map((r) => r.id)).toEqual(['1', '2', '3']);
    expect(queries.map((q) => q.get('query'))).toEqual(['gen:Parus sp:major lic:PD']);
    expect([...queries[0].keys()]).toEqual(['query', 'key', 'per_page']);
    expect(queries[0].get('per_page')).toBe('20');
    expect(headers[0].accept).toBe('application/json');
    expect(String(headers[0]['user-agent'])).not.toMatch(/Sonva/);
  });

  it('a PD answer of 500 is logged and BY is asked next; the key never reaches the log', async () => {
    byLicence.PD = { status: 500, body: 'boom' };
    byLicence.BY = { status: 200, body: { recordings: [rec(7, 'A', 'song')] } };
    const list = await service.topRecordings('Parus  major');
    expect(list.map((r) => r.id)).toEqual(['7']);
    expect(queries.map((q) => q.get('query'))).toEqual(['gen:Parus sp:major lic:PD', 'gen:Parus sp:major lic:BY']);
    expect(logLines()).toContain('[XC] 500 for Parus  major (lic:PD)');
    expect(logLines().join('\n')).not.toContain(KEY);
  });

  it('network failures and malformed answers are logged per licence and yield nothing', async () => {
    byLicence.PD = { status: 200, body: '{"recordings": ' };
    byLicence.BY = { status: 200, body: { nothing: true } };
    byLicence['BY-SA'] = { status: 200, body: { recordings: [rec(9, '', 'call', { file: '' }), rec(10, 'C', 'call')] } };
    const list = await service.topRecordings('Turdus merula');
    expect(list.map((r) => r.id)).toEqual(['10']);
    const lines = logLines();
    expect(lines.some((l) => l.startsWith('[XC] fetch failed for Turdus merula (lic:PD): '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[XC] fetch failed for Turdus merula (lic:BY): '))).toBe(true);

    service = createXenoCantoService();
    // An address the client refuses quotes the whole address, key included, in its error.
    setAppConfig({ xenoCantoApiBase: 'http://127.0.0.1:99999', xenoCantoApiKey: KEY });
    expect(await service.topRecordings('Erithacus rubecula')).toEqual([]);
    const all = logLines().join('\n');
    expect(all).toContain('key=***');
    expect(all).not.toContain(KEY);
  });
});

describe('scoring and mapping', () => {
  it('an A-rated song comes before a B-rated call-and-song; equal scores keep the archive order', async () => {
    byLicence.PD = {
      status: 200,
      body: { recordings: [rec(1, 'B', 'call, song'), rec(2, 'C', 'call'), rec(3, 'A', 'Song'), rec(4, 'A', 'call'), rec(5, 'B', 'song')] },
    };
    const list = await service.topRecordings('Parus major');
    expect(list.map((r) => [r.id, XcRecording.score(r)])).toEqual([
      ['3', 3],
      ['1', 2],
      ['4', 2],
    ]);
    const first = list[0];
    expect(first).toMatchObject({
      species: 'Parus major',
      englishName: 'Great Tit',
      recordist: 'Rec 3',
      audioUrl: 'https://xc.test/3/download',
      licenseUrl: 'https://creativecommons.org/publicdomain/zero/1.0/',
      pageUrl: `${base}/3`,
    });
    expect(Object.keys(XcRecording.toJson(first))).toEqual([
      'id', 'species', 'englishName', 'recordist', 'country', 'location', 'type', 'quality', 'audioUrl', 'licenseUrl', 'pageUrl',
    ]);
  });

  it('fills missing fields as documented', () => {
    const r = XcRecording.fromApi({ id: 42, en: '  ', file: 'https://a/b.mp3' }, 'Parus major', 'https://xc')!;
    expect(r).toEqual({
      id: '42', species: 'Parus major', englishName: 'Parus major', recordist: '—', country: '', location: '',
      type: '', quality: '', audioUrl: 'https://a/b.mp3', licenseUrl: '', pageUrl: 'https://xc/42',
    });
  });

  it('a one-word name gives nothing without any request', async () => {
    expect(await service.topRecordings('  Turdus ')).toEqual([]);
    expect(queries).toHaveLength(0);
  });

  it('links the species page with a dash between genus and epithet', () => {
    expect(xenoCantoSpeciesUrl('Turdus merula')).toBe(`${base}/species/Turdus-merula`);
  });
});

describe('caching', () => {
  const stored = (daysAgo: number, recordings: unknown[]) =>
    JSON.stringify({ fetchedAt: localIso(new Date(Date.now() - daysAgo * 86_400_000)), recordings });

  it('a copy 6 days old is used without a request; one 8 days old is removed and the archive asked', async () => {
    const prefs = await preferences.obtain();
    const fresh = XcRecording.toJson(XcRecording.fromApi(rec(1, 'A', 'song'), 'Parus major', base)!);
    await prefs.setString('xc3:parus major', stored(6, [fresh]));
    expect((await service.topRecordings('Parus major')).map((r) => r.id)).toEqual(['1']);
    expect(queries).toHaveLength(0);

    await prefs.setString('xc3:turdus merula', stored(8, [fresh]));
    byLicence.PD = { status: 200, body: { recordings: [rec(5, 'A', 'song')] } };
    expect((await service.topRecordings('Turdus merula')).map((r) => r.id)).toEqual(['5']);
    expect(queries).toHaveLength(1);
    const saved = JSON.parse(prefs.getString('xc3:turdus merula')!) as { recordings: { id: string }[] };
    expect(saved.recordings.map((r) => r.id)).toEqual(['5']);
  });

  it('an empty or undecodable stored copy is ignored; an empty result is kept for the run only', async () => {
    const prefs = await preferences.obtain();
    await prefs.setString('xc3:parus major', stored(1, []));
    await prefs.setString('xc3:turdus merula', '{broken');
    expect(await service.topRecordings('Parus major')).toEqual([]);
    expect(await service.topRecordings('Turdus merula')).toEqual([]);
    expect(queries).toHaveLength(6);
    // The same run does not ask again…
    expect(await service.topRecordings('parus major ')).toEqual([]);
    expect(queries).toHaveLength(6);
    // …but the next run does: an empty stored list never counts.
    service = createXenoCantoService();
    await service.topRecordings('Parus major');
    expect(queries).toHaveLength(9);
  });

  it('concurrent callers share one lookup; at most 10 are kept and 3 shown', async () => {
    byLicence.PD = { status: 200, body: { recordings: Array.from({ length: 15 }, (_, i) => rec(i, 'A', 'song')) }, delayMs: 40 };
    const [a, b] = await Promise.all([
      service.topRecordings('Parus major'),
      service.topRecordings('Parus major'),
    ]);
    expect(a).toHaveLength(3);
    expect(b).toEqual(a);
    expect(queries).toHaveLength(1);
    const prefs = await preferences.obtain();
    expect((JSON.parse(prefs.getString('xc3:parus major')!) as { recordings: unknown[] }).recordings).toHaveLength(10);
  });

  it.each(['', 'not-a-key', 'ABCDEF0123456789ABCDEF0123456789ABCDEF01'])('without a usable API key (%j) nothing is asked and the service says it is not set up', async (key) => {
    setAppConfig({ xenoCantoApiBase: base, xenoCantoApiKey: key });
    expect(service.isConfigured).toBe(false);
    expect(await service.topRecordings('Parus major')).toEqual([]);
    expect(queries).toHaveLength(0);
  });
});
