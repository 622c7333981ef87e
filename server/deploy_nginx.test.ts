// The nginx site of deploy/, run by the real nginx on loopback in front of the real server: the
// app's headers and caching, the single-page fallback, and an identification through the proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders } from '../scripts/app_headers.mjs';
import { toneFrequency } from '../src/test_support/onnx_models';
import { buildWav } from '../src/utils/wav';
import { toneSamples } from '../src/test_support/wav_builders';
import { startServer, tempDir, testConfig, writeModel, type RunningServer } from './test_support';

const nginxBinary = '/usr/sbin/nginx';
const site = path.join(import.meta.dirname, '../deploy/nginx-sonva.conf');

/**
 * Binds port 0 so the system picks an unused port, then resolves from inside the close callback:
 * nginx could not bind the number while this probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The site file with its placeholders filled in, as a deployer does. */
export function renderSite(template: string, v: { listen: string; serverName: string; appRoot: string; upstreams: string[] }): string {
  return template
    .replaceAll('@LISTEN@', v.listen)
    .replaceAll('@SERVER_NAME@', v.serverName)
    .replaceAll('@APP_ROOT@', v.appRoot)
    .replaceAll('@UPSTREAM@', v.upstreams.map((u) => `server ${u};`).join('\n    '));
}

let server: RunningServer;
let nginx: ChildProcess;
let base: string;
let prefix: string;
/**
 * Collects what nginx writes to stderr, so that a failed start can report its reason.
 */
let nginxLog = '';

