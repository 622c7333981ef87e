// Sets the break times of the live bench's runs side by side: how many of each run's breaks fall
// within `--within` ms (default 1000) of a break in another run made at the same time.
//   npx tsx bench/live_breaks_together.ts .bench/live.on.blocks.breaks.json .bench/live.capture.bare.breaks.json …
import { readFileSync } from 'node:fs';
import path from 'node:path';

const args = process.argv.slice(2);
const w = args.indexOf('--within');
const within = w >= 0 ? Number(args[w + 1]) : 1000;
const files = args.filter((a, i) => !a.startsWith('--') && (w < 0 || i !== w + 1));
const runs = files.map((f) => ({ name: path.basename(f, '.breaks.json'), at: JSON.parse(readFileSync(f, 'utf8')) as number[] }));
const t0 = Math.min(...runs.flatMap((r) => r.at.slice(0, 1)));
for (const r of runs) {
  const others = runs.filter((o) => o !== r).flatMap((o) => o.at);
  const shared = r.at.filter((t) => others.some((o) => Math.abs(o - t) <= within)).length;
  // Bursts: breaks closer than a second to the previous one count with it.
  const bursts = r.at.filter((t, i) => i === 0 || t - r.at[i - 1] > 1000).map((t) => ((t - t0) / 1000).toFixed(1));
  console.log(`${r.name}: ${r.at.length} breaks, ${shared} within ${within} ms of another run's; bursts at ${bursts.join(', ')} s`);
}
