import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appFiles } from '@platform/files';
import { setAppConfig } from '../../config/app_config';
import { BirdPrediction } from '../../models/bird_prediction';
import { IdentificationResult } from '../../models/identification_result';
import { parseMultipart, type IdentifyCall } from '../../test_support/fixture_servers';
import { TimeoutError } from '../../utils/http';
import { buildWav, WavFormatError } from '../../utils/wav';
import { clipWav } from '../../utils/wav_clip';
import { muteWav } from '../../utils/wav_mute';
import { toneSamples } from '../../test_support/wav_builders';
import { createOutgoingAudio } from '../capture/outgoing_audio';
import { LocalizedError } from '../../l10n/user_error';
import { clearAssetOverrides, overrideAsset } from '../../platform/assets/node';
import { toneDetectorModel, toneLabelTable, writePaddedModel } from '../../test_support/onnx_models';
import { realPath } from '../../platform/files/node';
import { promises as fs } from 'node:fs';
import { BirdIdService, type BirdIdServiceOptions, IdentifyServerError, legacyNoModelText, realText, resultFromServerJson, unexpectedServerAnswer } from './bird_id_service';
import { minModelBytes, type ModelDownloadService } from './model_download_service';
import { labelTableAsset } from './perch_inference';
import { trackedPerch, type TrackedPerch } from '../../test_support/perch_engines';
import { nodeModelDownload, nodeOutgoingAudio, nodeSettings } from '../../test_support/app_services';
import { recentLog } from '../../utils/log';
import type { SettingsService } from '../shared/settings_service';

type Reply = { status?: number; body: string; delayMs?: number; endless?: boolean; headers?: Record<string, string> };

let server: http.Server;
let base = '';
let reply: Reply;
let calls: IdentifyCall[];
/** Set when the server sees the client drop its connection. */
let dropped: Promise<void>;
/** This test's own settings, model owner and on-device engine. */
let settings: SettingsService;
let models: ModelDownloadService;
let perch: TrackedPerch;
const birdId = (options: Partial<BirdIdServiceOptions> = {}) => new BirdIdService({ settings, models, perch: perch.engine, audio: nodeOutgoingAudio(settings), ...options });

