import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferences } from '@platform/prefs';
import { appFiles } from '@platform/files';
import { setAppConfig } from '../../config/app_config';
import { startFixtureServer, type FixtureServer } from '../../../e2e/support/fixture_server';
import type { RemoteContentService } from './remote_content_service';
import { nodeRemoteContent } from '../../test_support/app_services';

let service: RemoteContentService;
let server: FixtureServer;
const facts = JSON.stringify([{ id: 'f1', factTr: 'a', factEn: 'a' }]);

async function contentPath(name: string) {
  return `${await appFiles.supportDir()}/content/${name}`;
}

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  setAppConfig({ identificationServerBase: `${server.base}/id/` });
  service = nodeRemoteContent();
  server.reset({
    'GET /id/content/photo_overrides.json': { body: '{"turdus-merula": {"url": "https://p.test/a.jpg"}}' },
    'GET /id/content/bird_facts.json': { body: facts },
    'GET /id/content/nonbird_overrides.json': { body: '{}' },
  });
});

describe('RemoteContentService.sync', () => {
  it('downloads raised files in order, stores their versions and serves them through read', async () => {
    server.route({ 'GET /id/content/manifest.json': { json: { photo_overrides: 2, bird_facts: 3.9, nonbird_overrides: 'x' } } });
    await service.sync();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/id/content/manifest.json',
      '/id/content/photo_overrides.json',
      '/id/content/bird_facts.json',
      '/id/content/nonbird_overrides.json',
    ]);
    const prefs = await preferences.obtain();
    expect(prefs.getInt('content_ver_photo_overrides')).toBe(2);
    expect(prefs.getInt('content_ver_bird_facts')).toBe(3);
    expect(prefs.getInt('content_ver_nonbird_overrides')).toBe(0);
    expect(await service.read('bird_facts.json')).toBe(facts);
  });

  it('asks for nothing when the versions agree and the copies exist, and heals a deleted copy', async () => {
    const prefs = await preferences.obtain();
    for (const [key, file] of [['photo_overrides', 'photo_overrides.json'], ['bird_facts', 'bird_facts.json'], ['nonbird_overrides', 'nonbird_overrides.json']]) {
      await prefs.setInt(`content_ver_${key}`, 3);
      await appFiles.writeText(await contentPath(file), '{}');
    }
    server.route({ 'GET /id/content/manifest.json': { json: { photo_overrides: 3, bird_facts: 3, nonbird_overrides: 1 } } });
    await service.sync();
    expect(server.requests).toHaveLength(1);

    await appFiles.delete(await contentPath('bird_facts.json'));
    await service.sync();
    expect(server.count('/id/content/bird_facts.json')).toBe(1);
    expect(await service.read('bird_facts.json')).toBe(facts);
    expect(prefs.getInt('content_ver_bird_facts')).toBe(3);
  });

  it('requests a file missing from the manifest only when there is no local copy', async () => {
    server.route({ 'GET /id/content/manifest.json': { json: {} } });
    await appFiles.writeText(await contentPath('bird_facts.json'), '[]');
    await appFiles.writeText(await contentPath('nonbird_overrides.json'), '{}');
    await service.sync();
    expect(server.requests.map((r) => r.path)).toEqual(['/id/content/manifest.json', '/id/content/photo_overrides.json']);
  });

  it('keeps the old copy and version when a file is not JSON or not 200', async () => {
    const prefs = await preferences.obtain();
    await prefs.setInt('content_ver_bird_facts', 1);
    await appFiles.writeText(await contentPath('bird_facts.json'), '["old"]');
    server.route({
      'GET /id/content/manifest.json': { json: { photo_overrides: 1, bird_facts: 2, nonbird_overrides: 1 } },
      'GET /id/content/bird_facts.json': { body: '<html>oops' },
      'GET /id/content/photo_overrides.json': { status: 503, body: '{}' },
    });
    await service.sync();
    expect(await service.read('bird_facts.json')).toBe('["old"]');
    expect(prefs.getInt('content_ver_bird_facts')).toBe(1);
    expect(await service.read('photo_overrides.json')).toBeNull();
    expect(prefs.getInt('content_ver_photo_overrides')).toBeNull();
    expect(prefs.getInt('content_ver_nonbird_overrides')).toBe(1);
  });

  it('logs and stops on a manifest that is not an object, changes nothing on a failed manifest', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.route({ 'GET /id/content/manifest.json': { body: '[1,2]' } });
    await service.sync();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('[RemoteContent] sync failed:'));
    server.route({ 'GET /id/content/manifest.json': { status: 500, json: { bird_facts: 9 } } });
    await service.sync();
    expect(server.requests.every((r) => r.path === '/id/content/manifest.json')).toBe(true);
    debug.mockRestore();
  });

  it('runs one sync at a time', async () => {
    server.route({ 'GET /id/content/manifest.json': { json: { bird_facts: 1 }, delayMs: 100 } });
    await Promise.all([service.sync(), service.sync()]);
    expect(server.count('/id/content/manifest.json')).toBe(1);
  });

  it('read gives null for a file never downloaded', async () => {
    expect(await service.read('bird_facts.json')).toBeNull();
  });
});
