// `npm run bench`: builds the app and the bench pages, serves both with the app's own static
// server, drives Debian's Chromium at a phone viewport through Playwright, measures the native
// counterparts in Node in the same run, and prints one table of goals, figures and ratios.
// Budgets are reported, never enforced.
//
//   npm run bench -- [--skip-build] [--only first,record,journal,search,inference,store,import]
//                    [--save NAME] [--compare NAME] [--quick] [--app DIR] [--profile | --trace]
//                    [--rows 2000,10000] [--flings N] [--cpu N] [--base COMMIT]
//                    [--only live] [--live-minutes N]   (live naming while recording; opt-in, it takes N minutes)
//
// The runner: builds, serves, runs the scenarios (bench/scenarios/, one file each) and prints the table.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/browser';
import { appDir, baseCommit, flag, option, pagesDir, port, root, work } from './support/options';
import { printTable, rows, type Row } from './support/results';
import { buildBase, run, serve } from './support/build_serve';
import { launchArgs } from './support/browser';
import { scenarios } from './scenarios';

const known = new Set(scenarios.map((s) => s.name));
const only = new Set(option('only')?.split(',') ?? scenarios.filter((s) => s.byDefault).map((s) => s.name));
const unknown = [...only].filter((name) => !known.has(name));
if (unknown.length) {
  console.error(`no bench scenario ${unknown.map((n) => `"${n}"`).join(', ')} (known: ${[...known].join(', ')})`);
  process.exit(2);
}

async function main() {
  mkdirSync(work, { recursive: true });
  if (!flag('skip-build')) {
    run('npx', ['vite', 'build', '--outDir', '.bench/app', '--emptyOutDir', '--logLevel', 'warn']);
    run('npx', ['vite', 'build', '-c', 'bench/browser/vite.config.ts']);
  }
  if (!existsSync(path.resolve(root, appDir, 'index.html'))) throw new Error(`no build in ${appDir}; run without --skip-build`);
  const baseDir = baseCommit ? buildBase(baseCommit) : null;
  const servers: ChildProcess[] = [];
  try {
    servers.push(await serve(appDir, port));
    servers.push(await serve(pagesDir, port + 1));
    if (baseDir) servers.push(await serve(baseDir, port + 2));
  } catch (e) {
    // A server that did not start leaves none of the others running.
    for (const s of servers) s.kill();
    throw e;
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: launchArgs });
  try {
    for (const s of scenarios) if (only.has(s.name)) await s.run(browser);
  } finally {
    await browser.close();
    for (const s of servers) s.kill();
  }
  const save = option('save');
  if (save) writeFileSync(path.join(work, `results-${save}.json`), JSON.stringify(rows, null, 2));
  const cmp = option('compare');
  const compare = cmp ? Object.fromEntries((JSON.parse(readFileSync(path.join(work, `results-${cmp}.json`), 'utf8')) as Row[]).map((r) => [r.key, r])) : null;
  printTable(compare);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
