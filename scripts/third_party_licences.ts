// Collects the licence texts of every package the app ships (the production dependency tree) and
// emits them with the build as assets/licenses/third_party.json for the licence page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface ThirdPartyLicence {
  name: string;
  version: string;
  license: string;
  text: string;
}

export const thirdPartyLicencesAsset = 'assets/licenses/third_party.json';

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readJson(file: string): PackageJson | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as PackageJson;
  } catch {
    return null;
  }
}

/** Where Node would find `name` from a package in `fromDir` (nearest node_modules upwards). */
function resolvePackageDir(name: string, fromDir: string, root: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
    dir = path.dirname(dir);
  }
}

function licenceName(pkg: PackageJson): string {
  const l = pkg.license ?? pkg.licenses;
  if (typeof l === 'string') return l;
  if (Array.isArray(l)) return l.map((x: { type?: string }) => (typeof x === 'string' ? x : x?.type ?? '')).filter(Boolean).join(' OR ');
  if (l && typeof l === 'object' && typeof (l as { type?: unknown }).type === 'string') return (l as { type: string }).type;
  return 'see package';
}

function licenceText(dir: string): string {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file ? readFileSync(path.join(dir, file), 'utf8').trim() : '';
}

/** The production dependency tree of the project at `root`, sorted by name. */
export function collectThirdPartyLicences(root: string): ThirdPartyLicence[] {
  const rootPkg = readJson(path.join(root, 'package.json'));
  const seen = new Map<string, ThirdPartyLicence>();
  const queue: Array<[name: string, fromDir: string]> = Object.keys(rootPkg?.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length > 0) {
    const [name, fromDir] = queue.shift()!;
    const dir = resolvePackageDir(name, fromDir, root);
    if (!dir) continue; // an optional dependency not installed on this platform
    const pkg = readJson(path.join(dir, 'package.json'));
    if (!pkg) continue;
    const key = `${name}@${pkg.version ?? ''}`;
    if (seen.has(key)) continue;
    seen.set(key, { name, version: pkg.version ?? '', license: licenceName(pkg), text: licenceText(dir) });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

/** Emits the collected licences into the build. */
export function thirdPartyLicences(root: string): Plugin {
  return {
    name: 'sonva-third-party-licences',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: thirdPartyLicencesAsset,
        source: JSON.stringify(collectThirdPartyLicences(root)),
      });
    },
  };
}
