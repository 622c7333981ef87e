// POST /identify through the app's own client (BirdIdService) against the real server with a
// generated model, label table and a GBIF stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { setAppConfig } from '../src/config/app_config';
import { BirdIdService, IdentifyServerError } from '../src/services/identify/bird_id_service';
import type { ModelDownloadService } from '../src/services/identify/model_download_service';
import type { SettingsService } from '../src/services/shared/settings_service';
import { nodeModelDownload, nodeOutgoingAudio, nodePerch, nodeSettings } from '../src/test_support/app_services';
import { toneFrequency, wrongNamesModel } from '../src/test_support/onnx_models';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { buildWav } from '../src/utils/wav';
import { fmtContent, riffChunk, riffFile, toneSamples } from '../src/test_support/wav_builders';
import { minSpeciesToJudgeRegion, noModelMessage, regionWaitMs } from './identify/identify';
import { startGbifFixture, startServer, tempDir, testConfig, writeModel, type GbifFixture, type RunningServer } from './test_support';

// Class k of the tone model answers to 250·(k+1) Hz.
const labels: [string, boolean][] = [
  ['Parus major', true],
  ['Erithacus rubecula', true],
  ['Wind', false],
  ['Turdus merula', true],
];

const recordedAt = new Date(2024, 4, 1, 7, 30, 0, 123);

function tones(...parts: [classIndex: number | null, seconds: number][]): Uint8Array {
  const chunks = parts.map(([k, seconds]) =>
    k === null ? new Float32Array(seconds * 32000) : toneSamples({ sampleRate: 32000, frequency: toneFrequency(k), seconds }),
  );
  const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return buildWav(all, 32000);
}

// This test's own settings and model owner: no model on the device, so the server answers.
let settings: SettingsService;
let models: ModelDownloadService;

async function identifyFile(bytes: Uint8Array, req: { lat?: number; lon?: number; startSec?: number; endSec?: number } = {}) {
  const audioPath = '/documents/rec_1714541400123.wav';
  await appFiles.writeBytes(audioPath, bytes);
  return new BirdIdService({ settings, models, perch: nodePerch(), audio: nodeOutgoingAudio(settings) }).identify({ audioPath, recordedAt, latitude: req.lat, longitude: req.lon, startSec: req.startSec, endSec: req.endSec });
}

function post(base: string, fields: [string, string | Blob][]): Promise<Response> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  return fetch(`${base}/identify`, { method: 'POST', body: form });
}

let gbif: GbifFixture;
let server: RunningServer;

beforeAll(async () => {
  // A well-sampled cell: the two birds of the tests and enough others to judge the region by.
  const others = Array.from({ length: minSpeciesToJudgeRegion }, (_, i) => ({ key: 2000 + i, name: `Fillerus species${i}`, month: 10, year: 100 }));
  gbif = await startGbifFixture([
    { key: 1001, name: 'Parus major', month: 800, year: 9000 },
    { key: 1002, name: 'Turdus merula', month: 500, year: 6000 },
    ...others,
  ]);
  const dir = await tempDir('identify');
  server = await startServer(testConfig({ ...(await writeModel(dir, labels)), gbifBase: gbif.base, maxUploadBytes: 2_000_000 }));
});

afterAll(async () => {
  await server?.close();
  await gbif?.close();
});

beforeEach(async () => {
  setAppConfig({ identificationServerBase: server.base });
  settings = nodeSettings();
  await settings.ensureLoaded();
  models = nodeModelDownload();
});

