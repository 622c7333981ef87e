import { DatabaseBusyError, type OpenSqlite, type SqliteArgs, type SqliteConnection, type SqliteOp, type SqliteResponse, type SqliteResult } from './types';

// The database lives in a dedicated worker (OPFS SAH pool); this side only sends typed messages.

function rebuildError(e: { name: string; message: string }): Error {
  if (e.name === 'DatabaseBusyError') return new DatabaseBusyError(e.message);
  const err = new Error(e.message);
  err.name = e.name;
  return err;
}

export const openSqlite: OpenSqlite = async (path) => {
  const worker = new Worker(new URL('../../workers/sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let closed = false;

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.onmessage = (ev: MessageEvent<SqliteResponse>) => {
    const msg = ev.data;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.ok) p.resolve(msg.result);
    else p.reject(rebuildError(msg.error));
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    failAll(new Error(`SQLite worker failed: ${ev.message || 'could not start'}`));
  };

  function call<K extends SqliteOp>(op: K, args: SqliteArgs<K>): Promise<SqliteResult<K>> {
    if (closed) return Promise.reject(new Error('The database connection is closed'));
    const id = nextId++;
    return new Promise<SqliteResult<K>>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, args });
    });
  }

  try {
    await call('open', { path });
  } catch (e) {
    worker.terminate();
    throw e;
  }

  const conn: SqliteConnection = {
    exec: async (sql) => {
      await call('exec', { sql });
    },
    run: (sql, params) => call('run', { sql, params }),
    all: (sql, params) => call('all', { sql, params }),
    transaction: (statements) => call('transaction', { statements }),
    close: async () => {
      closed = true;
      worker.terminate();
      failAll(new Error('The database connection is closed'));
    },
  };
  return conn;
};