beforeEach(async () => {
  calls = [];
  reply = { body: JSON.stringify({ results: { perch: { predictions: [] } } }) };
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/identify') {
        res.writeHead(404).end();
        return;
      }
      calls.push(parseMultipart(Buffer.concat(chunks), req.headers['content-type'] ?? ''));
      const r = reply;
      if (r.endless) {
        // The answer begins and never ends.
        dropped = new Promise((resolve) => res.on('close', () => resolve()));
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write(r.body);
        return;
      }
      const timer = setTimeout(() => res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json', ...r.headers }).end(r.body), r.delayMs ?? 0);
      res.on('close', () => clearTimeout(timer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setAppConfig({ identificationServerBase: `${base}/` });
  settings = nodeSettings();
  await settings.ensureLoaded();
  models = nodeModelDownload();
  perch = trackedPerch();
  await appFiles.writeBytes(audioPath, wav);
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  clearAssetOverrides();
  await perch.release();
});

const audioPath = '/documents/rec_1714541400123.wav';
const wav = buildWav(new Float32Array(3200), 32000);
const recordedAt = new Date(2024, 4, 1, 7, 30, 0, 123);

describe('the identify request', () => {
  it('posts the file, then the fields in order, with real numbers as shortest text and ".0" for whole ones', async () => {
    await birdId().identify({ audioPath, latitude: 41, longitude: 28.97, recordedAt, });
    expect(calls).toHaveLength(1);
    expect(calls[0].fileName).toBe('rec_1714541400123.wav');
    expect(calls[0].fileBytes).toBe(wav.length);
    expect(calls[0].fields).toEqual([
      ['audio', `<file ${wav.length} bytes>`],
      ['lat', '41.0'],
      ['lon', '28.97'],
      ['recorded_at', '2024-05-01T07:30:00.123'],
      ['min_conf', '0.1'],
      ['engines', 'perch'],
    ]);
  });

  it('sends only the chosen range, as a file of its own, and places the spans of the answer in the recording', async () => {
    // 10 s whose every sample differs, so a clip that is off by one frame shows.
    const long = buildWav(Float32Array.from({ length: 320000 }, (_, i) => ((i % 20000) - 10000) / 20000), 32000);
    await appFiles.writeBytes(audioPath, long);
    reply = {
      body: JSON.stringify({
        results: { perch: { predictions: [{ common_name_tr: 'Baştankara', scientific_name: 'Parus major', confidence: 0.9, spans: [{ start: 0, end: 4.5, score: 0.9 }] }] } },
      }),
    };
    const result = await birdId().identify({ audioPath, latitude: 41, longitude: 28.97, recordedAt, startSec: 2.5, endSec: 7 });
    expect(calls[0].fields.map(([k]) => k)).toEqual(['audio', 'lat', 'lon', 'recorded_at', 'min_conf', 'engines']);
    expect(calls[0].file).toEqual(clipWav(long, 2.5, 7).bytes);
    expect(calls[0].fileBytes).toBe(44 + 4.5 * 32000 * 2);
    expect(result.predictions.get('perch')![0].spans).toEqual([{ start: 2.5, end: 7, score: 0.9 }]);
  });

  it('a range that starts past the end is refused in the range words before anything is sent; an end past it is cut', async () => {
    const failure = await birdId().identify({ audioPath, recordedAt, startSec: 4, endSec: 6 }).then(() => null, (e: unknown) => e as LocalizedError);
    expect(failure).toBeInstanceOf(LocalizedError);
    expect(failure!.textIn('en')).toMatch(/outside the recording/);
    expect(failure!.textIn('tr')).toMatch(/kaydın dışında/);
    expect(calls).toHaveLength(0);
    await birdId().identify({ audioPath, recordedAt, startSec: 0.05, endSec: 3.5 });
    expect(calls[0].file).toEqual(clipWav(wav, 0.05, 0.1).bytes);
  });

  it('a file that is no WAV fails on the phone, and nothing is sent', async () => {
    await appFiles.writeBytes(audioPath, new TextEncoder().encode('ID3\u0004 this is an mp3, honest'));
    await expect(birdId().identify({ audioPath, recordedAt })).rejects.toThrow(WavFormatError);
    expect(calls).toHaveLength(0);
  });

  it('with the setting on, the voices in the range are muted in what is sent; the file keeps them', async () => {
    const long = buildWav(toneSamples({ sampleRate: 32000, frequency: 1000, seconds: 4 }), 32000);
    await appFiles.writeBytes(audioPath, long);
    const spans = [{ startSec: 1.5, endSec: 2.5 }];
    const audio = createOutgoingAudio({ readBytes: (p) => appFiles.readBytes(p), muteVoices: () => true, spansFor: () => Promise.resolve(spans) });
    await birdId({ audio }).identify({ audioPath, recordedAt, startSec: 1, endSec: 3 });
    expect(calls[0].file).toEqual(clipWav(muteWav(long, spans), 1, 3).bytes);
    expect(calls[0].file).not.toEqual(clipWav(long, 1, 3).bytes);
    expect(await appFiles.readBytes(audioPath)).toEqual(long);
  });

  it('leaves out the position and the range when there are none', async () => {
    await birdId().identify({ audioPath, recordedAt, latitude: null, longitude: undefined });
    expect(calls[0].fields.map(([k]) => k)).toEqual(['audio', 'recorded_at', 'min_conf', 'engines']);
  });

  it.each([
    [41, '41.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-12, '-12.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('writes %s as "%s"', (n, text) => {
    expect(realText(n)).toBe(text);
  });
});

describe('the server answer', () => {
  it('reads the predictions of each engine in order, with the engine error', async () => {
    reply = {
      body: JSON.stringify({
        results: {
          perch: {
            predictions: [
              { common_name_tr: 'Büyük baştankara', common_name_en: 'Great Tit', scientific_name: 'Parus major', confidence: 1 },
              { common_name_tr: 'Rüzgâr', scientific_name: 'Wind', confidence: 0.4, is_bird: false, in_region: null },
            ],
            meta: { error: 'partial' },
          },
        },
      }),
    };
    const result = await birdId().identify({ audioPath, recordedAt });
    const list = result.predictions.get('perch')!;
    expect(list.map((p) => [p.scientificName, p.commonNameEn, p.confidence, p.isBird, p.inRegion])).toEqual([
      ['Parus major', 'Great Tit', 1, true, true],
      ['Wind', 'Wind', 0.4, false, true],
    ]);
    expect(result.errors.get('perch')).toBe('partial');
    expect(result.hasAny).toBe(true);
  });

  it('fails a non-200 status with the status and the whole body', async () => {
    reply = { status: 503, body: 'busy, try later' };
    await expect(birdId().identify({ audioPath, recordedAt })).rejects.toThrow('Sunucu hatası (503): busy, try later');
  });

  it.each([
    [503, 'no_model', 'Recognition is not set up on this server yet.', 'Bu sunucuda tanıma henüz kurulmadı.'],
    [503, 'busy', 'The server is very busy right now.', 'Sunucu şu an çok meşgul.'],
    [503, 'timeout', 'The analysis took too long on the server.', 'Analiz sunucuda çok uzun sürdü.'],
    [415, 'bad_audio', "The server could not read this recording's audio format.", 'Sunucu bu kaydın ses biçimini okuyamadı.'],
    [413, 'too_large', 'This recording is too long for the server.', 'Bu kayıt sunucu için çok uzun.'],
    [400, 'bad_range', 'The chosen range lies outside the recording.', 'Seçilen aralık kaydın dışında kalıyor.'],
    [418, 'teapot', 'The server could not identify this recording (error 418).', 'Sunucu bu kaydı tanıyamadı (hata 418).'],
    [502, null, 'The server could not identify this recording (error 502).', 'Sunucu bu kaydı tanıyamadı (hata 502).'],
  ])('words a %i answer with code %s in the app language; the raw text stays in the message', async (status, code, en, tr) => {
    reply = { status, body: 'Sunucu metni: ham', headers: code ? { 'X-Error-Code': code } : {} };
    const e = (await birdId().identify({ audioPath, recordedAt }).catch((x: unknown) => x)) as IdentifyServerError;
    expect(e).toBeInstanceOf(IdentifyServerError);
    expect(e.code).toBe(code);
    expect(e.textIn('en').startsWith(en)).toBe(true);
    expect(e.textIn('tr').startsWith(tr)).toBe(true);
    expect(e.textIn('en')).not.toContain('ham');
    expect(e.message).toBe(`Sunucu hatası (${status}): Sunucu metni: ham`);
  });

  it("reads an older server's no-model note (200) as the no_model failure, not as a no-match", async () => {
    reply = { body: JSON.stringify({ results: { perch: { predictions: [], meta: { error: legacyNoModelText } } } }) };
    const e = (await birdId().identify({ audioPath, recordedAt }).catch((x: unknown) => x)) as IdentifyServerError;
    expect(e).toBeInstanceOf(IdentifyServerError);
    expect(e.code).toBe('no_model');
  });

  it('keeps the first 300 characters of a huge error body in the message and logs the whole body', async () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    reply = { status: 502, body: big };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const error = (await birdId().identify({ audioPath, recordedAt }).catch((e: unknown) => e)) as Error;
      expect(error.message).toBe(`Sunucu hatası (502): ${'x'.repeat(300)}…`);
      expect(recentLog().some((e) => e.tag === 'BirdId' && e.context?.body === big)).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });

  it('drops the connection of a never-ending answer when its caller leaves', async () => {
    reply = { body: '{"results": {', endless: true };
    const leave = new AbortController();
    const pending = birdId().identify({ audioPath, recordedAt }, leave.signal);
    await expect.poll(() => calls.length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    leave.abort();
    await expect(pending).rejects.toThrow();
    await dropped;
  });

  it('turns "{}" into the unexpected-answer result, not an error', async () => {
    reply = { body: '{}' };
    const result = await birdId().identify({ audioPath, recordedAt });
    expect(result.predictions.get('perch')).toEqual([]);
    expect(result.errors.get('perch')).toBe(unexpectedServerAnswer);
    expect(result.hasAny).toBe(false);
  });

  it('gives hasAny false and no error for an empty list without meta', async () => {
    const result = await birdId().identify({ audioPath, recordedAt });
    expect(result.hasAny).toBe(false);
    expect(result.errors.size).toBe(0);
    expect([...result.predictions.keys()]).toEqual(['perch']);
  });

  it.each([
    ['unreadable JSON', 'not json', SyntaxError],
    ['a prediction without a scientific name', JSON.stringify({ results: { perch: { predictions: [{ common_name_tr: 'x', confidence: 0.5 }] } } }), TypeError],
    ['a confidence given as text', JSON.stringify({ results: { perch: { predictions: [{ common_name_tr: 'x', scientific_name: 'y', confidence: '0.5' }] } } }), TypeError],
    ['predictions that are not a list', JSON.stringify({ results: { perch: { predictions: {} } } }), TypeError],
  ])('raises %s', async (_name, body, type) => {
    reply = { body };
    await expect(birdId().identify({ audioPath, recordedAt })).rejects.toBeInstanceOf(type);
  });

  it('fails with a time-out when the answer does not begin within the limit', async () => {
    // The answer would come far later than the bound below, which leaves a loaded machine room.
    reply = { body: '{}', delayMs: 10_000 };
    const started = Date.now();
    await expect(birdId({ responseTimeoutMs: 150 }).identify({ audioPath, recordedAt })).rejects.toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it('raises a network failure', async () => {
    setAppConfig({ identificationServerBase: 'http://127.0.0.1:1' });
    await expect(birdId().identify({ audioPath, recordedAt })).rejects.toThrow();
  });
});

describe('the engine choice', () => {
  const modelPath = '/support/perch_v2_label.onnx';

  async function plantCompleteModel(): Promise<void> {
    // A real tone model padded past the completeness size with an unused initializer.
    await writePaddedModel(await realPath(modelPath), toneDetectorModel(), minModelBytes);
    overrideAsset(labelTableAsset, toneLabelTable(16));
  }

  it('uses the server when the model is present but the switch is off', async () => {
    await plantCompleteModel();
    await settings.setOnDeviceEnabled(false);
    await birdId().identify({ audioPath, recordedAt });
    expect(calls).toHaveLength(1);
  });

  it('uses the server when the switch is on but there is no complete model file', async () => {
    await appFiles.writeBytes(modelPath, toneDetectorModel());
    await birdId().identify({ audioPath, recordedAt });
    expect(calls).toHaveLength(1);
  });

  it('runs on the device without contacting the server when both hold, and raises its failure', async () => {
    await plantCompleteModel();
    const result = await birdId().identify({ audioPath, recordedAt });
    expect(result).toBeInstanceOf(IdentificationResult);
    expect(result.predictions.get('perch')).toEqual([]);
    expect(calls).toHaveLength(0);

    // A broken model fails the call; the server is not tried instead.
    await perch.release();
    perch = trackedPerch();
    models = nodeModelDownload();
    const fh = await fs.open(await realPath(modelPath), 'r+');
    await fh.write(Buffer.from('garbage!'), 0, 8, 0);
    await fh.close();
    await expect(birdId().identify({ audioPath, recordedAt })).rejects.toThrow();
    expect(calls).toHaveLength(0);
  });
});

describe('BirdPrediction and IdentificationResult', () => {
  it('reads the optional keys with their defaults and an integer confidence as real', () => {
    const p = BirdPrediction.fromJson({ common_name_tr: 'Baştankara', scientific_name: 'Parus major', confidence: 1 });
    expect(p).toMatchObject({ commonNameEn: 'Parus major', confidence: 1, isBird: true, inRegion: true });
  });

  it.each([
    [1.7, 1],
    [-0.3, 0],
    [0.42, 0.42],
  ])('reads a confidence of %s as %s, so the screen never shows more than 100%', (given, read) => {
    const p = BirdPrediction.fromJson({ common_name_tr: 'a', scientific_name: 'A b', confidence: given });
    expect(p.confidence).toBe(read);
    expect(p.toJson().confidence).toBe(read);
  });

  it('fails a prediction with a missing or mistyped required key', () => {
    expect(() => BirdPrediction.fromJson({ scientific_name: 'Parus major', confidence: 0.5 })).toThrow(/common_name_tr/);
    expect(() => BirdPrediction.fromJson({ common_name_tr: 'a', scientific_name: 'b', confidence: 0.5, is_bird: 'yes' })).toThrow(/is_bird/);
    expect(() => BirdPrediction.fromJson([])).toThrow();
  });

  it('has no match when the only engine has an empty list and an error', () => {
    expect(IdentificationResult.failed('perch', 'x').hasAny).toBe(false);
    expect(resultFromServerJson({ results: null }).errors.get('perch')).toBe(unexpectedServerAnswer);
  });

  it('names a species by the catalogue, else by the engine’s name in the language, else by its key', async () => {
    const { SpeciesNamesService } = await import('../species/species_names_service');
    await SpeciesNamesService.instance.ensureLoaded();
    const unknown = new BirdPrediction('Bilinmez kuş', 'Unknown bird', 'Avis ignota', 0.7);
    expect(unknown.displayName('tr')).toBe('Bilinmez kuş');
    expect(unknown.displayName('en')).toBe('Unknown bird');
    expect(new BirdPrediction(' ', ' ', 'Avis ignota', 0.7).displayName('en')).toBe('Avis ignota');
  });
});
