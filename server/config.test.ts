import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultServerConfig, loadServerConfig } from './config';
import { tempDir } from './test_support';

describe('server settings', () => {
  it('local defaults: loopback port 8000, no model, uploads up to 10 minutes of 32 kHz mono 16-bit', () => {
    const c = loadServerConfig({});
    expect([c.host, c.port, c.modelPath]).toEqual(['127.0.0.1', 8000, '']);
    expect(c.maxUploadBytes).toBeGreaterThanOrEqual(44 + 600 * 32000 * 2);
    expect(c.identifyTimeoutMs).toBeLessThan(120_000);
  });

  it('a JSON file, then the environment; paths in the file are relative to it', async () => {
    const dir = await tempDir('config');
    const file = path.join(dir, 'server.json');
    await fs.writeFile(file, JSON.stringify({ port: 9001, modelPath: 'models/perch.onnx', corsOrigins: ['https://app.example'] }));
    await fs.mkdir(path.join(dir, 'models'));
    await fs.writeFile(path.join(dir, 'models/perch.onnx'), '');
    const labels = path.join(dir, 'labels.csv');
    await fs.writeFile(labels, 'label,is_bird\n');
    const c = loadServerConfig({ SONVA_SERVER_CONFIG: file, SONVA_SERVER_PORT: '9002', SONVA_PERCH_LABELS: path.relative(process.cwd(), labels) });
    expect(c.port).toBe(9002);
    expect(c.modelPath).toBe(path.join(dir, 'models/perch.onnx'));
    expect(c.corsOrigins).toEqual(['https://app.example']);
    expect(c.labelsPath).toBe(labels); // the build's label variable serves the server too
    expect(loadServerConfig({ SONVA_CORS_ORIGINS: 'https://a.example, https://b.example' }).corsOrigins).toEqual(['https://a.example', 'https://b.example']);
  });

  it('the queue follows the configured worker count unless it is set itself', () => {
    expect(loadServerConfig({ SONVA_INFERENCE_WORKERS: '2' }).inferenceQueue).toBe(32);
    expect(loadServerConfig({ SONVA_INFERENCE_WORKERS: '2', SONVA_INFERENCE_QUEUE: '5' }).inferenceQueue).toBe(5);
  });

  it.each([
    [{ SONVA_SERVER_PORT: 'eighty' }, /setting port: expected a number/],
    [{ SONVA_INFERENCE_WORKERS: '-2' }, /setting inferenceWorkers: expected a number ≥ 0/],
    [{ SONVA_MAX_UPLOAD_BYTES: '' }, /setting maxUploadBytes/],
    [{ SONVA_MODEL_PAHT: '/models/perch.onnx' }, /^unknown variable SONVA_MODEL_PAHT/],
    [{ SONVA_MODEL_PATH: '/nonexistent/perch.onnx', SONVA_LABELS_PATH: '/nonexistent/labels.csv' }, /^SONVA_MODEL_PATH: \/nonexistent\/perch.onnx does not exist$/],
    [{ SONVA_CORS_ORIGINS: 'https://app.example/app' }, /^SONVA_CORS_ORIGINS: "https:\/\/app.example\/app" is not an origin/],
    [{ SONVA_CORS_ORIGINS: 'app.example' }, /^SONVA_CORS_ORIGINS: "app.example" is not an origin/],
    [{ SONVA_SERVER_HOST: 'local host' }, /^SONVA_SERVER_HOST: "local host" is not an address/],
    [{ SONVA_SERVER_PORT: '70000' }, /^SONVA_SERVER_PORT: 70000 is not a port/],
    [{ SONVA_SERVER_PORT: '80.5' }, /^SONVA_SERVER_PORT: 80.5 is not a port/],
    [{ SONVA_GBIF_BASE: 'api.gbif.org/v1' }, /^SONVA_GBIF_BASE: "api.gbif.org\/v1" is not an http\(s\) address/],
    [{ SONVA_SUPABASE_URL: 'https://x.supabase.co', SONVA_SUPABASE_ANON_KEY: '' }, /^SONVA_SUPABASE_URL is set but SONVA_SUPABASE_ANON_KEY is not/],
    [{ SONVA_INFERENCE_WORKERS: '1.5' }, /^SONVA_INFERENCE_WORKERS: expected a whole number/],
    [{ SONVA_LOG_LEVEL: 'verbose' }, /^SONVA_LOG_LEVEL: "verbose" is not one of/],
    [{ SONVA_DATABASE_URL: 'db.example:5432/sonva' }, /^SONVA_DATABASE_URL: expected a postgres:\/\/ address/],
    [{ SONVA_CLIENT_ADDRESS_HEADER: 'X Real IP' }, /^SONVA_CLIENT_ADDRESS_HEADER: "X Real IP" is not a header name/],
  ])('refuses %o with a one-line reason', (env, message) => {
    let error: Error | null = null;
    try {
      loadServerConfig(env);
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('\n');
  });

  it("accepts the other programs' variables and a trailing slash on an origin", () => {
    const c = loadServerConfig({ SONVA_APP_PORT: '4173', SONVA_E2E_PORT: '4490', SONVA_BACKEND_PORT: '54321', SONVA_PERCH_LABELS: '', SONVA_CORS_ORIGINS: 'https://app.example/, http://127.0.0.1:4173' });
    expect(c.corsOrigins).toEqual(['https://app.example', 'http://127.0.0.1:4173']);
  });

  it('an unknown key in the file is an error, not silently ignored', async () => {
    const file = path.join(await tempDir('config'), 'server.json');
    await fs.writeFile(file, JSON.stringify({ prot: 8001 }));
    expect(() => loadServerConfig({ SONVA_SERVER_CONFIG: file })).toThrow('unknown setting "prot"');
    expect(defaultServerConfig().port).toBe(8000);
  });
});

describe('the start command', () => {
  it('refuses to start on a bad setting with one line saying why', async () => {
    const { spawnSync } = await import('node:child_process');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, SONVA_MODEL_PATH: '/nonexistent/perch.onnx', SONVA_LABELS_PATH: '/nonexistent/labels.csv' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe('sonva server: refusing to start: SONVA_MODEL_PATH: /nonexistent/perch.onnx does not exist');
  }, 40_000);
});
