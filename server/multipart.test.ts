// Malformed uploads to POST /identify, sent byte for byte over a raw socket: each is a 4xx with
// its code, none is logged as a server fault, and a client that goes away is no error at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from './test_support';

const boundary = 'sonvaBoundary7MA4YWxk';
const wav = Buffer.from(buildWav(toneSamples({ sampleRate: 32000, frequency: 250, seconds: 1 }), 32000));

function part(name: string, content: Buffer | string, file = false): Buffer {
  const disposition = `Content-Disposition: form-data; name="${name}"${file ? '; filename="rec_1.wav"\r\nContent-Type: application/octet-stream' : ''}`;
  return Buffer.concat([Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
}
const closing = Buffer.from(`--${boundary}--\r\n`);
const wellFormed = Buffer.concat([part('audio', wav, true), part('min_conf', '0.1'), closing]);

interface RawAnswer {
  status: number;
  code: string | null;
  body: string;
}

/** Sends head and body as given (Content-Length as declared) and reads the whole answer. */
function send(base: string, contentType: string, body: Buffer, opts: { declaredLength?: number; hangUpAfterMs?: number } = {}): Promise<RawAnswer | null> {
  const url = new URL(base);
  const head =
    `POST /identify HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n` +
    `Content-Type: ${contentType}\r\nContent-Length: ${opts.declaredLength ?? body.length}\r\n\r\n`;
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(url.port), url.hostname, () => {
      socket.write(head);
      socket.write(body);
      if (opts.hangUpAfterMs !== undefined) setTimeout(() => socket.destroy(), opts.hangUpAfterMs);
    });
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('error', () => {
      // The hang-up case ends here; what arrived is looked at below.
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!m) return resolve(null);
      const [headers, ...rest] = text.split('\r\n\r\n');
      const code = /\r\nx-error-code: ([^\r]+)/i.exec(headers)?.[1] ?? null;
      resolve({ status: Number(m[1]), code, body: rest.join('\r\n\r\n') });
    });
  });
}

let server: RunningServer;
const logLines: { level: number; msg: string; err?: { stack?: string } }[] = [];

beforeAll(async () => {
  const model = await writeModel(await tempDir('multipart'), [['Parus major', true]]);
  server = await startServer(testConfig({ ...model, inferenceWorkers: 1, logLevel: 'info' }), {
    log: true,
    logStream: { write: (line) => void logLines.push(JSON.parse(line) as (typeof logLines)[number]) },
  });
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  logLines.length = 0;
});

const faults = () => logLines.filter((l) => l.level >= 50 || l.err?.stack);

