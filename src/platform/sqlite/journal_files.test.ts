/*
 * Hands small hand-made byte arrays to inspectJournalFiles and checks the damage reason and
 * whether an image comes back. One builder makes a main file with just the header fields the judge
 * reads, the other makes bytes that fail both header checks.
 */
import { describe, expect, it } from 'vitest';
import { inspectJournalFiles } from './journal_files';

// Files too small or too broken to need SQLite; whole journals are judged in sightings_db_damage.test.ts.

function sqliteHeader(pages = 1, pageSize = 4096): Uint8Array {
  const b = new Uint8Array(pages * pageSize);
  b.set(new TextEncoder().encode('SQLite format 3\0'));
  // The page size is stored high byte first: 4096 becomes 16, then 0.
  b[16] = pageSize >> 8;
  b[17] = pageSize & 0xff;
  // 2 in bytes 18 and 19 marks a write-ahead-log database, which the last test needs to see turned
  // into 1.
  b[18] = 2;
  b[19] = 2;
  return b;
}

function garbage(n: number): Uint8Array {
  // Fixed rather than random, so runs repeat: the bytes start 11, 48, 85.
  return Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
}

describe('inspectJournalFiles', () => {
  it.each([
    ['no files at all (a first start)', null, null, null, false],
    ['an empty main file and no log', new Uint8Array(0), null, null, false],
    ['a main file and an empty log (the state between writes)', sqliteHeader(), new Uint8Array(0), null, true],
    ['a log cut inside its header, before any frame could be written', sqliteHeader(), garbage(20), null, true],
    ['a log with data behind a broken header', sqliteHeader(), garbage(32 + 24 + 4096), 'wal_header', true],
    ['a main file that is not SQLite', garbage(4096), null, 'main_header', true],
  ])('%s', (_name, main, wal, damage, hasImage) => {
    const v = inspectJournalFiles(main, wal);
    expect(v.damage).toBe(damage);
    expect(v.image !== null).toBe(hasImage);
  });

  it('the image of a sound main file reads on its own: its header no longer asks for a log', () => {
    const main = sqliteHeader(2);
    const { image } = inspectJournalFiles(main, null);
    expect([image![18], image![19]]).toEqual([1, 1]);
    // The caller's array must stay as it was; only the returned copy is marked.
    expect([main[18], main[19]]).toEqual([2, 2]);
  });
});
