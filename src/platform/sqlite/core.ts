import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { AppFiles } from '../files/types';
import { baseName, dirName, joinPath } from '../files/paths';
import { inspectJournalFiles, type JournalDamage } from './journal_files';
import { DatabaseDamagedError, type DamageReport, type RowsPayload, type RunResult, type SqlParams, type SqlRow, type SqlStatement, type SqliteOps } from './types';
import { logger } from '../../utils/log';

const log = logger('SQLite');

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Oo1Db = InstanceType<Sqlite3['oo1']['DB']>;

/** What one side of a connection does with each operation, on an open database. */
export type OpHandlers = { [K in Exclude<keyof SqliteOps, 'open'>]: (args: SqliteOps[K]['args']) => SqliteOps[K]['result'] };

function bind(params: SqlParams | undefined): (string | number | bigint | Uint8Array | null)[] {
  return params ? [...params] : [];
}

/** Reads rows one step at a time (statements that cannot be wrapped, such as PRAGMAs). */
function allByStep(db: Oo1Db, s: SqlStatement): SqlRow[] {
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
}

// Crossing from WASM to JS once per cell dominates big reads (a full journal is 180,000 cells),
// so a SELECT is wrapped to come back as one JSON text that SQLite builds in C. JSON would round
// REAL values to 15 digits; they travel as 17-digit text in a one-element array instead, which
// reads back exactly. The text itself crosses to the page: one string is copied far faster than
// a structured clone of the row objects, and the page parses it (`decodeRows`, rows_payload.ts).
function allAsJson(db: Oo1Db, s: SqlStatement): RowsPayload {
  let names: string[];
  const probe = db.prepare(s.sql);
  try {
    names = probe.getColumnNames();
  } finally {
    probe.finalize();
  }
  if (names.length === 0 || new Set(names).size !== names.length) return { rows: allByStep(db, s) };
  const cell = (i: number) => {
    const c = `c${i}`;
    return `CASE typeof(${c}) WHEN 'real' THEN json_array(printf('%!.17g', ${c})) WHEN 'blob' THEN NULL ELSE ${c} END`;
  };
  const hasBlob = (i: number) => `typeof(c${i}) = 'blob'`;
  const aliases = names.map((_, i) => `c${i}`).join(', ');
  const sql =
    `WITH q(${aliases}) AS (${s.sql}) SELECT json_group_array(json_array(${names.map((_, i) => cell(i)).join(', ')})), ` +
    `COALESCE(MAX(${names.map((_, i) => hasBlob(i)).join(' OR ')}), 0) FROM q`;
  const stmt = db.prepare(sql);
  let text: string;
  let blobs: number;
  try {
    if (s.params && s.params.length > 0) stmt.bind(bind(s.params));
    stmt.step();
    text = stmt.get(0) as string;
    blobs = Number(stmt.get(1));
  } finally {
    stmt.finalize();
  }
  // JSON cannot carry blobs: such a result is read again the slow way.
  if (blobs) return { rows: allByStep(db, s) };
  return { names, json: text };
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
  // Each committed write is moved into the main file at once, so the log stays empty between
  // writes: the journal never depends on a log SQLite would drop if it were damaged.
  const thenCheckpoint = <T>(result: T): T => {
    checkpoint(db);
    return result;
  };
  return {
    exec: ({ sql }) => {
      db.exec(sql);
      return thenCheckpoint(null);
    },
    run: (s) => thenCheckpoint(runOne(s)),
    all: (s) => (/^\s*(SELECT|WITH)\b/i.test(s.sql) ? allAsJson(db, s) : { rows: allByStep(db, s) }),
    transaction: ({ statements }) => thenCheckpoint(db.transaction('IMMEDIATE', () => statements.map(runOne))),
    checkpoint: () => {
      checkpoint(db);
      return null;
    },
  };
}

/** Copies the log into the main file and truncates it. A failure leaves the log as it was, still valid. */
export function checkpoint(db: Oo1Db): void {
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (e) {
    log.warn('checkpoint failed; the log keeps the writes', { error: e });
  }
}

/**
 * Reads for a database found damaged: SELECTs run on the recovered image in memory, anything
 * else is refused, so nothing can reach the files on disk.
 */
export function salvageHandlers(sqlite3: Sqlite3, image: Uint8Array | null): OpHandlers {
  const db = image ? imageDb(sqlite3, image) : null;
  const refuse = (): never => {
    throw new DatabaseDamagedError();
  };
  return {
    exec: refuse,
    run: refuse,
    transaction: refuse,
    checkpoint: () => null,
    all: (s) => {
      if (!db) throw new DatabaseDamagedError('Nothing of the damaged journal could be read.');
      return { rows: rowsUntilBroken(db, s) };
    },
  };
}

/** Like `allByStep`, but a broken page ends the read with the rows before it. */
function rowsUntilBroken(db: Oo1Db, s: SqlStatement): SqlRow[] {
  const rows: SqlRow[] = [];
  let stmt: ReturnType<Oo1Db['prepare']> | null = null;
  try {
    stmt = db.prepare(s.sql);
    if (s.params && s.params.length > 0) stmt.bind(bind(s.params));
    const names = stmt.getColumnNames();
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]] = stmt.get(i) as SqlRow[string];
      rows.push(row);
    }
  } catch (e) {
    log.warn(`read of the damaged journal stopped after ${rows.length} rows`, { error: e });
  } finally {
    stmt?.finalize();
  }
  return rows;
}

