/**
 * Reads a database file and its write-ahead log the way SQLite's recovery does, without SQLite.
 *
 * SQLite silently ignores a WAL whose header is damaged and stops replaying at the first damaged
 * frame; the next write then starts the log afresh and what it held is gone for good. So the
 * journal's files are judged here before SQLite may open them: a log that held committed data
 * SQLite would skip counts as damage, a torn tail of an unfinished write does not.
 */

/** Why the journal's files cannot be trusted. */
export type JournalDamage =
  /** The main file is not an SQLite database. */
  | 'main_header'
  /** SQLite's own check found broken pages. */
  | 'main_pages'
  /** The main file is missing or empty while the log holds data. */
  | 'main_missing'
  /** The log has data but its header is damaged: SQLite would ignore all of it. */
  | 'wal_header'
  /** A damaged frame is followed by committed frames SQLite would skip. */
  | 'wal_frame';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const MAGIC_LE = 0x377f0682;
const MAGIC_BE = 0x377f0683;
const WAL_VERSION = 3007000;
const SQLITE_HEADER = 'SQLite format 3\0';

export interface WalScan {
  /** No log, or an empty one. */
  empty: boolean;
  headerOk: boolean;
  pageSize: number;
  /** Frames SQLite replays: the valid prefix up to its last commit, as [page number, byte offset of the page]. */
  replayed: [number, number][];
  /** Database size in pages after the last replayed commit (0 when nothing is replayed). */
  dbPages: number;
  /** A commit of this log's generation lies beyond the point where SQLite stops reading. */
  skippedCommit: boolean;
}

function checksum(bytes: Uint8Array, from: number, to: number, bigEndian: boolean, s: [number, number]): [number, number] {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let [s0, s1] = s;
  for (let i = from; i < to; i += 8) {
    s0 = (s0 + dv.getUint32(i, !bigEndian) + s1) >>> 0;
    s1 = (s1 + dv.getUint32(i + 4, !bigEndian) + s0) >>> 0;
  }
  return [s0, s1];
}

function isPageSize(n: number): boolean {
  return n >= 512 && n <= 65536 && (n & (n - 1)) === 0;
}

export function scanWal(wal: Uint8Array | null): WalScan {
  const none: WalScan = { empty: true, headerOk: false, pageSize: 0, replayed: [], dbPages: 0, skippedCommit: false };
  if (!wal || wal.length === 0) return none;
  const dv = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const out: WalScan = { ...none, empty: false };
  if (wal.length < WAL_HEADER) return out;
  const magic = dv.getUint32(0);
  const pageSize = dv.getUint32(8);
  if ((magic !== MAGIC_LE && magic !== MAGIC_BE) || dv.getUint32(4) !== WAL_VERSION || !isPageSize(pageSize)) return out;
  const bigEndian = magic === MAGIC_BE;
  const headerSum = checksum(wal, 0, 24, bigEndian, [0, 0]);
  if (headerSum[0] !== dv.getUint32(24) || headerSum[1] !== dv.getUint32(28)) return out;
  out.headerOk = true;
  out.pageSize = pageSize;
  const salt1 = dv.getUint32(16);
  const salt2 = dv.getUint32(20);
  const frameSize = FRAME_HEADER + pageSize;
  const pending: [number, number][] = [];
  let sum = headerSum;
  let at = WAL_HEADER;
  let stopped = false;
  for (; at + frameSize <= wal.length; at += frameSize) {
    const page = dv.getUint32(at);
    const commit = dv.getUint32(at + 4);
    const ours = dv.getUint32(at + 8) === salt1 && dv.getUint32(at + 12) === salt2;
    if (stopped) {
      // Past the stop, only a commit of this generation means SQLite would drop saved data;
      // frames of an older generation are leftovers SQLite was right to ignore.
      if (ours && commit !== 0) {
        out.skippedCommit = true;
        break;
      }
      continue;
    }
    let next: [number, number] | null = null;
    if (ours && page !== 0) {
      next = checksum(wal, at, at + 8, bigEndian, sum);
      next = checksum(wal, at + FRAME_HEADER, at + frameSize, bigEndian, next);
      if (next[0] !== dv.getUint32(at + 16) || next[1] !== dv.getUint32(at + 20)) next = null;
    }
    if (!next) {
      stopped = true;
      continue;
    }
    sum = next;
    pending.push([page, at + FRAME_HEADER]);
    if (commit !== 0) {
      out.replayed.push(...pending);
      pending.length = 0;
      out.dbPages = commit;
    }
  }
  return out;
}

