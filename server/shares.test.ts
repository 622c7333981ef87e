// The shared-sighting page over the backend stand-in's real share read path.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signedInClient, startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';
import { startServer, testConfig, type RunningServer } from './test_support';

let backend: TestBackend;
let server: RunningServer;
const token = 'k3y5h4r3dw1thfr13nd5aa';

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
  const { client } = await signedInClient(backend, 'ada@example.org', 'Ada');
  const { error } = await client.from('sightings').insert({
    common_name_tr: 'Büyük baştankara',
    common_name_en: 'Great Tit',
    scientific_name: 'Parus major',
    confidence: 0.91,
    latitude: 41.01,
    longitude: 28.97,
    recorded_at: '2025-05-03T04:41:00.000Z',
    notes: 'private: by the pond',
    engine: 'perch',
    deleted: false,
    share_token: token,
    audio_url: `${backend.url}/storage/v1/object/public/shared/u/x.wav`,
  });
  expect(error).toBeNull();
  server = await startServer(testConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
}, 60_000);

afterAll(async () => {
  await server?.close();
  await backend?.close();
});

it('a shared sighting is read by its token with the anonymous key; its private note never shows; unknown tokens are 404', async () => {
  const page = await fetch(`${server.base}/tr/s?t=${token}`);
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('<h1>Büyük baştankara</h1>');
  expect(html).toContain('3 Mayıs 2025, 04:41 UTC');
  expect(html).toContain('%91 güven');
  expect(html).toContain('41.010, 28.970');
  expect(html).toContain(`src="${backend.url}/storage/v1/object/public/shared/u/x.wav"`);
  expect(html).not.toContain('by the pond');
  expect((await fetch(`${server.base}/s?t=zzzzzzzzzzzzzzzzzzzzzz`)).status).toBe(404);
});
