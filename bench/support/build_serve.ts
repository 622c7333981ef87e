// Builds and static servers for the bench: the app, the bench pages and an older commit.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root, work } from './options';

export function run(cmd: string, args: string[]) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`);
}

/**
 * Builds `commit` in a temporary worktree (sharing this checkout's node_modules) into
 * `.bench/base-COMMIT`, once per commit, and returns that folder.
 */
export function buildBase(commit: string): string {
  const out = path.join(work, `base-${commit}`);
  if (existsSync(path.join(out, 'index.html'))) return out;
  const tree = mkdtempSync(path.join(os.tmpdir(), 'sonva-bench-base-'));
  run('git', ['worktree', 'add', '--detach', tree, commit]);
  try {
    symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'));
    const r = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: tree, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) throw new Error(`building ${commit} failed`);
  } finally {
    run('git', ['worktree', 'remove', '--force', tree]);
  }
  return out;
}

export function serve(dir: string, p: number): Promise<ChildProcess> {
  const child = spawn('node', ['scripts/serve.mjs', '--dir', dir, '--port', String(p), '--host', '127.0.0.1'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server on ${p} exited (${code}); is the port free?`)));
    child.stdout!.once('data', () => resolve(child));
  });
}
