// Upload buffers reused from request to request, and the body parser's parts taken in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { InferencePool } from './identify/pool';
import { evenAligned, multipartParts } from './identify/multipart';
import { UploadBuffers } from './identify/upload_buffers';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from './test_support';

const kib = 1024;

describe('upload buffers', () => {
  it('a buffer handed back is zeroed and taken again for an upload of its size class; others are not kept', () => {
    // The two limits differ: largest is the biggest size class that is reused, while maxBytes caps
    // all the free buffers together.
    const buffers = new UploadBuffers({ maxBytes: 1024 * kib, largest: 512 * kib });
    const first = buffers.take(300 * kib);
    expect(first.length).toBe(512 * kib); // the next multiple of 256 KiB
    // Filling the buffer with a non-zero byte gives the zero check below something to catch.
    first.fill(0x55);
    // The whole ArrayBuffer goes back, not the view. From here on the view must not be used, since
    // the next upload may get the same memory.
    buffers.give(first.buffer as ArrayBuffer);
    expect(buffers.freeBytes).toBe(512 * kib);
    const again = buffers.take(400 * kib);
    // 400 KiB also rounds up to 512 KiB, the class of the first request, so the same memory comes
    // out again.
    expect(again.buffer).toBe(first.buffer);
    // The view spans the full class size, so this also covers the bytes past the 400 KiB asked
    // for.
    expect(again.every((b) => b === 0)).toBe(true);
    expect(buffers.freeBytes).toBe(0);

    // Past the largest class an upload gets a buffer of its own size, never kept.
    const big = buffers.take(600 * kib);
    expect(big.length).toBe(600 * kib);
    buffers.give(big.buffer as ArrayBuffer);
    expect(buffers.freeBytes).toBe(0);
    // No more is kept than the cap.
    for (let i = 0; i < 3; i++) buffers.give(new ArrayBuffer(512 * kib));
    // Three buffers of 512 KiB are offered: two fill the cap of 1024 KiB and the third is dropped.
    expect(buffers.freeBytes).toBe(1024 * kib);
  });
});

describe('the worker hands the upload back', () => {
  let pool: InferencePool;
  beforeAll(async () => {
    // With a single label the model has only class 0, which answers to 250 Hz, the tone used
    // below.
    const { modelPath } = await writeModel(await tempDir('buffers'), [['Parus major', true]]);
    pool = new InferencePool({ modelPath, workers: 1, maxQueue: 4, timeoutMs: 30_000 });
  });
  afterAll(async () => {
    await pool?.close();
  });

  it('with its answer when asked, moved rather than copied, and keeps it otherwise', async () => {
    const wav = buildWav(toneSamples({ sampleRate: 32000, frequency: 250, seconds: 1 }), 32000);
    const buffer = new ArrayBuffer(256 * kib);
    // The view starts at byte 2, so a worker that took the buffer from its beginning would misread
    // the file.
    const upload = new Uint8Array(buffer, 2, wav.length);
    upload.set(wav);
    const back = await pool.analyze(upload, null, null, true, true);
    // Transferring a buffer detaches it on this side and leaves its length at 0; a copy would have
    // left 256 KiB here.
    expect(buffer.byteLength).toBe(0); // moved to the worker
    // The full buffer comes back, not just the part the view covered, so it still has the length
    // of its size class.
    expect(back.upload?.byteLength).toBe(256 * kib);
    expect(new Uint8Array(back.upload!, 2, wav.length)).toEqual(wav);
    expect(back.best[0]?.index).toBe(0);

    // A fresh copy is sent, so wav keeps its own memory. The last argument is what asks for the
    // buffer back.
    const kept = await pool.analyze(new Uint8Array(wav), null, null, true, false);
    expect(kept.upload).toBeUndefined();
    expect(kept.best).toEqual(back.best);
  });
});

describe('parts taken in place', () => {
  const limits = { fieldSize: 1024, fieldNameSize: 64, fields: 16, files: 2, parts: 18, fileSize: 1_000_000 };
  it('the file part is a view of the body, moved to an even offset when it lies at an odd one', () => {
    const wav = Buffer.from(buildWav(toneSamples({ sampleRate: 32000, frequency: 250, seconds: 0.1 }), 32000));
    // One more character in the file name shifts the file by one byte: it starts 71 bytes into the
    // body for a.wav and 72 for ab.wav, so both the odd and the even case are run.
    for (const name of ['a.wav', 'ab.wav']) {
      const head = Buffer.from(`--b\r\nContent-Disposition: form-data; name="audio"; filename="${name}"\r\n\r\n`);
      const body = Buffer.concat([head, wav, Buffer.from('\r\n--b\r\nContent-Disposition: form-data; name="lat"\r\n\r\n41.0\r\n--b--\r\n')]);
      const [audio, lat] = [...multipartParts(body, 'b', limits)];
      expect(audio).toMatchObject({ name: 'audio', file: true });
      // Sharing the body's memory proves that the parser made no copy of the file.
      expect(audio.content.buffer).toBe(body.buffer);
      const aligned = evenAligned(audio.content);
      expect(aligned.byteOffset % 2).toBe(0);
      expect(aligned.buffer).toBe(body.buffer);
      // The comparison uses the separate wav, because after a move audio.content still points at
      // the old place, where the bytes are now shifted by the move.
      expect(aligned.equals(wav)).toBe(true);
      // The field after the file is untouched by the move.
      expect(lat.content.toString()).toBe('41.0');
    }
  });
});

describe('reused upload buffers through the server', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // The order of the labels sets the tones: Parus major answers to 250 Hz and Turdus merula to
    // 500 Hz. The tests below tell the uploads apart by that.
    server = await startServer(testConfig({ ...(await writeModel(await tempDir('reuse'), [['Parus major', true], ['Turdus merula', true]])), inferenceWorkers: 1 }));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('a second upload read into the first one\'s buffer is named by its own samples only', async () => {
    const post = async (frequency: number, seconds: number) => {
      const form = new FormData();
      form.append('audio', new Blob([buildWav(toneSamples({ sampleRate: 32000, frequency, seconds }), 32000) as Uint8Array<ArrayBuffer>]), 'rec_1.wav');
      const res = await fetch(`${server.base}/identify`, { method: 'POST', body: form });
      expect(res.status).toBe(200);
      return ((await res.json()) as { results: { perch: { predictions: { scientific_name: string }[] } } }).results.perch.predictions.map((p) => p.scientific_name);
    };
    expect(await post(500, 4)).toEqual(['Turdus merula']);
    // Shorter, in the same size class: what the first upload left behind must not be read.
    expect(await post(250, 1)).toEqual(['Parus major']);
    // Going back to the long tone checks the other direction: nothing of the short upload may
    // remain either.
    expect(await post(500, 4)).toEqual(['Turdus merula']);
  });
});
