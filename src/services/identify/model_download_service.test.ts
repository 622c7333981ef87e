import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFiles } from '@platform/files';
import { backgroundDownloader } from '@platform/downloader';
import { realPath } from '../../platform/files/node';
import { notificationLog, resetNotifications, setPermissionAnswer } from '../../platform/notifications/node';
import { setAppConfig } from '../../config/app_config';
import { ModelStatus } from '../../models/model_status';
import { startModelServer, type FixtureServer } from '../../test_support/fixture_servers';
import { paddedModelChunks, paddedModelLayout, toneDetectorModel, writePaddedModel } from '../../test_support/onnx_models';
import { legacyModelFileName, minModelBytes, modelDownloadNotification, modelFileName, type ModelDownloadService, modelTaskId } from './model_download_service';
import { nodeModelDownload } from '../../test_support/app_services';
import { inferenceRuntime } from '@platform/inference';
import { nodeRuntimeFiles } from '../../platform/inference/node';
import { valueReached } from '../../test_support/observed';

const servers: FixtureServer[] = [];
async function serve<T extends FixtureServer>(s: Promise<T>): Promise<T> {
  const server = await s;
  servers.push(server);
  return server;
}

function sha(chunks: Iterable<Uint8Array>): string {
  const h = createHash('sha256');
  for (const c of chunks) h.update(c);
  return h.digest('hex');
}

async function fileSha(path: string): Promise<string> {
  return createHash('sha256').update(await fs.readFile(await realPath(path))).digest('hex');
}

const task = (url: string) => ({ taskId: 't', url, directory: '/support', filename: 'm.onnx', retries: 3, allowPause: true });

let service: ModelDownloadService;

beforeEach(() => {
  resetNotifications();
  service = nodeModelDownload();
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  // The 300 MiB files would pile up in the temporary roots otherwise.
  await appFiles.delete(`/support/${modelFileName}`);
});

