import type { AppAssets } from './types';

async function get(path: string): Promise<Response> {
  const res = await fetch(`${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`);
  if (!res.ok) throw new Error(`Asset ${path}: HTTP ${res.status}`);
  return res;
}

export const appAssets: AppAssets = {
  loadText: async (path) => (await get(path)).text(),
  loadBytes: async (path) => new Uint8Array(await (await get(path)).arrayBuffer()),
};
