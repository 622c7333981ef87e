// The bench's command line and the origins it serves: read once, shared by every scenario.
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '../..');
export const work = path.join(root, '.bench');
const argv = process.argv.slice(2);
export const flag = (name: string) => argv.includes(`--${name}`);
export const option = (name: string) => {
  const i = argv.indexOf(`--${name}`);
  return i >= 0 ? argv[i + 1] : undefined;
};
export const quick = flag('quick');
// `--cpu 4` slows the page's CPU during the flings, as a phone's is slower than this machine's.
export const cpuSlowdown = Number(option('cpu') ?? 1);
// `--slow4g` loads the first screen over Lighthouse's slow 4G as DevTools applies it (562.5 ms
// per request, 1,474.56 kbit/s down, 675 up), where each round trip on the way to it shows.
export const slow4g = flag('slow4g');
export const port = Number(process.env.SONVA_BENCH_PORT ?? process.env.SONVA_E2E_PORT ?? 4371);
export const appBase = `http://127.0.0.1:${port}`;
export const pagesBase = `http://127.0.0.1:${port + 1}`;
// `--app DIR` measures another build (an older checkout's, say) with the same benches.
export const appDir = option('app') ?? '.bench/app';
// `--pages DIR`: the bench pages of another build (with `--app`, an older checkout's recorder).
export const pagesDir = option('pages') ?? '.bench/pages';
// `--base COMMIT` builds that commit in a temporary worktree and measures it in turns with this
// build (first screen, journal switches), flagging where this build is slower.
export const baseCommit = option('base');
export const baseBase = `http://127.0.0.1:${port + 2}`;
/** The builds measured, in the order they take turns. */
export const targets: { label: string; origin: string }[] = [{ label: '', origin: appBase }, ...(baseCommit ? [{ label: 'base', origin: baseBase }] : [])];
export const keyOf = (label: string, key: string) => (label ? `${label}.${key}` : key);
export const labelled = (label: string, what: string) => (label ? `${what} [${label} ${baseCommit ?? ''}]` : what);
