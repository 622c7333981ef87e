import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// The project's npm settings, read by the npm of this machine as `npm ci` and `npm start` read them.
const run = promisify(execFile);
const root = new URL('..', import.meta.url).pathname;

/** npm in the repository root without the variable `.ci/run` sets, as on a fresh clone. */
function npm(args: string[]) {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (/^(npm_config_|ONNXRUNTIME_NODE_INSTALL)/i.test(key)) delete env[key];
  // Should an install script run after all, its download goes nowhere.
  Object.assign(env, { GLOBAL_AGENT_HTTP_PROXY: 'http://127.0.0.1:1', GLOBAL_AGENT_HTTPS_PROXY: 'http://127.0.0.1:1' });
  return run('npm', args, { cwd: root, env, timeout: 60_000 });
}

describe('npm settings of the project', () => {
  it('are all settings npm knows: no warning on any command', async () => {
    const { stderr } = await npm(['config', 'list']);
    expect(stderr).not.toMatch(/Unknown (project|env) config/);
  });

  it("keep onnxruntime-node's install script, which downloads from outside the registry, from running", async () => {
    const { stdout, stderr } = await npm(['rebuild', 'onnxruntime-node', '--foreground-scripts']);
    expect(`${stdout}${stderr}`).not.toMatch(/script\/install/);
  });
});