/**
 * For reading what a log SQLite would not trust still holds: every frame whose checksum holds
 * from the frame before it (its stored sums seed the next), of the newest generation of the log,
 * committed in order. A frame right after a damaged one cannot be checked and is left out; pages
 * rewritten by later commits come back whole. Page size and byte order are tried when the header
 * cannot say them.
 */
export function salvageWal(wal: Uint8Array, pageSizeHint: number): WalScan | null {
  if (wal.length < WAL_HEADER) return null;
  const dv = new DataView(wal.buffer, wal.byteOffset, wal.byteLength);
  const strict = scanWal(wal);
  const sizes = strict.headerOk ? [strict.pageSize] : pageSizeHint ? [pageSizeHint] : [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];
  const orders = strict.headerOk ? [dv.getUint32(0) === MAGIC_BE] : [false, true];
  let best: WalScan | null = null;
  for (const pageSize of sizes) {
    for (const bigEndian of orders) {
      const found = salvageWith(wal, dv, pageSize, bigEndian, strict.headerOk);
      if (found && (!best || found.replayed.length > best.replayed.length)) best = found;
    }
  }
  return best;
}

function salvageWith(wal: Uint8Array, dv: DataView, pageSize: number, bigEndian: boolean, headerOk: boolean): WalScan | null {
  const frameSize = FRAME_HEADER + pageSize;
  const count = Math.floor((wal.length - WAL_HEADER) / frameSize);
  const at = (k: number) => WAL_HEADER + k * frameSize;
  const sound: boolean[] = new Array<boolean>(count).fill(false);
  for (let k = 0; k < count; k++) {
    const f = at(k);
    if (dv.getUint32(f) === 0) continue;
    let seed: [number, number];
    if (k === 0) {
      if (!headerOk || dv.getUint32(f + 8) !== dv.getUint32(16) || dv.getUint32(f + 12) !== dv.getUint32(20)) continue;
      seed = [dv.getUint32(24), dv.getUint32(28)];
    } else {
      const p = at(k - 1);
      if (dv.getUint32(p + 8) !== dv.getUint32(f + 8) || dv.getUint32(p + 12) !== dv.getUint32(f + 12)) continue;
      seed = [dv.getUint32(p + 16), dv.getUint32(p + 20)];
    }
    let sum = checksum(wal, f, f + 8, bigEndian, seed);
    sum = checksum(wal, f + FRAME_HEADER, f + frameSize, bigEndian, sum);
    sound[k] = sum[0] === dv.getUint32(f + 16) && sum[1] === dv.getUint32(f + 20);
  }
  // The newest generation: the header's salts, or the highest first salt among sound frames
  // (it rises by one each time the log starts over; older frames beyond it are leftovers).
  let salt1 = headerOk ? dv.getUint32(16) : -1;
  let salt2 = headerOk ? dv.getUint32(20) : -1;
  if (!headerOk) {
    for (let k = 0; k < count; k++) {
      if (sound[k] && dv.getUint32(at(k) + 8) > salt1) {
        salt1 = dv.getUint32(at(k) + 8);
        salt2 = dv.getUint32(at(k) + 12);
      }
    }
  }
  const out: WalScan = { empty: false, headerOk, pageSize, replayed: [], dbPages: 0, skippedCommit: false };
  const pending: [number, number][] = [];
  for (let k = 0; k < count; k++) {
    const f = at(k);
    if (!sound[k] || dv.getUint32(f + 8) !== salt1 || dv.getUint32(f + 12) !== salt2) {
      // A transaction cut by damage keeps only what comes after the damage, with its commit.
      pending.length = 0;
      continue;
    }
    pending.push([dv.getUint32(f), f + FRAME_HEADER]);
    const commit = dv.getUint32(f + 4);
    if (commit !== 0) {
      out.replayed.push(...pending);
      pending.length = 0;
      out.dbPages = commit;
    }
  }
  return out.replayed.length > 0 ? out : null;
}

