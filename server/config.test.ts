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
    const c = loadServerConfig({ SONVA_SERVER_CONFIG: file, SONVA_SERVER_PORT: '9002', SONVA_PERCH_LABELS: 'labels.csv' });
    expect(c.port).toBe(9002);
    expect(c.modelPath).toBe(path.join(dir, 'models/perch.onnx'));
    expect(c.corsOrigins).toEqual(['https://app.example']);
    expect(c.labelsPath).toBe(path.resolve('labels.csv')); // the build's label variable serves the server too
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
  ])('refuses %o', (env, message) => {
    expect(() => loadServerConfig(env)).toThrow(message);
  });

  it('an unknown key in the file is an error, not silently ignored', async () => {
    const file = path.join(await tempDir('config'), 'server.json');
    await fs.writeFile(file, JSON.stringify({ prot: 8001 }));
    expect(() => loadServerConfig({ SONVA_SERVER_CONFIG: file })).toThrow('unknown setting "prot"');
    expect(defaultServerConfig().port).toBe(8000);
  });
});
