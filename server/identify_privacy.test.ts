// What the server does with a recording: analyses the part it is sent and keeps none of it, in
// files or logs; the range fields of older clients still work next to the app's clips.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { setAppConfig } from '../src/config/app_config';
import { BirdIdService } from '../src/services/identify/bird_id_service';
import { nodeModelDownload, nodeOutgoingAudio, nodePerch, nodeSettings } from '../src/test_support/app_services';
import { toneFrequency } from '../src/test_support/onnx_models';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startGbifFixture, startServer, tempDir, testConfig, writeModel, type GbifFixture, type RunningServer } from './test_support';

const labels: [string, boolean][] = [
  ['Parus major', true],
  ['Erithacus rubecula', true],
  ['Wind', false],
  ['Turdus merula', true],
];
const recordedAt = new Date(2024, 4, 1, 7, 30, 0, 123);

/** Tone k for `seconds`, one after another (null: silence). */
function tones(...parts: [number | null, number][]): Float32Array {
  const chunks = parts.map(([k, s]) => (k === null ? new Float32Array(s * 32000) : toneSamples({ sampleRate: 32000, frequency: toneFrequency(k), seconds: s })));
  const all = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

async function oldClientPost(base: string, wav: Uint8Array, fields: [string, string][]): Promise<Response> {
  const form = new FormData();
  form.append('audio', new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), 'rec_1.wav');
  for (const [k, v] of fields) form.append(k, v);
  return fetch(`${base}/identify`, { method: 'POST', body: form });
}

type Answer = { results: { perch: { predictions: { scientific_name: string; confidence: number; spans?: { start: number; end: number; score: number }[] }[] } } };

let gbif: GbifFixture;
let server: RunningServer;
let dirs: string[];
const logLines: string[] = [];
const givenTmp = process.env.TMPDIR;

beforeAll(async () => {
  // The server's own temp folder, so that anything it (or a library under it) puts there is seen.
  const serverTmp = await tempDir('privacy-tmp');
  process.env.TMPDIR = serverTmp;
  gbif = await startGbifFixture([{ key: 1001, name: 'Parus major', month: 800, year: 9000 }]);
  const modelDir = await tempDir('privacy-model');
  const regionCacheDir = await tempDir('privacy-region');
  const contentDir = await tempDir('privacy-content');
  dirs = [modelDir, regionCacheDir, contentDir, serverTmp];
  server = await startServer(
    testConfig({ ...(await writeModel(modelDir, labels)), gbifBase: gbif.base, regionCacheDir, contentDir, logLevel: 'trace', maxUploadBytes: 4_000_000 }),
    { log: true, logStream: { write: (line) => void logLines.push(line) } },
  );
});

