import { promises as fs } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appFiles } from '@platform/files';
import { databaseFile, sqliteEngine } from '../platform/sqlite/node';
import { NODE_VFS } from '../platform/sqlite/vfs.node';
import { Sighting } from '../models/sighting';
import { SightingsDb, isDatabaseDamaged } from './sightings_db';

// The journal's real files in the test's files root, damaged the way a disk or another program
// could, then opened by the store.

const DB_PATH = '/documents/sonva.db';
const db = SightingsDb.instance;
const ROWS = 30;

function sighting(i: number): Sighting {
  return new Sighting({
    commonNameTr: `Kuş ${i}`,
    scientificName: `Avis number${i}`,
    confidence: 0.9,
    latitude: null,
    longitude: null,
    recordedAt: new Date(2024, 4, 1, 7, 0, i),
    audioPath: `/documents/rec_${1714540000000 + i}.wav`,
  });
}

async function files(): Promise<{ main: Uint8Array | null; wal: Uint8Array | null }> {
  const file = await databaseFile(DB_PATH);
  const read = (p: string) => fs.readFile(p).then((b) => new Uint8Array(b), () => null);
  return { main: await read(file), wal: await read(`${file}-wal`) };
}

async function putFiles(main: Uint8Array, wal: Uint8Array | null): Promise<void> {
  const file = await databaseFile(DB_PATH);
  await fs.writeFile(file, main);
  if (wal) await fs.writeFile(`${file}-wal`, wal);
  else await fs.rm(`${file}-wal`, { force: true });
}

/**
 * A journal whose rows all sit in its write-ahead log, as an app that never checkpointed left
 * it when its tab was closed: each row one committed transaction.
 */
