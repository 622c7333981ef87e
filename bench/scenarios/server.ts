// The companion server's time besides the model as the client sees it (bench/server/, opt-in):
// the server as deployed against the least server of this job, measured the same way in turns.
// `npm run bench:server` runs the full load bench (levels, capacity, the burst) on its own.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { quick } from '../support/options';
import { ms, note, summary } from '../support/results';

function run(script: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    // Its lines go to stderr with the runner's progress; the table's row comes from its JSON.
    const child = spawn('npx', ['tsx', script], { env: { ...process.env, ...env }, stdio: ['ignore', 2, 2] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

export async function server() {
  console.error('companion server, time besides the model…');
  const rounds = quick ? 2 : 5;
  const ours: number[] = [];
  const least: number[] = [];
  const bare: number[] = [];
  let worst = 0;
  const loads: number[] = [];
  const out = path.resolve('.bench/server.json');
  await fs.mkdir(path.dirname(out), { recursive: true });
  for (let r = 0; r < rounds; r++) {
    await run('bench/server/identify_load.ts', { SONVA_BENCH_RUNS: '1', SONVA_BENCH_LEVELS: '', SONVA_BENCH_REGION: '0', SONVA_BENCH_JSON: out });
    const mine = JSON.parse(await fs.readFile(out, 'utf8')) as { runs: { besides: number; worst: number; load: number }[] };
    ours.push(...mine.runs.map((x) => x.besides));
    worst = Math.max(worst, ...mine.runs.map((x) => x.worst));
    loads.push(...mine.runs.map((x) => x.load));
    await run('bench/server/overhead_parts.ts', { SONVA_BENCH_PARTS: 'http,model', SONVA_BENCH_JSON: out });
    const parts = JSON.parse(await fs.readFile(out, 'utf8')) as { figures: Record<string, { median: number }> };
    least.push(parts.figures.model.median);
    bare.push(parts.figures.http.median);
  }
  const o = summary(ours);
  const l = summary(least);
  const b = summary(bare);
  note({
    key: 'server.besides',
    what: `Server time besides the model per request, client view, as deployed (${rounds} runs of 40, load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}; median of the runs' medians)`,
    goal: '≤ 2 ms',
    value: `${ms(o.median)} ms (runs ${ms(o.min)}–${ms(o.max)}, worst request ${ms(worst)} ms)`,
    measure: o.median,
    limit: 2,
    baseline: `the least server of this job ${ms(l.median)} ms (${ms(l.min)}–${ms(l.max)}); bare node:http body read ${ms(b.median)} ms`,
    ratio: o.median / l.median,
  });
}