describe('identification through the app client', () => {
  it('names the recorded birds from the catalogue, flags the ambient class and judges the region', async () => {
    const result = await identifyFile(tones([0, 5], [1, 5], [2, 5]), { lat: 41.0151, lon: 28.9795 });
    expect(result.errors.size).toBe(0);
    const list = result.predictions.get('perch')!;
    expect(list.map((p) => p.scientificName).sort()).toEqual(['Erithacus rubecula', 'Parus major', 'Wind']);
    const tit = list.find((p) => p.scientificName === 'Parus major')!;
    expect(tit.commonNameEn).toBe('Great Tit');
    expect(tit.commonNameTr).toBe('Büyük baştankara');
    expect(tit.isBird).toBe(true);
    expect(tit.inRegion).toBe(true);
    // logit 10 → 1 / (1 + e^(−0.5))
    expect(tit.confidence).toBeCloseTo(1 / (1 + Math.exp(-0.5)), 4);
    const robin = list.find((p) => p.scientificName === 'Erithacus rubecula')!;
    expect(robin.inRegion).toBe(false); // not in the cell's GBIF list
    const wind = list.find((p) => p.scientificName === 'Wind')!;
    expect(wind.isBird).toBe(false);
    expect(wind.inRegion).toBe(true); // no regional judgement for ambient sound: absent reads as true
    const search = gbif.calls.find((c) => c.path === '/v1/occurrence/search' && c.query.get('month') === '5');
    expect(search?.query.get('taxonKey')).toBe('212');
  });

  it('analyses only the chosen range, and without a position leaves the region open', async () => {
    const result = await identifyFile(tones([0, 4], [3, 4]), { startSec: 4, endSec: 8 });
    const list = result.predictions.get('perch')!;
    expect(list.map((p) => p.scientificName)).toEqual(['Turdus merula']);
    expect(list[0].inRegion).toBe(true);
    // Where it sang, in seconds of the whole file: the one window of the range.
    expect(list[0].spans.map((s) => [s.start, s.end])).toEqual([[4, 8]]);
    expect(list[0].spans[0].score).toBeCloseTo(list[0].confidence, 3);
  });

  it('answers each prediction with its optional spans, in time order inside the sound', async () => {
    const res = await post(server.base, [['audio', new Blob([tones([null, 5], [0, 5]) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' })]]);
    const body = (await res.json()) as { results: { perch: { predictions: { scientific_name: string; spans?: { start: number; end: number; score: number }[] }[] } } };
    const tit = body.results.perch.predictions.find((p) => p.scientific_name === 'Parus major')!;
    expect(tit.spans!.length).toBeGreaterThan(0);
    for (const s of tit.spans!) {
      expect(s.end).toBeGreaterThan(5);
      expect(s.score).toBeGreaterThan(0.1);
    }
    expect(tit.spans!.map((s) => s.start)).toEqual([...tit.spans!.map((s) => s.start)].sort((a, b) => a - b));
  });

  it('a slow GBIF holds the answer up by at most a few seconds, and then leaves the region open', async () => {
    // GBIF answers far later than the wait plus any load on the machine.
    gbif.delayMs = 40_000;
    try {
      const t = performance.now();
      const result = await identifyFile(tones([0, 5]), { lat: -33.9, lon: 18.4 }); // a cell not asked for yet
      const took = performance.now() - t;
      expect(took).toBeGreaterThanOrEqual(regionWaitMs - 5);
      expect(took).toBeLessThan(30_000);
      expect(result.predictions.get('perch')!.map((p) => [p.scientificName, p.inRegion])).toEqual([['Parus major', true]]);
    } finally {
      gbif.delayMs = 0;
    }
  }, 45_000);

  it('a recording of silence is a no-match without an error', async () => {
    const result = await identifyFile(tones([null, 2]));
    expect(result.hasAny).toBe(false);
    expect(result.errors.size).toBe(0);
  });
});

describe('refusals: a 4xx with a short text the app shows as "Sunucu hatası"', () => {
  const float32Wav = riffFile([riffChunk('fmt ', (() => {
    const f = fmtContent(32000, 1, 32);
    f[0] = 3; // IEEE float
    return f;
  })()), riffChunk('data', new Uint8Array(3200))]);
  const pcm8 = riffFile([riffChunk('fmt ', fmtContent(32000, 1, 8)), riffChunk('data', new Uint8Array(3200))]);
  const cases: [string, Uint8Array, { startSec?: number; endSec?: number }, string, string, RegExp][] = [
    ['8-bit PCM', pcm8, {}, 'Sunucu hatası (415): Only 16-bit PCM WAV audio is accepted', 'bad_audio', /audio format/],
    ['32-bit float', float32Wav, {}, 'Sunucu hatası (415): Only 16-bit PCM WAV audio is accepted', 'bad_audio', /audio format/],
    ['an upload over the limit', tones([0, 40]), {}, 'Sunucu hatası (413): request file too large', 'too_large', /too long for the server/],
    ['a file over the limit in a body that fits the envelope', tones([0, 31.3]), {}, 'Sunucu hatası (413): request file too large', 'too_large', /too long for the server/],
  ];
  it.each(cases)('%s', async (_name, bytes, range, message, code, english) => {
    const failure = await identifyFile(bytes, range).then(() => null, (e: unknown) => e as IdentifyServerError);
    expect(failure).toBeInstanceOf(IdentifyServerError);
    expect([failure!.message, failure!.code]).toEqual([message, code]);
    expect(failure!.textIn('en')).toMatch(english);
  });

  const wav = () => new Blob([tones([0, 3]) as Uint8Array<ArrayBuffer>]);
  const fieldCases: [string, [string, string][], number, string][] = [
    ['latitude out of range', [['lat', '91.0'], ['lon', '29.0']], 400, 'lat must lie between -90 and 90'],
    ['longitude out of range', [['lat', '41.0'], ['lon', '-180.5']], 400, 'lon must lie between -180 and 180'],
    ['a latitude without a longitude', [['lat', '41.0']], 400, 'lat and lon must be sent together'],
    ['a latitude that is no number', [['lat', '0x29'], ['lon', '29.0']], 400, 'lat must be a number'],
    ['start not before end', [['start_sec', '2.0'], ['end_sec', '2.0']], 400, 'start_sec must be less than end_sec'],
    ['a negative start', [['start_sec', '-1.0']], 400, 'start_sec must not be negative'],
    ['min_conf above 1', [['min_conf', '1.5']], 400, 'min_conf must lie between 0 and 1'],
    ['a date that is no date', [['recorded_at', 'yesterday']], 400, 'recorded_at must be an ISO-8601 date-time'],
  ];
  it.each(fieldCases)('%s', async (_name, fields, status, text) => {
    const res = await post(server.base, [['audio', wav()], ...fields]);
    expect(res.status).toBe(status);
    expect(res.headers.get('x-error-code')).toBe('bad_field');
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await res.text()).toBe(text);
  });

  it('without the audio part, or with a body that is not multipart', async () => {
    const none = await post(server.base, [['lat', '41.0'], ['lon', '29.0']]);
    expect([none.status, await none.text()]).toEqual([400, 'Missing the audio file part "audio"']);
    const json = await fetch(`${server.base}/identify`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect([json.status, await json.text()]).toEqual([415, 'Expected a multipart/form-data body']);
  });

  it('an unknown engine gets its own error next to the perch answer; min_conf filters', async () => {
    const res = await post(server.base, [['audio', wav()], ['min_conf', '0.7'], ['engines', 'perch,birdnet']]);
    expect(res.status).toBe(200);
    const json = (await res.json()) as { results: Record<string, { predictions: unknown[]; meta: { error?: string } }> };
    expect(Object.keys(json.results)).toEqual(['perch', 'birdnet']);
    expect(json.results.perch.predictions).toEqual([]); // Parus major scored 0.62 < 0.7
    expect(json.results.birdnet).toEqual({ predictions: [], meta: { error: 'Unknown engine "birdnet"' } });
  });
});

describe('a sparsely recorded cell', () => {
  it('calls no bird out of region', async () => {
    const sparse = await startGbifFixture([{ key: 1002, name: 'Turdus merula', month: 5, year: 20 }]);
    const s = await startServer(testConfig({ ...(await writeModel(await tempDir('sparse'), labels)), gbifBase: sparse.base, inferenceWorkers: 1 }));
    try {
      setAppConfig({ identificationServerBase: s.base });
      const result = await identifyFile(tones([0, 5]), { lat: 41, lon: 29 });
      expect(result.predictions.get('perch')!.map((p) => [p.scientificName, p.inRegion])).toEqual([['Parus major', true]]);
      expect(sparse.calls.length).toBeGreaterThan(0);
    } finally {
      await s.close();
      await sparse.close();
    }
  });
});

describe('the worker pool', () => {
  it('a long recording does not hold up a short one, and one over the time limit is cut off without harming the pool', async () => {
    // Each window waits 100 ms before the model runs: 64 windows take at least 6.4 s, one window
    // a tenth of that, on a fast machine or a loaded one.
    const model = await writeModel(await tempDir('pool'), labels);
    const windowDelayMs = 100;
    const slow = await startServer(testConfig({ ...model, inferenceWorkers: 2, identifyTimeoutMs: 50_000 }), { windowDelayMs });
    try {
      const send = (seconds: number) =>
        post(slow.base, [['audio', new Blob([tones([0, seconds]) as Uint8Array<ArrayBuffer>])]]).then(async (r) => ({ status: r.status, body: await r.text(), at: performance.now() }));
      const long = send(170); // 64 windows
      // The long one is running in the pool before the short one is sent, however long its upload takes.
      const running = async () => ((await (await fetch(`${slow.base}/healthz`)).json()) as { running: number }).running;
      while ((await running()) === 0) await new Promise((r) => setTimeout(r, 20));
      const short = await send(3);
      const longDone = await long;
      expect(short.status).toBe(200);
      expect(longDone.status).toBe(200);
      expect(short.at).toBeLessThan(longDone.at);
      expect(JSON.parse(longDone.body).results.perch.meta.windows).toBe(64);
    } finally {
      await slow.close();
    }
    const cut = await startServer(testConfig({ ...model, inferenceWorkers: 1, identifyTimeoutMs: 1000 }), { windowDelayMs });
    try {
      const over = await post(cut.base, [['audio', new Blob([tones([0, 170]) as Uint8Array<ArrayBuffer>])]]);
      expect([over.status, await over.text()]).toEqual([503, 'Identification took too long']);
      const after = await post(cut.base, [['audio', new Blob([tones([0, 3]) as Uint8Array<ArrayBuffer>])]]);
      expect(after.status).toBe(200);
      expect(((await after.json()) as { results: { perch: { predictions: unknown[] } } }).results.perch.predictions).toHaveLength(1);
    } finally {
      await cut.close();
    }
  }, 60_000);
});

describe('the model file for the on-device download', () => {
  it('is offered whole and in ranges, with the headers a resuming download reads across origins', async () => {
    const size = Number((await fetch(`${server.base}/models/perch_v2.onnx`, { method: 'HEAD' })).headers.get('content-length'));
    expect(size).toBeGreaterThan(1000);
    const whole = await fetch(`${server.base}/models/perch_v2.onnx`, { headers: { Origin: 'http://127.0.0.1:4173' } });
    expect((await whole.arrayBuffer()).byteLength).toBe(size);
    expect(whole.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const part = await fetch(`${server.base}/models/perch_v2.onnx`, { headers: { Range: `bytes=100-` } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-${size - 1}/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(size - 100);
    expect((await fetch(`${server.base}/models/labels.csv`)).status).toBe(404);
  });
});

describe('a server without a model', () => {
  it('starts, and /identify fails with the no_model code, which the app words in its own language (never a no-match)', async () => {
    const bare = await startServer(testConfig({ gbifBase: gbif.base }));
    try {
      const raw = await post(bare.base, [['audio', new Blob([tones([0, 3]) as Uint8Array<ArrayBuffer>])]]);
      expect([raw.status, raw.headers.get('x-error-code'), await raw.text()]).toEqual([503, 'no_model', noModelMessage]);
      setAppConfig({ identificationServerBase: bare.base });
      const failure = await identifyFile(tones([0, 3]), { lat: 41, lon: 29 }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(IdentifyServerError);
      const e = failure as IdentifyServerError;
      expect(e.code).toBe('no_model');
      expect(e.textIn('en')).toMatch(/^Recognition is not set up on this server yet\. .*offline recognition/);
      expect(e.textIn('tr')).toMatch(/^Bu sunucuda tanıma henüz kurulmadı\./);
      // The server's own text is for the log.
      expect(e.message).toBe(`Sunucu hatası (503): ${noModelMessage}`);
      const health = (await (await fetch(`${bare.base}/healthz`)).json()) as { model: string };
      expect(health.model).toBe('none');
    } finally {
      await bare.close();
    }
  });

  it.each([
    ['a model file that is not there', async (dir: string) => path.join(dir, 'missing.onnx'), /missing\.onnx/],
    ['a model of another interface', async (dir: string) => {
      const file = path.join(dir, 'other.onnx');
      await fs.writeFile(file, wrongNamesModel());
      return file;
    }, /does not have the Perch interface/],
  ])('refuses to start with %s', async (_name, model, message) => {
    const dir = await tempDir('bad-model');
    const { labelsPath } = await writeModel(dir, labels);
    await expect(startServer(testConfig({ modelPath: await model(dir), labelsPath }))).rejects.toThrow(message);
  });

  it('refuses to start with a label table that does not belong to the model', async () => {
    const dir = await tempDir('mismatch');
    const { modelPath } = await writeModel(dir, labels);
    const other = await writeModel(await tempDir('mismatch-labels'), labels.slice(0, 3));
    await expect(startServer(testConfig({ modelPath, labelsPath: other.labelsPath }))).rejects.toThrow(
      /lists 3 classes but the model has 4: they must belong together/,
    );
  });
});
