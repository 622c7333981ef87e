#!/usr/bin/env node
// Builds the app into its own folder (never `dist/`, which `npm start` serves), gives that build
// the test configuration, then runs the Playwright suite against it.
// SONVA_E2E_DIST / SONVA_E2E_PORT let several builds run side by side.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dist = process.env.SONVA_E2E_DIST ?? 'dist-e2e';
const env = { ...process.env, SONVA_E2E_DIST: dist };
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
if (!process.env.SONVA_E2E_SKIP_BUILD) {
  run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir']);
  // Outside addresses point at port 1, which browsers refuse to connect to: only the fixture
  // servers a test starts (and names in its own config) ever answer it.
  const read = (file) => JSON.parse(readFileSync(file, 'utf8'));
  const config = { ...read('public/config.json'), ...read('src/test_support/test_config.json') };
  writeFileSync(path.join(dist, 'config.json'), JSON.stringify(config, null, 2) + '\n');
}
run('npx', ['playwright', 'test', ...process.argv.slice(2)]);
