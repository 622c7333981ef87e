// The share page against the account backend's real read path (the stand-in on PostgreSQL).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signedInClient, startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';
import { startServer, testConfig, type RunningServer } from './test_support';

let backend: TestBackend;
let server: RunningServer;
const token = 'sharedtoken0123456789a';
const offsetToken = 'offsettoken0123456789a';

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
  server = await startServer(testConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
  const { client } = await signedInClient(backend, 'page@example.org');
  const row = {
    common_name_tr: 'Büyük baştankara',
    common_name_en: 'Great Tit',
    scientific_name: 'Parus major',
    confidence: 0.87,
    latitude: 41.015,
    longitude: 28.98,
    recorded_at: '2025-05-03T04:41:00.000Z',
    notes: 'private note',
    engine: 'perch',
    deleted: false,
    audio_url: `${backend.url}/storage/v1/object/public/shared/u/${token}.wav`,
  };
  await client.from('sightings').insert({ ...row, share_token: token });
  await client.from('sightings').insert({ ...row, share_token: 'deletedtoken0123456789', deleted: true });
  await client.from('sightings').insert({ ...row, share_token: offsetToken, recorded_utc_offset_min: 180, confidence: 12.5, audio_url: 'https://elsewhere.example/x.wav' });
}, 60_000);
afterAll(async () => {
  await server?.close();
  await backend?.close();
});

it('renders a shared sighting from the backend, never its note, and not-found for deleted or unknown tokens', async () => {
  const page = await fetch(`${server.base}/s?t=${token}`);
  expect(page.status).toBe(200);
  // Never served from a cache without asking: a deleted sighting's page must go at once.
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const html = await page.text();
  expect(html).toContain('<h1>Great Tit</h1>');
  expect(html).toContain('3 May 2025, 04:41 UTC');
  expect(html).toContain('87% confidence');
  expect(html).toContain(`<audio controls preload="none" src="${backend.url}/storage/v1/object/public/shared/u/${token}.wav">`);
  expect(html).not.toContain('private note');
  expect((await (await fetch(`${server.base}/tr/s?t=${token}`)).text())).toContain('<h1>Büyük baştankara</h1>');
  expect((await fetch(`${server.base}/s?t=deletedtoken0123456789`)).status).toBe(404);
  expect((await fetch(`${server.base}/s?t=unknowntoken0123456789`)).status).toBe(404);
  expect((await fetch(`${server.base}/s?t=${token}`)).headers.get('content-security-policy')).toContain(`media-src ${new URL(backend.url).origin}`);
});

it('shows the local time with the offset the share stored, a clamped confidence, and no audio from outside the storage', async () => {
  const page = await fetch(`${server.base}/s?t=${offsetToken}`);
  const html = await page.text();
  expect(html).toContain('3 May 2025, 07:41 UTC+03:00');
  expect(html).toContain('100% confidence');
  expect(html).not.toContain('<audio');
  expect(page.headers.get('content-security-policy')).not.toContain('media-src');
});
