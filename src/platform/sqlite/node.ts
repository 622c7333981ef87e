import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { appFiles, realPath } from '../files/node';
import { segments } from '../files/paths';
import { applyConnectionSettings, guardOpen, handlersFor, type OpHandlers, type Sqlite3 } from './core';
import { NODE_VFS, installNodeVfs } from './vfs.node';
import type { DamageReport, OpenSqlite, SqliteConnection } from './types';
import { decodeRows } from './rows_payload';
import { logger } from '../../utils/log';

const log = logger('SQLite');

// The same sqlite-wasm engine as the browser, in process. Databases are real files under the
// files root's private ".sqlite" folder (as the browser's live in the SAH pool, apart from the
// app's files), one per app path, so each test's fresh files root also gives it a fresh
// database while two connections in one test share a file.

let engine: Promise<Sqlite3> | null = null;

async function loadEngine(): Promise<Sqlite3> {
  // The package's Node entry is missing from this release; its browser build runs in Node
  // once it can read its .wasm, which it asks for with fetch() on a file: URL.
  const require = createRequire(import.meta.url);
  const pkgDir = nodePath.dirname(require.resolve('@sqlite.org/sqlite-wasm/package.json'));
  const entry = pathToFileURL(nodePath.join(pkgDir, 'sqlite-wasm/jswasm/sqlite3.mjs')).href;
  const realFetch = globalThis.fetch;
  // Node has no OPFS; the engine says so on every start, which is only noise here.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (!String(args[0]).startsWith('Ignoring inability to install OPFS')) log.warn(args.map(String).join(' '));
    },
  };
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.startsWith('file:')) return realFetch(input, init);
    const bytes = await fs.readFile(fileURLToPath(url));
    return new Response(bytes, { headers: { 'content-type': 'application/wasm' } });
  };
  try {
    const mod = (await import(/* @vite-ignore */ entry)) as { default: typeof sqlite3InitModule };
    const sqlite3 = await mod.default({ print: () => undefined, printErr: () => undefined });
    installNodeVfs(sqlite3);
    return sqlite3;
  } finally {
    globalThis.fetch = realFetch;
  }
}

/** The in-process engine itself, for benchmarks that compare against it directly. */
export function sqliteEngine(): Promise<Sqlite3> {
  engine ??= loadEngine();
  return engine;
}

/** The real file that holds the database of an app path. */
export async function databaseFile(path: string): Promise<string> {
  return nodePath.join(await realPath('/'), '.sqlite', ...segments(path));
}

async function readIfPresent(file: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await fs.readFile(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

export const openSqlite: OpenSqlite = async (path) => {
  const sqlite3 = await sqliteEngine();
  const file = await databaseFile(path);
  const guarded = await guardOpen(sqlite3, appFiles, path, await readIfPresent(file), await readIfPresent(`${file}-wal`));
  let damage: DamageReport | null = null;
  let h: OpHandlers;
  let db: InstanceType<Sqlite3['oo1']['DB']> | null = null;
  if (guarded) {
    damage = guarded.damage;
    h = guarded.handlers;
  } else {
    await fs.mkdir(nodePath.dirname(file), { recursive: true });
    db = new sqlite3.oo1.DB({ filename: file, flags: 'c', vfs: NODE_VFS });
    applyConnectionSettings(db);
    h = handlersFor(sqlite3, db);
  }
  let open = true;
  const guard = () => {
    if (!open) throw new Error('The database connection is closed');
  };
  // Each call settles asynchronously, as it does across the worker boundary.
  const conn: SqliteConnection = {
    damage,
    exec: async (sql) => {
      guard();
      h.exec({ sql });
    },
    run: async (sql, params) => (guard(), h.run({ sql, params })),
    all: async (sql, params) => (guard(), decodeRows(h.all({ sql, params }))),
    transaction: async (statements) => (guard(), h.transaction({ statements })),
    close: async () => {
      if (!open) return;
      open = false;
      db?.close();
    },
  };
  return conn;
};
