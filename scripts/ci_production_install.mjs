#!/usr/bin/env node
// CI: the server as a deployment installs it. A copy of HEAD (what a clean clone holds) gets
// `npm ci --omit=dev`, then the documented start command runs it with a generated model on a
// free port, and /healthz and /readyz must answer.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'sonva-prod-install-'));
const app = path.join(work, 'app');
const models = path.join(work, 'model');
const env = { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip' };
const step = (what) => console.log(`[prod-install] ${what}`);

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

let server = null;
let failed = false;
try {
  step(`copying HEAD to ${app}`);
  execFileSync('mkdir', ['-p', app, models]);
  execFileSync('sh', ['-c', `git -C "${root}" archive --format=tar HEAD | tar -x -C "${app}"`], { stdio: 'inherit' });

  step('npm ci --omit=dev');
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: app, env, stdio: 'inherit' });
  for (const dev of ['vitest', 'vite', 'onnx-proto']) {
    try {
      execFileSync('node', ['-e', `require.resolve(${JSON.stringify(dev)})`], { cwd: app, stdio: 'ignore' });
      throw new Error(`a development dependency (${dev}) was installed`);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('a development')) throw e;
    }
  }

  // The generated model needs the tests' model builder, a development dependency: made here.
  step('writing the generated model');
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/write_generated_model.ts', models], { cwd: root, env });
  const { modelPath, labelsPath } = JSON.parse(String(out).trim().split('\n').pop());

  const port = await freePort();
  step(`npm run server:start on 127.0.0.1:${port}`);
  server = spawn('npm', ['run', '--silent', 'server:start'], {
    cwd: app,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...env,
      SONVA_SERVER_PORT: String(port),
      SONVA_MODEL_PATH: modelPath,
      SONVA_LABELS_PATH: labelsPath,
      SONVA_INFERENCE_WORKERS: '1',
      SONVA_REGION_CACHE_DIR: path.join(work, 'cache'),
      SONVA_LOG_LEVEL: 'warn',
    },
  });
  const exited = new Promise((resolve) => server.once('exit', (code, signal) => resolve(signal ?? `exit ${code}`)));

  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  let health = null;
  while (Date.now() < deadline) {
    const gone = await Promise.race([exited, new Promise((r) => setTimeout(() => r(null), 250))]);
    if (gone) throw new Error(`the server stopped before answering (${gone})`);
    try {
      const res = await fetch(`${base}/healthz`);
      if (res.ok) {
        health = await res.json();
        break;
      }
    } catch {
      // not listening yet
    }
  }
  if (!health) throw new Error('/healthz did not answer within 60 s');
  if (health.model !== 'loaded' || health.classes !== 4) throw new Error(`/healthz: ${JSON.stringify(health)}`);
  const ready = await fetch(`${base}/readyz`);
  if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}: ${await ready.text()}`);
  step(`ok: /healthz ${JSON.stringify(health)}, /readyz ${ready.status}`);
} catch (e) {
  failed = true;
  console.error(`[prod-install] FAILED: ${e instanceof Error ? e.message : e}`);
} finally {
  if (server && server.exitCode === null) {
    try {
      process.kill(-server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