describe('malformed multipart bodies', () => {
  const cases: [string, string, Buffer, number, string][] = [
    ['no boundary in the media type', 'multipart/form-data', wellFormed, 400, 'bad_multipart'],
    ['a boundary the body does not use', 'multipart/form-data; boundary=somethingElse', wellFormed, 400, 'bad_multipart'],
    ['a body cut in the middle of the file', `multipart/form-data; boundary=${boundary}`, wellFormed.subarray(0, 4000), 400, 'bad_multipart'],
    ['a body without its closing delimiter', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('audio', wav, true)]), 400, 'bad_multipart'],
    ['bytes that are not multipart at all', `multipart/form-data; boundary=${boundary}`, Buffer.from('hello, this is not a form'), 400, 'bad_multipart'],
    ['a part header that never ends', `multipart/form-data; boundary=${boundary}`, Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"`), 400, 'bad_multipart'],
    ['a second file part', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('audio', wav, true), part('extra', wav, true), closing]), 400, 'unexpected_file'],
    ['an over-long field', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('audio', wav, true), part('engines', `perch,${'x'.repeat(3000)}`), closing]), 413, 'field_too_large'],
    ['an over-long number', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('audio', wav, true), part('min_conf', `0.${'1'.repeat(1100)}`), closing]), 413, 'field_too_large'],
    ['no audio part', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('min_conf', '0.1'), closing]), 400, 'missing_audio'],
  ];
  it.each(cases)('%s: a refusal with its code, no fault in the log', async (_name, type, body, status, code) => {
    const answer = await send(server.base, type, body);
    expect(answer && { status: answer.status, code: answer.code }).toEqual({ status, code });
    expect(answer!.body).not.toMatch(/Internal server error/);
    expect(faults()).toEqual([]);
  });

  const limitCases: [string, Buffer, number, string][] = [
    ['more than 16 text fields', Buffer.concat([part('audio', wav, true), ...Array.from({ length: 17 }, (_, k) => part(`f${k}`, '1')), closing]), 413, 'too_many_parts'],
    [
      'more than 18 parts, skipped ones counted',
      Buffer.concat([part('audio', wav, true), ...Array.from({ length: 18 }, () => Buffer.from(`--${boundary}\r\nX-Other: 1\r\n\r\nignored\r\n`)), closing]),
      413,
      'too_many_parts',
    ],
    ['a field named after a prototype member', Buffer.concat([part('audio', wav, true), part('__proto__', '1'), closing]), 400, 'bad_multipart'],
    ['a field name over 64 bytes', Buffer.concat([part('audio', wav, true), part('n'.repeat(65), '1'), closing]), 400, 'bad_multipart'],
    ['a file part by its type alone, under another name', Buffer.concat([part('audio', wav, true), Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="x"\r\nContent-Type: application/octet-stream\r\n\r\nab\r\n`), closing]), 400, 'unexpected_file'],
  ];
  it.each(limitCases)('%s: refused with its code', async (_name, body, status, code) => {
    const answer = await send(server.base, `multipart/form-data; boundary=${boundary}`, body);
    expect(answer && { status: answer.status, code: answer.code }).toEqual({ status, code });
    expect(faults()).toEqual([]);
  });

  // Bodies other clients send: each is read as the same request.
  const oddHeader = `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="r.wav"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const readable: [string, string, Buffer][] = [
    ['a preamble before the first boundary', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from('This is a preamble.\r\n'), wellFormed])],
    ['a quoted boundary', `multipart/form-data; boundary="${boundary}"`, wellFormed],
    ['the audio at an odd offset of the body', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(oddHeader.length % 2 ? oddHeader : oddHeader.replace('r.wav', 'rr.wav')), wav, Buffer.from('\r\n'), closing])],
    ['the audio without a file name, as application/octet-stream', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="audio"\r\nContent-Type: application/octet-stream\r\n\r\n`), wav, Buffer.from('\r\n'), closing])],
    ['a part that is not form data, and a field sent twice (the first counts)', `multipart/form-data; boundary=${boundary}`, Buffer.concat([part('min_conf', '0.1'), Buffer.from(`--${boundary}\r\nContent-Disposition: attachment; name="min_conf"\r\n\r\n0.99\r\n`), part('audio', wav, true), part('min_conf', '0.99'), closing])],
    ['padding after a delimiter and an epilogue after the last', `multipart/form-data; boundary=${boundary}`, Buffer.concat([Buffer.from(`--${boundary} \t`), part('audio', wav, true).subarray(boundary.length + 2), Buffer.from(`--${boundary}--\r\nepilogue`)])],
  ];
  it.each(readable)('%s: analysed', async (_name, type, body) => {
    const answer = await send(server.base, type, body);
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer!.body).results.perch.predictions.map((p: { scientific_name: string }) => p.scientific_name)).toEqual(['Parus major']);
  });

  it('the well-formed body of the same bytes is analysed', async () => {
    const answer = await send(server.base, `multipart/form-data; boundary=${boundary}`, wellFormed);
    expect(answer?.status).toBe(200);
    expect(JSON.parse(answer!.body).results.perch.predictions[0].scientific_name).toBe('Parus major');
  });

  it('a client that hangs up mid-upload is not logged as an error, and the server goes on', async () => {
    await send(server.base, `multipart/form-data; boundary=${boundary}`, wellFormed.subarray(0, 4000), {
      declaredLength: wellFormed.length,
      hangUpAfterMs: 100,
    });
    await expect.poll(() => logLines.some((l) => l.msg === 'request completed' || /went away/.test(l.msg))).toBe(true);
    expect(faults()).toEqual([]);
    expect((await send(server.base, `multipart/form-data; boundary=${boundary}`, wellFormed))?.status).toBe(200);
  });
});