/** An in-memory, read-only database holding `image`. */
function imageDb(sqlite3: Sqlite3, image: Uint8Array): Oo1Db {
  const { capi, wasm } = sqlite3;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const p = capi.sqlite3_malloc(Math.max(image.length, 1));
  if (!p) throw new Error('Out of memory reading the journal');
  wasm.heap8u().set(image, Number(p));
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    p,
    image.length,
    image.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) {
    db.close();
    throw new Error(`The journal image could not be read (SQLite code ${rc})`);
  }
  return db;
}

/**
 * SQLite's own check of the recovered image: whether every page of it reads. Only SQLite's word
 * that the file is broken counts against it; a check that could not run (no memory for the
 * image) leaves the journal to open as before.
 */
function imageSound(sqlite3: Sqlite3, image: Uint8Array): boolean {
  let db: Oo1Db | null = null;
  try {
    db = imageDb(sqlite3, image);
  } catch (e) {
    log.warn('journal not checked: its image could not be loaded', { error: e });
    return true;
  }
  try {
    const rows = allByStep(db, { sql: 'PRAGMA quick_check' });
    return rows.length === 1 && rows[0].quick_check === 'ok';
  } catch (e) {
    const broken = /SQLITE_CORRUPT|SQLITE_NOTADB/.test(String(e));
    log.warn(broken ? 'journal check found it broken' : 'journal check could not run', { error: e });
    return !broken;
  } finally {
    db.close();
  }
}

export interface Inspection {
  damage: JournalDamage | null;
  /** What can be read of the database, for the salvage reads. */
  image: Uint8Array | null;
}

/** Judges a database's files (bytes, null when absent) before SQLite may open them. */
export function inspectBeforeOpen(sqlite3: Sqlite3, main: Uint8Array | null, wal: Uint8Array | null): Inspection {
  const verdict = inspectJournalFiles(main, wal);
  if (verdict.damage || !verdict.image) return verdict;
  return { damage: imageSound(sqlite3, verdict.image) ? null : 'main_pages', image: verdict.image };
}

const DAMAGED = '.damaged-';

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (!a || !b) return (a?.length ?? 0) === 0 && (b?.length ?? 0) === 0;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Keeps the damaged files beside the database as "{name}.damaged-{ms}" and "{name}.damaged-{ms}-wal"
 * (app paths), unless the newest such copy already holds the same bytes. Returns the copies' paths.
 */
export async function keepDamagedCopies(files: AppFiles, path: string, main: Uint8Array | null, walBytes: Uint8Array | null, now = Date.now()): Promise<string[]> {
  // An empty log (the state between writes) holds nothing to keep.
  const wal = walBytes && walBytes.length > 0 ? walBytes : null;
  const dir = dirName(path);
  const prefix = baseName(path) + DAMAGED;
  const stamps = (await files.list(dir))
    .filter((e) => e.kind === 'file' && e.name.startsWith(prefix) && /^\d+$/.test(e.name.slice(prefix.length)))
    .map((e) => Number(e.name.slice(prefix.length)))
    .sort((a, b) => b - a);
  const paths = (stamp: number) => ({ main: joinPath(dir, `${prefix}${stamp}`), wal: joinPath(dir, `${prefix}${stamp}-wal`) });
  const read = async (p: string) => ((await files.exists(p)) ? files.readBytes(p) : null);
  const listed = (p: { main: string; wal: string }, hasWal: boolean) => (hasWal ? [p.main, p.wal] : [p.main]);
  if (stamps.length > 0) {
    const last = paths(stamps[0]);
    if (sameBytes(await read(last.main), main) && sameBytes(await read(last.wal), wal)) return listed(last, wal !== null);
  }
  const next = paths(Math.max(now, (stamps[0] ?? 0) + 1));
  // The log first: a copy of the main file without its log would look complete.
  if (wal) await files.writeBytes(next.wal, wal);
  await files.writeBytes(next.main, main ?? new Uint8Array(0));
  log.warn(`damaged journal kept as ${listed(next, wal !== null).join(', ')}`);
  return listed(next, wal !== null);
}

/**
 * Judges the files, and when they are damaged keeps copies and returns the salvage side;
 * otherwise null, and the caller opens the database.
 */
export async function guardOpen(
  sqlite3: Sqlite3,
  files: AppFiles,
  path: string,
  main: Uint8Array | null,
  wal: Uint8Array | null,
): Promise<{ damage: DamageReport; handlers: OpHandlers } | null> {
  const { damage, image } = inspectBeforeOpen(sqlite3, main, wal);
  if (!damage) return null;
  log.error(`journal files damaged (${damage}); nothing will be written to them`);
  let copies: string[] = [];
  try {
    copies = await keepDamagedCopies(files, path, main, wal);
  } catch (e) {
    // Nothing is written to the originals either way, so they stay as they were found.
    log.error('could not keep a copy of the damaged journal', { error: e });
  }
  return { damage: { reason: damage, copies }, handlers: salvageHandlers(sqlite3, image) };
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
  // A log left by an earlier run (a tab closed between a write and its checkpoint, or an app
  // from before checkpoints) goes into the main file now.
  checkpoint(db);
}

export function errorInfo(e: unknown): { name: string; message: string } {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}
