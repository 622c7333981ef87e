#!/usr/bin/env node
// Serves the built app with the cross-origin isolation headers on every response
// and a single-page fallback. Usage: node scripts/serve.mjs --dir dist --port 4173 [--config file.json]
import http from 'node:http';
import { promises as fs, createReadStream } from 'node:fs';
import path from 'node:path';
import { appHeaders } from './app_headers.mjs';
import { compressedBody, negotiateEncoding, isCompressible, warmCompressed } from './serve_compress.mjs';

const args = Object.fromEntries(
  process.argv.slice(2).reduce((acc, a, i, all) => (a.startsWith('--') ? [...acc, [a.slice(2), all[i + 1]]] : acc), []),
);
const dir = path.resolve(args.dir ?? 'dist');
const port = Number(args.port ?? 4173);
const host = args.host ?? '127.0.0.1';
const configFile = args.config ? path.resolve(args.config) : null;

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.csv': 'text/csv; charset=utf-8',
  '.wav': 'audio/wav',
  '.onnx': 'application/octet-stream',
};

const headers = {
  ...appHeaders,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

class BadRequest extends Error {}

async function fileFor(urlPath) {
  let clean;
  try {
    clean = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    throw new BadRequest('Malformed percent-encoding in the path');
  }
  if (clean.includes('\0')) throw new BadRequest('NUL in the path');
  const full = path.resolve(dir, '.' + clean);
  if (!full.startsWith(dir + path.sep) && full !== dir) return null;
  try {
    const st = await fs.stat(full);
    if (st.isFile()) return full;
  } catch {
    /* fall through */
  }
  return null;
}

const server = http.createServer(async (req, res) => {
  try {
    const url = req.url ?? '/';
    if (configFile && url.split('?')[0] === '/config.json') {
      res.writeHead(200, { ...headers, 'Content-Type': types['.json'], 'Cache-Control': 'no-store' });
      createReadStream(configFile).pipe(res);
      return;
    }
    let file = await fileFor(url);
    const isAsset = /\.[a-z0-9]+$/i.test(url.split('?')[0]);
    if (!file && !isAsset) file = path.join(dir, 'index.html');
    if (!file) {
      res.writeHead(404, headers);
      res.end('Not found');
      return;
    }
    const ext = path.extname(file);
    const cache = file.includes(`${path.sep}static${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const type = types[ext] ?? 'application/octet-stream';
    if (isCompressible(type)) {
      const encoding = negotiateEncoding(req.headers['accept-encoding']);
      const vary = { Vary: 'Accept-Encoding' };
      if (encoding) {
        const body = await compressedBody(file, encoding);
        if (body) {
          res.writeHead(200, { ...headers, ...vary, 'Content-Type': type, 'Cache-Control': cache, 'Content-Encoding': encoding, 'Content-Length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
      }
      res.writeHead(200, { ...headers, ...vary, 'Content-Type': type, 'Cache-Control': cache });
    } else {
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': cache });
    }
    createReadStream(file).pipe(res);
  } catch (e) {
    if (e instanceof BadRequest) {
      res.writeHead(400, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`Bad request: ${e.message}`);
      return;
    }
    console.error('[serve]', e);
    res.writeHead(500, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Internal server error');
  }
});

server.listen(port, host, () => {
  const address = server.address();
  console.log(`Sonva at http://${host}:${typeof address === 'object' && address ? address.port : port}/ (serving ${dir})`);
  void warmCompressed(dir, (file) => types[path.extname(file)] ?? 'application/octet-stream');
});