// The order matters: the site file needs the server's address and the app folder, and nginx reads
// its configuration once, when it is spawned. So model, server and app files come first, nginx
// last.
beforeAll(async () => {
  if (!existsSync(nginxBinary)) throw new Error(`${nginxBinary} is missing: apt-get install nginx (.ci/run does)`);
  prefix = await tempDir('nginx');
  // The position in this list is the class index, so the tone for class 1 must come back as Turdus
  // merula in the proxy test.
  const model = await writeModel(prefix, [
    ['Parus major', true],
    ['Turdus merula', true],
  ]);
  server = await startServer(testConfig({ ...model, inferenceWorkers: 1 }));

  // A small built app: the shell, hashed files (a module worker among them), the service worker, settings.
  const app = path.join(prefix, 'app');
  await fs.mkdir(path.join(app, 'static'), { recursive: true });
  await fs.mkdir(path.join(app, 'assets/species'), { recursive: true });
  await fs.writeFile(path.join(app, 'index.html'), '<!doctype html><title>Sonva</title>');
  await fs.writeFile(path.join(app, 'static/index-B5ovX4lD.js'), 'export {};');
  // The .mjs name matters: the table below expects text/javascript for it, a type nginx has to be
  // told about if its MIME table lacks the extension.
  await fs.writeFile(path.join(app, 'static/ort-wasm-simd-threaded-DN_1uOdW.mjs'), 'export {};');
  await fs.writeFile(path.join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await fs.writeFile(path.join(app, 'config.json'), '{}');
  await fs.writeFile(path.join(app, 'assets/species/names.csv'), 'scientific_name\n');

  const port = await freePort();
  const sitePath = path.join(prefix, 'sonva.conf');
  await fs.writeFile(
    sitePath,
    renderSite(await fs.readFile(site, 'utf8'), { listen: `127.0.0.1:${port}`, serverName: 'localhost', appRoot: app, upstreams: [new URL(server.base).host] }),
  );
  // The log folder must exist before nginx opens its log files. The other five hold temporary data
  // and keep it under the prefix, which teardown removes.
  for (const d of ['logs', 'body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) await fs.mkdir(path.join(prefix, d), { recursive: true });
  const conf = path.join(prefix, 'nginx.conf');
  // A minimal main configuration around the site, which is written to sit inside an `http` block.
  // The five folders map to directives by name, except that "body" becomes client_body_temp_path.
  await fs.writeFile(
    conf,
    [
      // As root nginx's workers would switch to nobody, who cannot read the temp folders.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `error_log ${prefix}/logs/error.log warn;`,
      `pid ${prefix}/nginx.pid;`,
      'events { worker_connections 64; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  access_log ${prefix}/logs/access.log;`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((d) => `  ${d === 'body' ? 'client_body' : d}_temp_path ${prefix}/${d};`),
      `  include ${sitePath};`,
      '}',
    ].join('\n'),
  );
  // With `daemon off` nginx stays in the foreground, so this child is the master process itself
  // and its exit code and signals can be relied on below.
  nginx = spawn(nginxBinary, ['-p', prefix, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
  nginx.stderr!.on('data', (b: Buffer) => (nginxLog += b.toString()));
  base = `http://127.0.0.1:${port}`;
  // Polls until nginx accepts a connection; any HTTP status counts as ready. About 200 pauses of
  // 50 ms give it some 10 s, well inside the hook's 60 s.
  for (let i = 0; ; i++) {
    // Checked before each attempt, so a rejected configuration fails at once with nginx's own
    // message instead of using up the whole wait.
    if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${nginxLog}`);
    try {
      await fetch(`${base}/`);
      break;
    } catch {
      if (i > 200) throw new Error(`nginx did not listen: ${nginxLog}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}, 60_000);

afterAll(async () => {
  // A process that has already exited emits no further exit event, and waiting for one would hang
  // the teardown. For the same reason the listener is attached before the signal is sent.
  if (nginx && nginx.exitCode === null) {
    const gone = new Promise((r) => nginx.once('exit', r));
    nginx.kill('SIGQUIT');
    await gone;
  }
  // The proxy is gone before the server behind it, and the folder both of them use is removed
  // last.
  await server?.close();
  if (prefix) await fs.rm(prefix, { recursive: true, force: true });
});

describe('the nginx site', () => {
  // Columns: path, a part of the content type, the exact Cache-Control. /kesfet has no file and
  // must get the app shell. Names with a hash may be kept for a year (31,536,000 s), the rest is
  // revalidated or, for the settings, not stored.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/kesfet', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/config.json', 'application/json', 'no-store'],
    ['/static/index-B5ovX4lD.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/static/ort-wasm-simd-threaded-DN_1uOdW.mjs', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/species/names.csv', 'text/csv', 'no-cache'],
  ])('serves %s with cross-origin isolation, the app policy and its caching', async (p, type, cache) => {
    const res = await fetch(base + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    // Compared with the shared header table rather than with literals, so the site file and that
    // table cannot drift apart unnoticed.
    expect(res.headers.get('cross-origin-opener-policy')).toBe(appHeaders['Cross-Origin-Opener-Policy']);
    expect(res.headers.get('cross-origin-embedder-policy')).toBe(appHeaders['Cross-Origin-Embedder-Policy']);
    expect(res.headers.get('content-security-policy')).toBe(appHeaders['Content-Security-Policy']);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('answers a missing file with 404 instead of the app shell', async () => {
    const res = await fetch(`${base}/static/gone-AAAAAAAA.js`);
    expect(res.status).toBe(404);
    // nginx leaves `add_header` off a 404 unless it is marked `always`, so the header is checked
    // on an error answer too.
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });

  it('proxies the server routes with the server headers only, and identifies through the proxy', async () => {
    const ready = await fetch(`${base}/readyz`);
    expect(ready.status).toBe(200);
    // Exact equality matters: fetch joins repeated headers with a comma, so a second policy added
    // by the proxy would show up here.
    expect(ready.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    expect(ready.headers.get('cross-origin-embedder-policy')).toBeNull();
    expect(ready.headers.get('cache-control')).toBeNull();

    const form = new FormData();
    // Class 1 of the tone model answers to 250·(1+1) = 500 Hz.
    form.append('audio', new Blob([buildWav(toneSamples({ sampleRate: 32000, frequency: toneFrequency(1), seconds: 5 }), 32000) as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }), 'rec.wav');
    const res = await fetch(`${base}/identify`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { results: { perch: { predictions: { scientific_name: string }[] } } };
    expect(body.results.perch.predictions[0]?.scientific_name).toBe('Turdus merula');
  });

  it('refuses an upload over the limit at the proxy', async () => {
    // 38 MiB is 39,845,888 bytes, more than the 38,465,536 the server's default upload limit works
    // out to (38,400,000 of audio plus 65,536).
    const res = await fetch(`${base}/identify`, { method: 'POST', body: new Uint8Array(38 * 1024 * 1024), headers: { 'content-type': 'multipart/form-data; boundary=x' } });
    expect(res.status).toBe(413);
  });
});
