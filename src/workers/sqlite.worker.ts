/// <reference lib="webworker" />
// Owns the journal database: one connection, on the OPFS SAH-pool VFS, in this worker only.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { applyConnectionSettings, errorInfo, handlersFor, type OpHandlers } from '../platform/sqlite/core';
import type { SqliteRequest, SqliteResponse } from '../platform/sqlite/types';

declare const self: DedicatedWorkerGlobalScope;

const LOCK_NAME = 'sonva-sqlite-owner';
// A reload may start this page before the previous one has let go of the lock.
const LOCK_WAIT_MS = 3000;

let handlers: OpHandlers | null = null;
let opening: Promise<void> | null = null;

function holdOwnerLock(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Held for the life of this worker.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        const err = new Error('The journal is open in another tab of Sonva. Close that tab and reload this one.');
        err.name = 'DatabaseBusyError';
        err.cause = e;
        reject(err);
      });
  });
}

async function open(path: string): Promise<void> {
  await holdOwnerLock();
  const sqlite3 = await sqlite3InitModule({ print: () => undefined, printErr: (m) => console.warn('[SQLite]', m) });
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'sonva-sahpool' });
  const db = new pool.OpfsSAHPoolDb(path);
  applyConnectionSettings(db);
  handlers = handlersFor(sqlite3, db);
}

async function handle(req: SqliteRequest): Promise<unknown> {
  if (req.op === 'open') {
    opening ??= open(req.args.path).catch((e: unknown) => {
      opening = null;
      throw e;
    });
    await opening;
    return { path: req.args.path };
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
  }
}

self.onmessage = (ev: MessageEvent<SqliteRequest>) => {
  const req = ev.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies SqliteResponse),
    (e: unknown) => self.postMessage({ id: req.id, ok: false, error: errorInfo(e) } satisfies SqliteResponse),
  );
};
