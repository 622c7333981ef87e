#!/usr/bin/env node
// Builds the app, then runs the Playwright suite against the build.
// SONVA_E2E_DIST / SONVA_E2E_PORT let several builds run side by side.
import { spawnSync } from 'node:child_process';

const dist = process.env.SONVA_E2E_DIST ?? 'dist';
const env = { ...process.env, SONVA_E2E_DIST: dist };
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!process.env.SONVA_E2E_SKIP_BUILD) run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir']);
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
