import { DatabaseBusyError, DatabaseDamagedError, type DamageReport, type OpenSqlite, type SqliteArgs, type SqliteConnection, type SqliteOp, type SqliteResponse, type SqliteResult } from './types';
import { decodeRows } from './rows_payload';
import { logger } from '../../utils/log';

const log = logger('SQLite');

// The database lives in a dedicated worker (OPFS SAH pool); this side only sends typed messages.

function rebuildError(e: { name: string; message: string }): Error {
  if (e.name === 'DatabaseBusyError') return new DatabaseBusyError(e.message);
  if (e.name === 'DatabaseDamagedError') return new DatabaseDamagedError(e.message);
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

  let damage: DamageReport | null;
  try {
    damage = (await call('open', { path })).damage;
  } catch (e) {
    worker.terminate();
    throw e;
  }

  // A page going away may not come back (a closed tab, a phone that reclaims it): the log is
  // folded into the main file first. Writes already do this; this covers anything left over.
  const onHidden = () => {
    if (document.visibilityState !== 'hidden' || closed) return;
    call('checkpoint', null).catch((e: unknown) => log.warn('checkpoint on hide failed', { error: e }));
  };
  document.addEventListener('visibilitychange', onHidden);

  const conn: SqliteConnection = {
    damage,
    exec: async (sql) => {
      await call('exec', { sql });
    },
    run: (sql, params) => call('run', { sql, params }),
    all: async (sql, params) => decodeRows(await call('all', { sql, params })),
    transaction: (statements) => call('transaction', { statements }),
    close: async () => {
      closed = true;
      document.removeEventListener('visibilitychange', onHidden);
      worker.terminate();
      failAll(new Error('The database connection is closed'));
    },
  };
  return conn;
};
