// Versioned content files served from one folder. A name is one plain file name; nothing
// outside the folder (no "..", no separators, no links leading out) is ever read.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface ContentFile {
  body: Buffer;
  etag: string;
  type: string;
}

/** Plain file names only: a letter or digit first, then letters, digits, ".", "_" or "-". */
const safeName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

const types: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
};

export class ContentFiles {
  private readonly _cache = new Map<string, { mtimeMs: number; size: number; file: ContentFile }>();
  private _root: Promise<string | null> | null = null;

  constructor(private readonly _dir: string) {}

  private root(): Promise<string | null> {
    this._root ??= fs.realpath(this._dir).catch(() => null /* no content folder: nothing to serve */);
    return this._root;
  }

  /** The file, or null when the name is not a plain name or no such regular file lies inside the folder. */
  async read(name: string): Promise<ContentFile | null> {
    if (!safeName.test(name) || name.includes('..')) return null;
    const root = await this.root();
    if (!root) return null;
    let real: string;
    try {
      real = await fs.realpath(path.join(root, name));
    } catch {
      // No such file.
      return null;
    }
    if (path.dirname(real) !== root) return null; // a link pointing elsewhere
    const st = await fs.stat(real).catch(() => null /* gone since the lookup: not served */);
    if (!st?.isFile()) return null;
    const cached = this._cache.get(name);
    if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.file;
    const body = await fs.readFile(real);
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const file = { body, etag, type: types[path.extname(name).toLowerCase()] ?? 'application/octet-stream' };
    this._cache.set(name, { mtimeMs: st.mtimeMs, size: st.size, file });
    return file;
  }
}

/** True when an If-None-Match header names this ETag (or "*"). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === '*' || v === etag;
  });
}