function hasSqliteHeader(main: Uint8Array): boolean {
  if (main.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (main[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/** The main file's page size from its header (0 when unreadable). */
function mainPageSize(main: Uint8Array): number {
  if (main.length < 100) return 0;
  const raw = (main[16] << 8) | main[17];
  const size = raw === 1 ? 65536 : raw;
  return isPageSize(size) ? size : 0;
}

export interface JournalFilesVerdict {
  damage: JournalDamage | null;
  /**
   * The database as SQLite would see it (main file with the replayed log applied), marked as a
   * rollback-journal file so it can be read on its own; null when there is nothing to read.
   */
  image: Uint8Array | null;
}

/**
 * Judges the files of one database. `main` and `wal` are their bytes, null when absent. Pages
 * are not checked here: SQLite's own check runs on the image afterwards.
 */
export function inspectJournalFiles(main: Uint8Array | null, wal: Uint8Array | null): JournalFilesVerdict {
  const scan = scanWal(wal);
  const mainEmpty = !main || main.length === 0;
  let damage: JournalDamage | null = null;
  if (!scan.empty && !scan.headerOk && (wal?.length ?? 0) > WAL_HEADER) damage = 'wal_header';
  else if (scan.skippedCommit) damage = 'wal_frame';
  else if (mainEmpty && scan.replayed.length > 0) damage = 'main_missing';
  else if (main && main.length > 0 && !hasSqliteHeader(main)) damage = 'main_header';
  // A log that is not to be trusted is read for what its sound frames still hold.
  const salvaged = (damage === 'wal_header' || damage === 'wal_frame') && wal ? salvageWal(wal, main ? mainPageSize(main) : 0) : null;
  const image = composeImage(main, salvaged ?? scan, wal);
  if (!damage && image && !hasSqliteHeader(image)) damage = 'main_header';
  return { damage, image };
}

/**
 * The main file with the log's replayed pages laid over it. With a log SQLite would not trust,
 * the frames that still check out from the start are used, so more of the journal can be read.
 */
function composeImage(main: Uint8Array | null, scan: WalScan, wal: Uint8Array | null): Uint8Array | null {
  const base = main ?? new Uint8Array(0);
  if (scan.replayed.length === 0 || !wal) {
    if (base.length === 0) return null;
    const copy = base.slice();
    markRollback(copy);
    return copy;
  }
  const pageSize = scan.pageSize;
  if (base.length > 0 && mainPageSize(base) !== 0 && mainPageSize(base) !== pageSize) {
    const copy = base.slice();
    markRollback(copy);
    return copy;
  }
  const image = new Uint8Array(scan.dbPages * pageSize);
  image.set(base.subarray(0, Math.min(base.length, image.length)));
  for (const [page, offset] of scan.replayed) {
    if (page > scan.dbPages) continue;
    image.set(wal.subarray(offset, offset + pageSize), (page - 1) * pageSize);
  }
  markRollback(image);
  return image;
}

// Bytes 18 and 19 of the header say "write-ahead log"; a copy read on its own has none.
function markRollback(image: Uint8Array): void {
  if (image.length >= 100 && hasSqliteHeader(image)) {
    image[18] = 1;
    image[19] = 1;
  }
}
