import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlParams, SqlRow, SqlStatement, SqliteOps } from './types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Oo1Db = InstanceType<Sqlite3['oo1']['DB']>;

/** What one side of a connection does with each operation, on an open database. */
export type OpHandlers = { [K in Exclude<keyof SqliteOps, 'open'>]: (args: SqliteOps[K]['args']) => SqliteOps[K]['result'] };

function bind(params: SqlParams | undefined): (string | number | bigint | Uint8Array | null)[] {
  return params ? [...params] : [];
}

/**
 * Statement execution shared by the browser worker and the Node connection, so both run the
 * same calls against the same engine.
 */
export function handlersFor(sqlite3: Sqlite3, db: Oo1Db): OpHandlers {
  const runOne = (s: SqlStatement): RunResult => {
    db.exec({ sql: s.sql, bind: bind(s.params) });
    return {
      changes: db.changes(),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
    };
  };
  return {
    exec: ({ sql }) => {
      db.exec(sql);
      return null;
    },
    run: (s) => runOne(s),
    all: (s) => {
      // A hand-rolled loop: selectObjects re-reads the column names for every row.
      const stmt = db.prepare(s.sql);
      try {
        if (s.params && s.params.length > 0) stmt.bind(bind(s.params));
        const names = stmt.getColumnNames();
        const rows: SqlRow[] = [];
        while (stmt.step()) {
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = stmt.get(i) as SqlRow[string];
          rows.push(row);
        }
        return rows;
      } finally {
        stmt.finalize();
      }
    },
    transaction: ({ statements }) => db.transaction('IMMEDIATE', () => statements.map(runOne)),
  };
}

/**
 * Connection settings. The journal has one writer (this connection), so an exclusive lock
 * spares SQLite re-reading and re-locking the file on every statement; WAL with full sync
 * keeps each committed write on disk. Where WAL is unavailable SQLite stays with its
 * rollback journal, which is just as durable.
 */
export const CONNECTION_PRAGMAS = ['PRAGMA locking_mode = EXCLUSIVE', 'PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'];

export function applyConnectionSettings(db: Oo1Db): void {
  for (const p of CONNECTION_PRAGMAS) db.exec(p);
}

export function errorInfo(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
