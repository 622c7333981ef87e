// Long imports, run by bench/import_browser_memory.ts in its own process.
import { spawnSync } from 'node:child_process';
import { appDir, quick, root } from '../support/options';
import { note } from '../support/results';

/** Long imports, each in a fresh profile of its own (bench/import_browser_memory.ts). */
export function importRecordings() {
  // Stdout is piped because the child prints its results there as JSON, while stderr goes straight
  // to the terminal. Quick mode shortens both recordings.
  const r = spawnSync('npx', ['tsx', 'bench/import_browser_memory.ts', '--skip-build', '--dist', appDir, ...(quick ? ['--wav-minutes', '10', '--compressed-minutes', '2'] : [])], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A child that could not start or died from a signal has a null status, so this stops those
  // cases before the parse too.
  if (r.status !== 0) throw new Error('import bench failed');
  const results = JSON.parse(r.stdout) as { file: string; importSeconds: number; rendererPeakOverBaselineMB: number }[];
  for (const [i, x] of results.entries()) {
    // Only the first result is held to the memory limit, so the child's output order matters.
    const wav = i === 0;
    note({
      key: `import.${i}`,
      what: `Import of a ${x.file}`,
      goal: wav ? 'renderer ≤ 150 MB over baseline' : 'time reported',
      value: `${x.importSeconds} s, renderer +${x.rendererPeakOverBaselineMB} MB`,
      measure: wav ? x.rendererPeakOverBaselineMB : null,
      limit: wav ? 150 : null,
    });
  }
}