describe('background downloader', () => {
  const model = toneDetectorModel();
  const size = 3_000_000;

  it('streams the file with rising progress and gives it its name only when complete', async () => {
    const server = await serve(startModelServer(model, size));
    const progress: number[] = [];
    expect(await backgroundDownloader.download(task(`${server.base}/m.onnx`), (p) => progress.push(p))).toBe('complete');
    expect(await fileSha('/support/m.onnx')).toBe(sha(paddedModelChunks(paddedModelLayout(model, size))));
    expect(await appFiles.exists('/support/m.onnx.part')).toBe(false);
    expect(progress.length).toBeGreaterThan(3);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
  });

  it('resumes with a Range request after the connection drops, and the bytes come out whole', async () => {
    const server = await serve(startModelServer(model, size, { dropAfterBytes: 1_234_567 }));
    expect(await backgroundDownloader.download(task(`${server.base}/m.onnx`), () => {})).toBe('complete');
    // It asks for the rest from the last byte that reached the disk.
    const [first, second] = server.requests.map((r) => r.range);
    expect(first).toBeNull();
    const from = Number(/^bytes=(\d+)-$/.exec(second ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(1_234_567);
    expect(server.requests).toHaveLength(2);
    expect(await fileSha('/support/m.onnx')).toBe(sha(paddedModelChunks(paddedModelLayout(model, size))));
  });

  it('starts over when the server ignores the range', async () => {
    let calls = 0;
    const body = new Uint8Array(200_000).map((_, i) => i % 251);
    const server = http.createServer((req, res) => {
      calls++;
      res.writeHead(200, { 'Content-Length': body.length });
      if (calls === 1) {
        res.write(body.subarray(0, 50_000));
        setTimeout(() => req.socket.destroy(), 20);
      } else res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    servers.push({ base: '', close: () => new Promise((r) => server.close(() => r())) });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
    expect(await backgroundDownloader.download(task(url), () => {})).toBe('complete');
    expect(Buffer.compare(await fs.readFile(await realPath('/support/m.onnx')), Buffer.from(body))).toBe(0);
  });

  it.each([
    ['500 on every attempt: the first try and three retries, then failed', 500, 4, 'failed'],
    ['404: no retry', 404, 1, 'notFound'],
  ])('%s', async (_name, status, attempts, final) => {
    let calls = 0;
    const server = http.createServer((_req, res) => {
      calls++;
      res.writeHead(status).end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    servers.push({ base: '', close: () => new Promise((r) => server.close(() => r())) });
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/m`;
    expect(await backgroundDownloader.download(task(url), () => {})).toBe(final);
    expect(calls).toBe(attempts);
    expect(await appFiles.exists('/support/m.onnx')).toBe(false);
  });

  it('shows the progress and the outcome as notifications only while they are allowed', async () => {
    const server = await serve(startModelServer(model, size));
    backgroundDownloader.configureNotification('t', modelDownloadNotification);
    await backgroundDownloader.download(task(`${server.base}/m.onnx`), () => {});
    expect(notificationLog.shown).toEqual([]);

    setPermissionAnswer(true);
    await backgroundDownloader.download(task(`${server.base}/m.onnx`), () => {});
    const shown = notificationLog.shown;
    expect(shown[0]).toMatchObject({ tag: 't', title: 'Çevrimdışı model indiriliyor', body: 'Cihaz-içi tanıma · 0%' });
    expect(shown.slice(1, -1).every((n) => /^Cihaz-içi tanıma · \d{1,3}%$/.test(n.body) && n.silent)).toBe(true);
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.at(-1)).toMatchObject({ title: 'Model hazır', body: 'Cihaz-içi tanıma artık çevrimdışı çalışır' });
  });
});

describe('ModelDownloadService', () => {
  const modelPath = `/support/${modelFileName}`;

  it('downloads a complete model: progress, ready, the path; delete returns to absent', async () => {
    const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
    setAppConfig({ modelUrl: `${server.base}/models/perch_v2.onnx` });
    const seen: number[] = [];
    const off = service.progress.subscribe(() => seen.push(service.progress.value));
    setPermissionAnswer(true);
    await service.download();
    off();
    expect(service.status.value).toBe(ModelStatus.ready);
    expect(service.progress.value).toBe(1);
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(await service.resolvePath()).toBe(modelPath);
    expect(await appFiles.size(modelPath)).toBe(server.total);
    expect(notificationLog.permissionRequests).toBe(1);

    await service.delete();
    expect(service.status.value).toBe(ModelStatus.absent);
    expect(service.progress.value).toBe(0);
    expect(await service.resolvePath()).toBeNull();
    expect(await appFiles.exists(modelPath)).toBe(false);
  });

  it('fetches the runtime first and counts it in the progress; a runtime that cannot be fetched fails the download', async () => {
    const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
    setAppConfig({ modelUrl: `${server.base}/m` });
    nodeRuntimeFiles.failWith = new Error('offline');
    try {
      await service.download();
    } finally {
      nodeRuntimeFiles.failWith = null;
    }
    expect(service.status.value).toBe(ModelStatus.error);
    expect(server.requests).toHaveLength(0);
    nodeRuntimeFiles.prepared = false;
    const seen: number[] = [];
    const off = service.progress.subscribe(() => seen.push(service.progress.value));
    await service.download();
    off();
    expect(nodeRuntimeFiles.prepared).toBe(true);
    // The runtime's share comes before any byte of the model.
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[0]).toBeLessThan(0.05);
    expect(service.status.value).toBe(ModelStatus.ready);
    await service.delete();
    expect(await inferenceRuntime.isPrepared()).toBe(false);
  });

  describe('label table', () => {
    let tableServer: http.Server;
    let tableBase = '';
    let table = '';
    beforeEach(async () => {
      tableServer = http.createServer((_req, res) => {
        res.writeHead(table ? 200 : 404, { 'Content-Type': 'text/csv' });
        res.end(table);
      });
      await new Promise<void>((r) => tableServer.listen(0, '127.0.0.1', () => r()));
      tableBase = `http://127.0.0.1:${(tableServer.address() as AddressInfo).port}`;
    });
    afterEach(async () => {
      setAppConfig({ labelTableUrl: '' });
      await appFiles.delete('/support/perch_v2_labels.csv');
      await new Promise((r) => tableServer.close(r));
    });

    it('without a table (the default build ships only its header) the model is ready but cannot run on the device', async () => {
      const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
      setAppConfig({ modelUrl: `${server.base}/m` });
      await service.download();
      expect(service.status.value).toBe(ModelStatus.ready);
      expect(service.labelsReady.value).toBe(false);
    });

    it('fetches the configured table next to the model, keeps it with it and deletes it with it', async () => {
      table = 'label,is_bird\nParus major,1\nWind,0\n';
      const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
      setAppConfig({ modelUrl: `${server.base}/m`, labelTableUrl: `${tableBase}/perch_v2_labels.csv` });
      await service.download();
      expect(service.status.value).toBe(ModelStatus.ready);
      expect(service.labelsReady.value).toBe(true);
      expect(await appFiles.readText('/support/perch_v2_labels.csv')).toBe(table);
      // The next start reads the table from the disc.
      const restarted = nodeModelDownload();
      await restarted.refresh();
      expect(restarted.labelsReady.value).toBe(true);
      await restarted.delete();
      expect(await appFiles.exists('/support/perch_v2_labels.csv')).toBe(false);
      expect(restarted.labelsReady.value).toBe(false);
    });

    it.each([
      ['missing', ''],
      ['with a line that has no comma', 'label,is_bird\nParus major,1\nWind\n'],
      ['with only its header', 'label,is_bird\n'],
    ])('fails the download when the configured table is %s, before the model is fetched', async (_name, text) => {
      table = text;
      const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
      setAppConfig({ modelUrl: `${server.base}/m`, labelTableUrl: `${tableBase}/t.csv` });
      await service.download();
      expect(service.status.value).toBe(ModelStatus.error);
      expect(server.requests).toHaveLength(0);
      expect(await appFiles.exists('/support/perch_v2_labels.csv')).toBe(false);
    });
  });

  it('counts a completed download under 300 MiB as failed and the file as absent', async () => {
    const server = await serve(startModelServer(toneDetectorModel(), 1_000_000));
    setAppConfig({ modelUrl: `${server.base}/m` });
    await service.download();
    expect(service.status.value).toBe(ModelStatus.error);
    expect(await service.resolvePath()).toBeNull();
  });

  describe('why a download failed, and whether a model is offered at all', () => {
    /** A server answering every request (HEAD included) with `status`. */
    async function answering(status: number): Promise<string> {
      const server = http.createServer((_req, res) => res.writeHead(status).end());
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      servers.push({ base: '', close: () => new Promise((r) => server.close(() => r())) });
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/perch_v2.onnx`;
    }

    it.each([
      ['no file at the address (404)', async () => answering(404), 'notFound'],
      ['a server error on every attempt', async () => answering(500), 'interrupted'],
      ['an unreachable host', async () => 'http://127.0.0.1:1/m', 'interrupted'],
      ['a whole answer too short to be the model', async () => `${(await serve(startModelServer(toneDetectorModel(), 1_000_000))).base}/m`, 'damaged'],
    ])('%s ends in error with the reason %s', async (_name, url, failure) => {
      setAppConfig({ modelUrl: await url() });
      await service.download();
      expect([service.status.value, service.failure.value]).toEqual([ModelStatus.error, failure]);
    });

    it('a storage that refuses the file ends with noSpace', async () => {
      const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
      setAppConfig({ modelUrl: `${server.base}/m` });
      const full = vi.spyOn(backgroundDownloader, 'download').mockResolvedValue('noSpace');
      try {
        await service.download();
      } finally {
        full.mockRestore();
      }
      expect([service.status.value, service.failure.value]).toEqual([ModelStatus.error, 'noSpace']);
      // A retry clears the reason while it runs, and success forgets it.
      await service.download();
      expect([service.status.value, service.failure.value]).toEqual([ModelStatus.ready, null]);
      await service.delete();
    });

    it('asks the address before any download: 404 means no model is offered; an answer or silence does not', async () => {
      setAppConfig({ modelUrl: await answering(404) });
      await service.checkOffered();
      expect(service.offered.value).toBe(false);
      const server = await serve(startModelServer(toneDetectorModel(), 2_000_000));
      setAppConfig({ modelUrl: `${server.base}/m` });
      await service.checkOffered();
      expect(service.offered.value).toBe(true);
      // The probe is no download.
      expect(server.requests).toHaveLength(0);
      setAppConfig({ modelUrl: 'http://127.0.0.1:1/m' });
      await service.checkOffered();
      expect(service.offered.value).toBe(true);
    });
  });

  it('starts one download when tapped twice, and goes ahead when notifications are refused', async () => {
    const server = await serve(startModelServer(toneDetectorModel(), 2_000_000));
    setAppConfig({ modelUrl: `${server.base}/m` });
    setPermissionAnswer(false);
    await Promise.all([service.download(), service.download()]);
    expect(server.requests).toHaveLength(1);
    expect(notificationLog.shown).toEqual([]);
  });

  it('turns an unreachable host into the error state, from which a retry can start', async () => {
    setAppConfig({ modelUrl: 'http://127.0.0.1:1/m' });
    await service.download();
    expect(service.status.value).toBe(ModelStatus.error);
    const server = await serve(startModelServer(toneDetectorModel(), minModelBytes));
    setAppConfig({ modelUrl: `${server.base}/m` });
    await service.download();
    expect(service.status.value).toBe(ModelStatus.ready);
  });

  it('at start-up follows a download that is still running: downloading with its progress, then ready', async () => {
    // Held a third of the way until the service follows it: still running whatever the machine's speed.
    const server = await serve(startModelServer(toneDetectorModel(), minModelBytes, { pauseAfterBytes: Math.floor(minModelBytes / 3) }));
    setAppConfig({ modelUrl: `${server.base}/m` });
    // Started outside the service (as a Background Fetch left running by an earlier session).
    let underWay!: () => void;
    const hasProgress = new Promise<void>((r) => (underWay = r));
    const earlier = backgroundDownloader.download({ taskId: modelTaskId, url: `${server.base}/m`, directory: '/support', filename: modelFileName, retries: 3, allowPause: true }, (p) => {
      if (p > 0) underWay();
    });
    await hasProgress;
    await service.refresh();
    expect(service.status.value).toBe(ModelStatus.downloading);
    const seen: number[] = [];
    const off = service.progress.subscribe(() => seen.push(service.progress.value));
    // The service checks the finished file before it says ready.
    const ready = valueReached(service.status, (s) => s !== ModelStatus.downloading);
    server.resume();
    expect(await earlier).toBe('complete');
    expect(await ready).toBe(ModelStatus.ready);
    off();
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(await service.resolvePath()).toBe(modelPath);
    expect(server.requests).toHaveLength(1);
    // Once it has ended, a later start decides from the file again.
    await service.refresh();
    expect(service.status.value).toBe(ModelStatus.ready);
  });

  it.each([
    ['that reports at once (the browser\'s fetch)', true],
    ['that reports later', false],
  ])('at start-up, a running download %s shows its progress in the model\'s share of the bar', async (_how, reportsAtOnce) => {
    vi.spyOn(backgroundDownloader, 'running').mockImplementation((_task, onProgress) => {
      if (reportsAtOnce) onProgress(0.5);
      return Promise.resolve({ progress: 0.5, result: new Promise<never>(() => {}) });
    });
    try {
      await service.refresh();
      expect(service.status.value).toBe(ModelStatus.downloading);
      // Half the model after the runtime's 15 of 428 MB.
      expect(service.progress.value).toBeCloseTo(15 / 428.35 + 0.5 * (1 - 15 / 428.35), 3);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('at start-up removes the legacy file and decides the status from the file alone', async () => {
    await appFiles.writeBytes(`/support/${legacyModelFileName}`, new Uint8Array(10));
    await appFiles.writeBytes(modelPath, new Uint8Array(1000));
    await service.refresh();
    expect(await appFiles.exists(`/support/${legacyModelFileName}`)).toBe(false);
    expect(service.status.value).toBe(ModelStatus.absent);

    await writePaddedModel(await realPath(modelPath), toneDetectorModel(), minModelBytes - 1);
    expect(await appFiles.size(modelPath)).toBeGreaterThanOrEqual(minModelBytes - 1);
    await fs.truncate(await realPath(modelPath), minModelBytes - 1);
    await service.refresh();
    expect(service.status.value).toBe(ModelStatus.absent);

    await fs.truncate(await realPath(modelPath), minModelBytes);
    await service.refresh();
    expect(service.status.value).toBe(ModelStatus.ready);
    expect(service.sizeLabel).toBe('413 MB');
  });
});
