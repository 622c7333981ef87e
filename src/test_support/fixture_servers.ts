// Local stand-ins for the identification server and the model host, on 127.0.0.1.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { paddedModelChunks, paddedModelLayout } from './onnx_models';

export interface FixtureServer {
  base: string;
  close(): Promise<void>;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range, Content-Type',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag, Accept-Ranges',
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

function listen(server: http.Server): Promise<FixtureServer> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        base: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

export interface IdentifyCall {
  fields: [string, string][];
  fileName: string | null;
  fileBytes: number;
  /** The file part's content. */
  file: Uint8Array | null;
}

/** Pulls the part names, text values and the file's name and size out of a multipart body. */
export function parseMultipart(body: Buffer, contentType: string): IdentifyCall {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no multipart boundary in ${contentType}`);
  const sep = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const call: IdentifyCall = { fields: [], fileName: null, fileBytes: 0, file: null };
  let at = body.indexOf(sep);
  while (at >= 0) {
    const start = at + sep.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(sep, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // skip CRLF after the boundary and before the next
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString();
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const file = /filename="([^"]*)"/.exec(head)?.[1];
    if (file !== undefined) {
      call.fileName = file;
      call.fileBytes = content.length;
      call.file = new Uint8Array(content);
      call.fields.push([name, `<file ${content.length} bytes>`]);
    } else call.fields.push([name, content.toString('utf8')]);
    at = next;
  }
  return call;
}

export interface IdentifyAnswer {
  status?: number;
  body: string;
  delayMs?: number;
  /** Sent as `X-Error-Code`, as the companion server names its refusals. */
  errorCode?: string;
}

/** POST /identify answers whatever the test set last; every call is recorded. */
export async function startIdentifyServer(initial: IdentifyAnswer): Promise<FixtureServer & { calls: IdentifyCall[]; answer: IdentifyAnswer }> {
  const state = { calls: [] as IdentifyCall[], answer: initial };
  const server = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST' });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url?.startsWith('/identify') && req.method === 'POST') {
        state.calls.push(parseMultipart(Buffer.concat(chunks), req.headers['content-type'] ?? ''));
        const a = state.answer;
        setTimeout(() => {
          const code = a.errorCode ? { 'X-Error-Code': a.errorCode, 'Access-Control-Expose-Headers': 'X-Error-Code' } : {};
          res.writeHead(a.status ?? 200, { ...cors, 'Content-Type': 'application/json', ...code });
          res.end(a.body);
        }, a.delayMs ?? 0);
        return;
      }
      res.writeHead(404, cors);
      res.end();
    });
  });
  const s = await listen(server);
  // defineProperty, not Object.assign: assign would copy the getter's value and drop the setter.
  return Object.defineProperty(Object.assign(s, { calls: state.calls }), 'answer', {
    get: () => state.answer,
    set: (a: IdentifyAnswer) => {
      state.answer = a;
    },
    enumerable: true,
  }) as FixtureServer & { calls: IdentifyCall[]; answer: IdentifyAnswer };
}

export interface ModelServerOptions {
  /** Drop the connection once after this many bytes of the first answer. */
  dropAfterBytes?: number;
  /**
   * Slows the answer so a progress bar can be seen. The rate holds at every moment: a client
   * that stops reading for a while (Chromium's download service may hold a fetch back for half a
   * minute) does not get the missed time's bytes in one burst afterwards.
   */
  bytesPerSecond?: number;
  /** The first answer stops after this many bytes, connection open, until `resume()` is called. */
  pauseAfterBytes?: number;
}

/** How far behind its rate a throttled answer may catch up in a burst. */
const MAX_CATCH_UP_MS = 250;

/** Serves a model padded past `minBytes` as a stream of zeros, with Range support. */
export async function startModelServer(
  model: Uint8Array,
  minBytes: number,
  opts: ModelServerOptions = {},
): Promise<FixtureServer & { requests: { range: string | null }[]; total: number; resume(): void }> {
  const layout = paddedModelLayout(model, minBytes);
  const requests: { range: string | null }[] = [];
  let dropped = false;
  let paused = false;
  let resume!: () => void;
  const resumed = new Promise<void>((r) => (resume = r));
  const server = http.createServer(async (req, res) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' });
      res.end();
      return;
    }
    if (req.method === 'HEAD') {
      // A size probe: answered, but not counted among the downloads.
      res.writeHead(200, { ...cors, 'Content-Type': 'application/octet-stream', 'Content-Length': layout.total, 'Accept-Ranges': 'bytes', ETag: '"tone-model"' });
      res.end();
      return;
    }
    const range = req.headers.range ?? null;
    requests.push({ range });
    let from = 0;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    if (m) from = Number(m[1]);
    const headers = { ...cors, 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: '"tone-model"' };
    if (m) res.writeHead(206, { ...headers, 'Content-Length': layout.total - from, 'Content-Range': `bytes ${from}-${layout.total - 1}/${layout.total}` });
    else res.writeHead(200, { ...headers, 'Content-Length': layout.total });
    let sent = 0;
    let started = Date.now();
    for (const chunk of paddedModelChunks(layout, from)) {
      if (res.destroyed) return;
      if (!dropped && opts.dropAfterBytes !== undefined && sent + chunk.length > opts.dropAfterBytes) {
        dropped = true;
        res.write(chunk.subarray(0, opts.dropAfterBytes - sent));
        req.socket.destroy();
        return;
      }
      if (!paused && opts.pauseAfterBytes !== undefined && sent + chunk.length > opts.pauseAfterBytes) {
        paused = true;
        const head = opts.pauseAfterBytes - sent;
        if (!res.write(chunk.subarray(0, head))) await new Promise((r) => res.once('drain', r));
        await resumed;
        if (res.destroyed) return;
        if (!res.write(chunk.subarray(head))) await new Promise((r) => res.once('drain', r));
        sent += chunk.length;
        continue;
      }
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      sent += chunk.length;
      if (opts.bytesPerSecond) {
        const due = (sent / opts.bytesPerSecond) * 1000 - (Date.now() - started);
        if (due > 0) await new Promise((r) => setTimeout(r, due));
        // Behind by more than a moment's worth (the client did not read): go on from now.
        else if (due < -MAX_CATCH_UP_MS) started += -due - MAX_CATCH_UP_MS;
      }
    }
    res.end();
  });
  const s = await listen(server);
  return Object.assign(s, { requests, total: layout.total, resume });
}
