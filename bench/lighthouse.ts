// `npm run lighthouse`: Lighthouse 11 (mobile, simulated throttling) against the built app,
// served by the app's own static server, in Debian's Chromium. Prints the performance score
// and the metrics behind it for each run, for a fresh start (the sign-in screen) and for a
// returning guest (the home screen, guest mode stored, the service worker's cache warm). Reuses
// the bench build in .bench/app when present (`--build` rebuilds it). `--base COMMIT` builds that
// commit (bench/support/build_serve.ts) and measures it in turns with this build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer, { type BrowserContext } from 'puppeteer-core';
import { buildBase } from './support/build_serve';

const root = path.resolve(import.meta.dirname, '..');
const port = Number(process.env.SONVA_BENCH_PORT ?? process.env.SONVA_E2E_PORT ?? 4371) + 2;
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1] || 3);
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Another build and server (e.g. an older checkout, to compare): SONVA_LH_DIST, SONVA_LH_SERVER.
const dist = process.env.SONVA_LH_DIST ?? '.bench/app';
const serverScript = process.env.SONVA_LH_SERVER ?? 'scripts/serve.mjs';
const baseArg = process.argv.indexOf('--base');
const baseCommit = baseArg >= 0 ? process.argv[baseArg + 1] : undefined;

if (process.argv.includes('--build') || !existsSync(path.resolve(root, dist, 'index.html'))) {
  const r = spawnSync('npx', ['vite', 'build', '--outDir', '.bench/app', '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const baseDist = baseCommit ? buildBase(baseCommit) : undefined;

const servers: ReturnType<typeof spawn>[] = [];
process.on('exit', () => servers.forEach((s) => s.kill()));
/** Serves `dir` on `p`, then asks for every text file once, so no run pays for the compression. */
async function serveWarm(dir: string, p: number): Promise<string> {
  const server = spawn('node', [serverScript, '--dir', dir, '--port', String(p), '--host', '127.0.0.1'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  servers.push(server);
  await new Promise((resolve, reject) => {
    server.stdout!.once('data', resolve);
    server.once('exit', (code) => reject(new Error(`server on ${p} exited (${code}); is the port free?`)));
  });
  const origin = `http://127.0.0.1:${p}`;
  for (const file of readdirSync(path.resolve(root, dir), { recursive: true, withFileTypes: true })) {
    // Only what the server compresses (text); the runtimes' WASM is never on a first screen.
    if (!file.isFile() || !/\.(m?js|css|html|csv|json|svg|webmanifest)$/.test(file.name)) continue;
    const rel = path.relative(path.resolve(root, dir), path.join(file.parentPath, file.name)).split(path.sep).join('/');
    await fetch(`${origin}/${rel}`, { headers: { 'accept-encoding': 'br, gzip' } }).then((r) => r.arrayBuffer());
  }
  await fetch(`${origin}/`, { headers: { 'accept-encoding': 'br, gzip' } }).then((r) => r.arrayBuffer());
  return origin;
}

// This build, then the base one on port + 2 (Chromium's debugging port is port + 1).
const targets: { label: string; origin: string }[] = [];
try {
  targets.push({ label: '', origin: await serveWarm(dist, port) });
  if (baseDist) targets.push({ label: ` [base ${baseCommit}]`, origin: await serveWarm(baseDist, port + 2) });
} catch (e) {
  servers.forEach((s) => s.kill());
  throw e;
}

const chrome = await chromeLauncher.launch({
  chromePath,
  port: port + 1,
  // Root in a container has no sandbox to give Chromium (Playwright passes the same flag).
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
}).catch((e: unknown) => {
  servers.forEach((s) => s.kill());
  throw e;
});

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];
function line(name: string, i: number, lhr: Lhr): { text: string; score: number } {
  const a = (id: string) => lhr.audits[id];
  const secs = (id: string) => `${((a(id)?.numericValue ?? NaN) / 1000).toFixed(1)} s`;
  const kib = (id: string) => `${Math.round(((a(id)?.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0) / 1024)} KiB`;
  const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
  return {
    score,
    text:
      `${name} run ${i + 1}: performance ${score}; FCP ${secs('first-contentful-paint')}, LCP ${secs('largest-contentful-paint')}, ` +
      `TBT ${Math.round(a('total-blocking-time')?.numericValue ?? NaN)} ms, CLS ${(a('cumulative-layout-shift')?.numericValue ?? NaN).toFixed(3)}, ` +
      `SI ${secs('speed-index')}; unused JS ${kib('unused-javascript')}, uncompressed text ${kib('uses-text-compression')}`,
  };
}

const scores = new Map<string, number[]>();
const record = (name: string, score: number) => scores.set(name, [...(scores.get(name) ?? []), score]);
try {
  mkdirSync(path.join(root, '.bench'), { recursive: true });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  // The returning guest: guest mode and English stored, one earlier visit (service worker
  // installed), then every run keeps the storage.
  const guests = new Map<string, BrowserContext>();
  for (const { label, origin } of targets) {
    const guestContext = await browser.createBrowserContext();
    const setup = await guestContext.newPage();
    await setup.goto(origin + '/');
    await setup.evaluate(() => {
      localStorage.setItem('sonva.guest_mode', JSON.stringify({ t: 'b', v: true }));
      localStorage.setItem('sonva.locale', JSON.stringify({ t: 's', v: 'en' }));
    });
    await setup.goto(origin + '/home', { waitUntil: 'networkidle0' });
    guests.set(label, guestContext);
  }
  // Runs take turns, so the machine's load falls on every build and screen alike.
  for (let i = 0; i < runs; i++) {
    for (const { label, origin } of targets) {
      const file = (kind: string) => path.join(root, '.bench', `lighthouse${kind}${label ? '-base' : ''}-${i + 1}.json`);
      const fresh = await lighthouse(`${origin}/`, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
      if (!fresh) throw new Error('Lighthouse gave no result');
      const f = line(`sign-in${label}`, i, fresh.lhr);
      record(`sign-in${label}`, f.score);
      console.log(f.text);
      writeFileSync(file(''), JSON.stringify(fresh.lhr));

      const page = await guests.get(label)!.newPage();
      const back = await lighthouse(`${origin}/home`, { output: 'json', onlyCategories: ['performance'], logLevel: 'error', disableStorageReset: true }, undefined, page);
      if (!back) throw new Error('Lighthouse gave no result');
      const g = line(`returning guest${label}`, i, back.lhr);
      record(`returning guest${label}`, g.score);
      console.log(g.text);
      writeFileSync(file('-guest'), JSON.stringify(back.lhr));
      await page.close();
    }
  }
  await browser.disconnect();
  for (const [name, xs] of scores) {
    const sorted = [...xs].sort((x, y) => x - y);
    console.log(`${name}: performance ${sorted[0]}–${sorted[sorted.length - 1]}, median ${sorted[Math.floor((sorted.length - 1) / 2)]} over ${xs.length} runs; ≥ 95 in every run: ${sorted[0] >= 95 ? 'yes' : 'no'}`);
  }
} finally {
  await chrome.kill();
  servers.forEach((s) => s.kill());
}
