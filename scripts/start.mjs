#!/usr/bin/env node
// `npm start`: the whole local system. Builds the app, then runs
//   the app            http://127.0.0.1:4173  (scripts/serve.mjs over dist)    SONVA_APP_PORT
//   the backend        http://127.0.0.1:54321 (backend/main.ts on embedded PGlite, data in .sonva-local/backend)    SONVA_BACKEND_PORT
//   the identification server on 127.0.0.1:8000, when package.json has a "server:start" script    SONVA_SERVER_PORT
// The app's config.json, the server's allowed origins and its share pages' backend follow the ports.
// Ctrl-C (or SIGTERM) stops them all; if one of them dies, the others are stopped too.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const appPort = process.env.SONVA_APP_PORT ?? '4173';
const backendPort = process.env.SONVA_BACKEND_PORT ?? '54321';
const serverPort = process.env.SONVA_SERVER_PORT ?? '8000';
const withServer = Boolean(pkg.scripts?.['server:start']);

// The app's settings with the addresses of this run.
const appConfig = JSON.parse(readFileSync(path.join(root, 'public/config.json'), 'utf8'));
const serverBase = `http://127.0.0.1:${serverPort}`;
const backendBase = `http://127.0.0.1:${backendPort}`;
Object.assign(appConfig, {
  identificationServerBase: serverBase,
  companionWebBase: serverBase,
  // The model comes from the local server unless the settings name another host.
  modelUrl: new URL(appConfig.modelUrl).origin === 'http://127.0.0.1:8000' ? new URL(new URL(appConfig.modelUrl).pathname, serverBase).toString() : appConfig.modelUrl,
  supabaseUrl: backendBase,
});
const localDir = path.join(root, '.sonva-local');
mkdirSync(localDir, { recursive: true });
const configFile = path.join(localDir, 'config.json');
writeFileSync(configFile, JSON.stringify(appConfig, null, 2) + '\n');
const serverEnv = {
  ...process.env,
  SONVA_SERVER_PORT: serverPort,
  SONVA_CORS_ORIGINS: process.env.SONVA_CORS_ORIGINS ?? `http://127.0.0.1:${appPort},http://localhost:${appPort}`,
  SONVA_SUPABASE_URL: process.env.SONVA_SUPABASE_URL ?? backendBase,
};

if (!process.env.SONVA_START_SKIP_BUILD) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const services = [
  { name: 'app', cmd: process.execPath, args: ['scripts/serve.mjs', '--dir', 'dist', '--port', appPort, '--config', configFile] },
  { name: 'backend', cmd: process.execPath, args: ['--import', 'tsx', 'backend/main.ts', '--port', backendPort] },
];
if (withServer) services.push({ name: 'server', cmd: 'npm', args: ['run', '--silent', 'server:start'], env: serverEnv });

const children = new Map();
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const [, child] of children) {
    // Each service runs in its own process group, so helpers it started stop with it.
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
  const deadline = setTimeout(() => {
    for (const [, child] of children) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    process.exit(code);
  }, 5000);
  deadline.unref();
  const check = setInterval(() => {
    if ([...children.values()].every((c) => c.exitCode !== null || c.signalCode !== null)) {
      clearInterval(check);
      process.exit(code);
    }
  }, 50);
}

for (const s of services) {
  const child = spawn(s.cmd, s.args, { cwd: root, stdio: 'inherit', detached: true, env: s.env ?? process.env });
  children.set(s.name, child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`[start] ${s.name} stopped (${signal ?? `exit ${code}`}); stopping the others`);
    stopAll(code === 0 ? 0 : 1);
  });
}

console.log(`[start] app http://127.0.0.1:${appPort}/ · backend http://127.0.0.1:${backendPort}` +
  (withServer ? ` · identification server ${serverBase}` : '') + ' · Ctrl-C stops all');

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));
