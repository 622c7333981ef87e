// The shared-sighting page over the backend stand-in's real share read path.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInClient, startTestBackend, type TestBackend } from '../backend/testing';
import { postgresAvailable } from '../backend/test/pg_cluster';
import { startServer, testConfig, type RunningServer } from './test_support';

let backend: TestBackend;
let server: RunningServer;
let owner: SupabaseClient;
const token = 'k3y5h4r3dw1thfr13nd5aa';

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
  const { client } = await signedInClient(backend, 'ada@example.org', 'Ada');
  owner = client;
  const { error } = await client.from('sightings').insert({
    common_name_tr: 'Büyük baştankara',
    common_name_en: 'Great Tit',
    scientific_name: 'Parus major',
    confidence: 0.91,
    latitude: 41.01234,
    longitude: 28.97321,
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
  // Not chosen for the share: about 1 km.
  expect(html).toContain('41.01, 28.97');
  expect(html).not.toContain('41.012');
  expect(html).toContain(`src="${backend.url}/storage/v1/object/public/shared/u/x.wav"`);
  expect(html).not.toContain('by the pond');
  expect((await fetch(`${server.base}/s?t=zzzzzzzzzzzzzzzzzzzzzz`)).status).toBe(404);
});

it('the note and the exact position show once the owner chose them for the share', async () => {
  const { error } = await owner.from('sightings').update({ share_note: 'by the pond', share_exact_position: true }).eq('share_token', token);
  expect(error).toBeNull();
  const html = await (await fetch(`${server.base}/s?t=${token}`)).text();
  expect(html).toContain('by the pond');
  expect(html).toContain('41.012, 28.973');
  expect(html).not.toContain('private:');
});