async function journalInLog(restartAfter = 0): Promise<{ main: Uint8Array; wal: Uint8Array }> {
  expect(await db.all()).toEqual([]);
  await db._close();
  const sqlite3 = await sqliteEngine();
  const raw = new sqlite3.oo1.DB({ filename: await databaseFile(DB_PATH), flags: 'c', vfs: NODE_VFS });
  raw.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA wal_autocheckpoint = 0');
  for (let i = 1; i <= ROWS; i++) {
    const { id: _id, ...cols } = sighting(i).toMap();
    const names = Object.keys(cols);
    raw.exec({ sql: `INSERT INTO sightings (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, bind: names.map((n) => cols[n as keyof typeof cols]) });
    // The next write starts the log over from its top, as SQLite's own checkpoints did.
    if (i === restartAfter) raw.exec('PRAGMA wal_checkpoint(RESTART)');
  }
  const open = await files();
  raw.close(); // checkpoints and removes the log: the files as they were while open are put back
  await putFiles(open.main!, open.wal);
  return { main: open.main!, wal: open.wal! };
}

/** A journal held in its main file, as the app now keeps it. */
async function journalInMain(): Promise<{ main: Uint8Array; wal: Uint8Array | null }> {
  for (let i = 1; i <= ROWS; i++) await db.insert(sighting(i), null);
  await db._close();
  const f = await files();
  return { main: f.main!, wal: f.wal };
}

function damage(bytes: Uint8Array, at: number, n = 100): Uint8Array {
  const out = bytes.slice();
  for (let i = 0; i < n; i++) out[at + i] ^= 0xa5;
  return out;
}

/** Byte equality (toEqual walks big arrays element by element, for seconds). */
function same(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return a === null || b === null ? a === b : Buffer.from(a).equals(Buffer.from(b));
}

function pageSize(wal: Uint8Array): number {
  return new DataView(wal.buffer, wal.byteOffset).getUint32(8);
}

async function copies(): Promise<string[]> {
  return (await appFiles.list('/documents')).map((e) => e.name).filter((n) => n.includes('.damaged-')).sort();
}

describe('a damaged journal is refused, kept and never written', () => {
  const cases: { name: string; reason: string; readable: (n: number) => boolean; make: () => Promise<{ main: Uint8Array; wal: Uint8Array | null }> }[] = [
    {
      name: 'damaged log header',
      reason: 'wal_header',
      // The log's frames that still check out from the frame before them; the pages of the
      // first, damaged ones are rewritten by later commits.
      readable: (n) => n === ROWS,
      make: async () => {
        const { main, wal } = await journalInLog();
        return { main, wal: damage(wal, 0) };
      },
    },
    {
      name: 'damaged log frame',
      reason: 'wal_frame',
      // SQLite would stop at the damaged frame; the sound frames after it still read.
      readable: (n) => n === ROWS,
      make: async () => {
        const { main, wal } = await journalInLog();
        const frame = 24 + pageSize(wal);
        return { main, wal: damage(wal, 32 + 2 * frame + 24 + 200) };
      },
    },
    {
      name: 'damaged main page',
      reason: 'main_pages',
      readable: (n) => n < ROWS,
      make: async () => {
        const { main, wal } = await journalInMain();
        const size = (main[16] << 8) | main[17];
        return { main: damage(main, size + 0, 12), wal };
      },
    },
    {
      name: 'damaged main header',
      reason: 'main_header',
      readable: (n) => n === 0,
      make: async () => {
        const { main, wal } = await journalInMain();
        return { main: damage(main, 0), wal };
      },
    },
  ];

  for (const c of cases) {
    it(`${c.name}: every use fails with the damage, no byte changes, one copy is kept`, async () => {
      const damaged = await c.make();
      await putFiles(damaged.main, damaged.wal);

      const err = await db.all().then(
        () => null,
        (e: unknown) => e,
      );
      expect(isDatabaseDamaged(err)).toBe(true);
      expect(db.damage?.reason).toBe(c.reason);
      await expect(db.insert(sighting(99), null)).rejects.toSatisfy(isDatabaseDamaged);
      await expect(db.lifetimeStats()).rejects.toSatisfy(isDatabaseDamaged);

      // Trying again judges the files again; it neither repairs nor writes nor copies twice.
      await db.reopen();
      await expect(db.weekSummary()).rejects.toSatisfy(isDatabaseDamaged);
      await expect(db.insertAll([sighting(100)], null)).rejects.toSatisfy(isDatabaseDamaged);

      const now = await files();
      expect(same(now.main, damaged.main)).toBe(true);
      expect(same(now.wal, damaged.wal)).toBe(true);
      const kept = await copies();
      expect(kept).toHaveLength(damaged.wal ? 2 : 1);
      expect(db.damage?.copies.map((p) => p.replace('/documents/', '')).sort()).toEqual(kept);
      const mainCopy = kept.find((n) => !n.endsWith('-wal'))!;
      expect(same(await appFiles.readBytes(`/documents/${mainCopy}`), damaged.main)).toBe(true);
      if (damaged.wal) expect(same(await appFiles.readBytes(`/documents/${mainCopy}-wal`), damaged.wal)).toBe(true);

      const readable = await db.readableSightings();
      expect(c.readable(readable.length)).toBe(true);
      // Whatever can be read is read as it was saved, newest first.
      for (const s of readable) expect(s.scientificName).toBe(`Avis number${s.recordedAt.getSeconds()}`);
      expect(readable.map((s) => s.recordedAt.getTime())).toEqual(readable.map((s) => s.recordedAt.getTime()).sort((a, b) => b - a));
    });
  }

  it('when no copy can be kept the files are still left alone, and the damage says no copy exists', async () => {
    const { main, wal } = await journalInLog();
    const broken = damage(wal, 0);
    await putFiles(main, broken);
    // The documents folder cannot hold a copy: a file stands where the folder should be.
    const { realPath } = await import('../platform/files/node');
    await fs.writeFile(await realPath('/documents'), 'not a folder');
    await expect(db.all()).rejects.toSatisfy(isDatabaseDamaged);
    expect(db.damage).toEqual({ reason: 'wal_header', copies: [] });
    await expect(db.insert(sighting(99), null)).rejects.toSatisfy(isDatabaseDamaged);
    const now = await files();
    expect(same(now.main, main) && same(now.wal, broken)).toBe(true);
  });

  it('a log cut in its last frame (a tab closed mid-write) is no damage: the saved rows open', async () => {
    const { main, wal } = await journalInLog();
    const frame = 24 + pageSize(wal);
    await putFiles(main, wal.slice(0, wal.length - Math.floor(frame / 2)));
    // Only the unfinished last commit is dropped, as SQLite drops it.
    expect((await db.all()).length).toBeGreaterThanOrEqual(ROWS - 1);
    expect(db.damage).toBeNull();
    expect(await copies()).toEqual([]);
  });

  it('a log that started over leaves older frames behind its end: they are no damage', async () => {
    const { wal } = await journalInLog(ROWS - 10);
    const frame = 24 + pageSize(wal);
    const dv = new DataView(wal.buffer, wal.byteOffset);
    const salts = new Set<string>();
    for (let at = 32; at + frame <= wal.length; at += frame) salts.add(`${dv.getUint32(at + 8)}/${dv.getUint32(at + 12)}`);
    expect(salts.size).toBeGreaterThan(1);
    expect(await db.all()).toHaveLength(ROWS);
    expect(db.damage).toBeNull();
    expect(await copies()).toEqual([]);
  });

  it('a sound log from an app that never checkpointed opens whole and moves into the main file', async () => {
    await journalInLog();
    expect(await db.all()).toHaveLength(ROWS);
    const after = await files();
    expect(after.wal?.length ?? 0).toBe(0);
    expect(await copies()).toEqual([]);
  });
});

describe('checkpoints', () => {
  it('after each save the log is empty and the main file alone holds the journal', async () => {
    await db.insert(sighting(1), null);
    expect((await files()).wal?.length ?? 0).toBe(0);
    await db.insertAll([sighting(2), sighting(3)], null);
    await db.updateNotes(1, 'heard at dawn');
    const { main, wal } = await files();
    expect(wal?.length ?? 0).toBe(0);
    // The main file on its own, with no log beside it, holds every row.
    await db._close();
    await putFiles(main!, null);
    const rows = await db.all();
    expect(rows.map((r) => r.scientificName).sort()).toEqual(['Avis number1', 'Avis number2', 'Avis number3']);
    expect(rows.find((r) => r.id === 1)?.notes).toBe('heard at dawn');
  });
});
