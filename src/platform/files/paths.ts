/** Splits a virtual path into its segments, refusing anything that could escape the app's root. */
export function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute app path: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw new Error(`Unsafe app path: ${path}`);
    }
  }
  return parts;
}

export function joinPath(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : '/';
}
