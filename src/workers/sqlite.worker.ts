/// <reference lib="webworker" />
// Owns the journal database: one connection, on the OPFS SAH-pool VFS, in this worker only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { applyConnectionSettings, errorInfo, guardOpen, handlersFor, type OpHandlers } from '../platform/sqlite/core';
import type { DamageReport, SqliteRequest, SqliteResponse } from '../platform/sqlite/types';
import { appFiles } from '@platform/files';
import { logger } from '../utils/log';

const log = logger('SQLite');

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'sonva-sqlite-owner';
// A reload may start this page before the previous one has let go of the lock; on a slow or
// busy phone that can take seconds, and a false "open in another tab" would fail the first save.
const LOCK_WAIT_MS = 10_000;

let handlers: OpHandlers | null = null;
let damage: DamageReport | null = null;
let opening: Promise<void> | null = null;

/** Takes the owner lock; it is held until the returned release is called or the worker ends. */
function holdOwnerLock(): Promise<() => void> {
  // Without Web Locks (an insecure origin) the pool's own access handles still keep a second
  // tab out, only with the engine's message.
  if (!('locks' in navigator)) return Promise.resolve(() => undefined);
  return new Promise<() => void>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        return new Promise<void>((release) => resolve(release));
      })
      .catch((e: unknown) => {
        const err = new Error('The journal is open in another tab of Sonva. Close that tab and reload this one.');
        err.name = 'DatabaseBusyError';
        err.cause = e;
        reject(err);
      });
  });
}

// Two start-up quirks of the engine, handled only while it initialises:
// - it looks for "sqlite3.wasm" next to its own script, a name the build does not keep, so that
//   one request goes to the file the build emitted;
// - in a cross-origin isolated page it also tries the plain "opfs" VFS, whose helper script the
//   build does not ship (and which we do not use); its documented "opfs-disable" switch is read
//   from the worker's address.
async function initEngine() {
  const realFetch = self.fetch;
  self.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    return realFetch.call(self, new URL(url).pathname.endsWith('/sqlite3.wasm') ? wasmUrl : input, init);
  };
  const href = new URL(self.location.href);
  href.searchParams.set('opfs-disable', '');
  let shadowed = false;
  try {
    Object.defineProperty(self, 'location', { value: { href: href.href }, configurable: true });
    shadowed = true;
  } catch {
    // Then the engine only logs that the plain OPFS VFS is unavailable.
  }
  try {
    return await sqlite3InitModule({ print: () => undefined, printErr: (m) => log.warn(String(m)) });
  } finally {
    self.fetch = realFetch;
    if (shadowed) delete (self as { location?: unknown }).location;
  }
}

async function open(path: string): Promise<void> {
  const release = await holdOwnerLock();
  try {
    const sqlite3 = await initEngine();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'sonva-sahpool' });
    // The files are judged before SQLite sees them: it would ignore a damaged log and then
    // overwrite it with the next write.
    const names = new Set(pool.getFileNames());
    // exportFile is synchronous in this release though typed as a promise; awaiting suits both.
    const read = async (name: string): Promise<Uint8Array | null> => (names.has(name) ? await pool.exportFile(name) : null);
    const guarded = await guardOpen(sqlite3, appFiles, path, await read(path), await read(`${path}-wal`));
    if (guarded) {
      damage = guarded.damage;
      handlers = guarded.handlers;
      return;
    }
    const db = new pool.OpfsSAHPoolDb(path);
    applyConnectionSettings(db);
    handlers = handlersFor(sqlite3, db);
  } catch (e) {
    release();
    throw e;
  }
}

async function handle(req: SqliteRequest): Promise<unknown> {
  if (req.op === 'open') {
    opening ??= open(req.args.path).catch((e: unknown) => {
      opening = null;
      throw e;
    });
    await opening;
    return { path: req.args.path, damage };
  }
  if (!handlers) throw new Error('The database is not open');
  switch (req.op) {
    case 'exec':
      return handlers.exec(req.args);
    case 'run':
      return handlers.run(req.args);
    case 'all':
      return handlers.all(req.args);
    case 'transaction':
      return handlers.transaction(req.args);
    case 'checkpoint':
      return handlers.checkpoint(req.args);
  }
}

self.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies SqliteResponse),
    (e: unknown) => self.postMessage({ id: req.id, ok: false, error: errorInfo(e) } satisfies SqliteResponse),
  );
};