afterAll(async () => {
  if (givenTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = givenTmp;
  await server?.close();
  await gbif?.close();
});

beforeEach(() => {
  setAppConfig({ identificationServerBase: server.base });
});

describe('ranges', () => {
  it("an older client's whole file with a range and the app's clip of that range get the same answer", async () => {
    const samples = tones([0, 4], [3, 4], [1, 4]);
    const wav = buildWav(samples, 32000);
    const res = await oldClientPost(server.base, wav, [['recorded_at', '2024-05-01T07:30:00.123'], ['start_sec', '4.0'], ['end_sec', '8.0'], ['min_conf', '0.1'], ['engines', 'perch']]);
    expect(res.status).toBe(200);
    const old = ((await res.json()) as Answer).results.perch.predictions;
    expect(old.map((p) => p.scientific_name)).toEqual(['Turdus merula']);

    const audioPath = '/documents/rec_1714541400123.wav';
    await appFiles.writeBytes(audioPath, wav);
    const settings = nodeSettings();
    await settings.ensureLoaded();
    const app = new BirdIdService({ settings, models: nodeModelDownload(), perch: nodePerch(), audio: nodeOutgoingAudio(settings) });
    const clipped = (await app.identify({ audioPath, recordedAt, startSec: 4, endSec: 8 })).predictions.get('perch')!;
    expect(clipped.map((p) => [p.scientificName, p.confidence])).toEqual(old.map((p) => [p.scientific_name, p.confidence]));
    expect(clipped[0].spans.map((s) => [s.start, s.end])).toEqual(old[0].spans!.map((s) => [s.start, s.end]));
    expect(clipped[0].spans.map((s) => [s.start, s.end])).toEqual([[4, 8]]);
  });

  const twelve = buildWav(tones([0, 12]), 32000);
  it.each([
    ['a start past the end', twelve, [['start_sec', '13.0'], ['end_sec', '14.0']], 400, 'bad_range', 'start_sec lies beyond the end of the recording'],
    ['an end past the end', twelve, [['start_sec', '1.0'], ['end_sec', '12.5']], 400, 'bad_range', 'end_sec lies beyond the end of the recording'],
    ['a file that is no WAV', new TextEncoder().encode('ID3\u0004 this is an mp3, honest'), [], 415, 'bad_audio', 'Only WAV audio (16-bit PCM) is accepted'],
  ] as const)('an older client sending %s is still refused', async (_, wav, fields, status, code, message) => {
    const res = await oldClientPost(server.base, wav, fields.map(([k, v]) => [k, v] as [string, string]));
    expect([res.status, res.headers.get('x-error-code'), await res.text()]).toEqual([status, code, message]);
  });
});

/** Every file under `dir` with its size and modification time. */
async function snapshot(dir: string, depth = 4): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    // Gone or not ours to read (another user's temp folder): nothing of this server's in it.
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory() && depth > 0) for (const [k, v] of await snapshot(p, depth - 1)) out.set(k, v);
    else if (e.isFile()) {
      const st = await fs.stat(p).catch(() => null);
      if (st) out.set(p, `${st.size}:${st.mtimeMs}`);
    }
  }
  return out;
}

describe('no audio kept', () => {
  it('after an identification and a refused upload, no file and no log line holds any of the audio', async () => {
    // Samples no file or log would hold by chance: a tone with a counter riding on it.
    const samples = tones([0, 3]).map((x, i) => x * 0.9 + ((i % 977) - 488) / 20000);
    const wav = buildWav(samples, 32000);
    const marker = Buffer.from(wav.subarray(44 + 64000, 44 + 64000 + 48));
    expect(os.tmpdir()).toBe(dirs[3]);
    const watched = [...dirs, path.resolve('server')];
    const before = new Map<string, string>();
    for (const d of watched) for (const [k, v] of await snapshot(d)) before.set(k, v);
    logLines.length = 0;

    const ok = await oldClientPost(server.base, wav, [['lat', '41.0'], ['lon', '29.0'], ['recorded_at', '2024-05-01T07:30:00.123']]);
    expect(ok.status).toBe(200);
    const refused = await oldClientPost(server.base, wav, [['start_sec', '9.0']]);
    expect(refused.status).toBe(400);

    const log = logLines.join('');
    expect(log).toContain('identified');
    for (const form of [marker.toString('latin1'), marker.toString('base64'), marker.toString('hex'), Array.from(marker.subarray(0, 8)).join(',')]) {
      expect(log).not.toContain(form);
    }
    expect(Math.max(...logLines.map((l) => l.length))).toBeLessThan(2000);

    for (const d of watched) {
      for (const [file, stamp] of await snapshot(d)) {
        if (before.get(file) === stamp) continue;
        const content = await fs.readFile(file).catch(() => Buffer.alloc(0));
        expect(content.includes(marker), `${file} holds the upload's samples`).toBe(false);
        expect(content.subarray(0, 4).toString('latin1') === 'RIFF' && content.subarray(8, 12).toString('latin1') === 'WAVE', `${file} is a WAV`).toBe(false);
      }
    }
  });
});
