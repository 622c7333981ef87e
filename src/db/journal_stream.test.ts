import { describe, expect, it } from 'vitest';
import { openSqlite } from '@platform/sqlite';
import { Sighting } from '../models/sighting';
import { firstSightingIds } from '../services/journal/life_list';
import { SightingsDb } from './sightings_db';
import { streamJournal, type JournalHead } from './journal_stream';

const DB_PATH = '/documents/sonva.db';
const db = SightingsDb.instance;

function sighting(scientificName: string, recordedAt: Date): Sighting {
  return new Sighting({ commonNameTr: '', scientificName, confidence: 0.9, latitude: null, longitude: null, recordedAt, audioPath: '' });
}

/**
 * Twelve sightings of three species over five days, with two pairs at the same instant (the
 * higher id first), a UTC text, a deleted row and one whose time cannot be read.
 */
async function seed(): Promise<void> {
  const at = (day: number, hour: number) => new Date(2025, 4, day, hour, 0, 0);
  const species = ['Parus major', 'Turdus merula', 'Erithacus rubecula'];
  const rows = [
    at(9, 8), at(9, 8), at(8, 18), at(8, 7), at(7, 12), at(7, 12), at(6, 9), at(6, 6), at(5, 20), at(5, 10), at(5, 9), at(5, 8),
  ].map((t, i) => sighting(species[i % 3], t));
  const ids = await db.insertAll(rows, null);
  await db._close();
  const conn = await openSqlite(DB_PATH);
  await conn.run("UPDATE sightings SET recorded_at = '2025-05-06T05:30:00.000Z' WHERE id = ?", [ids[6]]);
  await conn.run("UPDATE sightings SET recorded_at = 'not a time' WHERE id = ?", [ids[8]]);
  await conn.run('UPDATE sightings SET deleted = 1 WHERE id = ?', [ids[3]]);
  await conn.close();
}

const idsOf = (list: readonly Sighting[]) => list.map((s) => s.id);
const readable = (rows: readonly Record<string, unknown>[]) => rows.filter((r) => r.recorded_at !== 'not a time').map((r) => Sighting.fromMap(r));

describe('the journal list, a screenful first', () => {
  it.each([1, 3, 5, 10, 11, 12])('gives the newest %i rows first, then the rest: together exactly what all() reads', async (first) => {
    await seed();
    const whole = await db.all();
    const heads: JournalHead[] = [];
    const streamed = await db.allInParts(first, (h) => heads.push(h));
    expect(idsOf(streamed)).toEqual(idsOf(whole));
    expect(new Set(idsOf(streamed)).size).toBe(whole.length);
    expect(heads).toHaveLength(1);
    const [head] = heads;
    // Eleven live rows; the unreadable one sorts first by its text and is left out of what is shown.
    expect(head.complete).toBe(first > 11);
    expect(head.sightings.length).toBe(first > 11 ? 10 : first - 1);
    expect(idsOf(whole).slice(0, head.sightings.length)).toEqual(idsOf(head.sightings));
    // The head's marks are the whole journal's: a species first seen in the rest is not first in the head.
    expect(firstSightingIds(head.marks)).toEqual(firstSightingIds(whole));
  });

  it('hands the head on before the rest has been read', async () => {
    await seed();
    const order: string[] = [];
    const done = db.allInParts(4, () => order.push('head')).then(() => order.push('rest'));
    await done;
    expect(order).toEqual(['head', 'rest']);
  });

  // A write between the head's read and the rest's: continuing by position would show a row twice
  // or skip one; continuing after the head's last row does neither.
  it.each([
    ['a newer row is saved', 'INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path) VALUES (\'\', \'Parus major\', 1, \'2025-06-01T10:00:00.000\', \'\')'],
    ['a row of the head is deleted', "DELETE FROM sightings WHERE id = (SELECT id FROM sightings WHERE recorded_at != 'not a time' ORDER BY recorded_at DESC, id DESC LIMIT 1)"],
  ])('neither repeats nor skips a row when %s in between', async (_, write) => {
    await seed();
    await db._close();
    const conn = await openSqlite(DB_PATH);
    try {
      const before = (await conn.all("SELECT id FROM sightings WHERE deleted = 0 AND recorded_at != 'not a time' ORDER BY recorded_at DESC, id DESC")).map((r) => r.id);
      let reads = 0;
      const rows = async (sql: string, params?: readonly (string | number | null)[]) => {
        // The third read is the rest's, asked once the head is in.
        if (++reads === 3) await conn.exec(write);
        return conn.all(sql, params);
      };
      const streamed = await streamJournal({ rows, sightings: readable }, 'deleted = 0', 4, () => undefined);
      expect(reads).toBe(3);
      expect(streamed.map((s) => s.id)).toEqual(before);
    } finally {
      await conn.close();
    }
  });

  it('reads no rest when the head holds the whole journal', async () => {
    await seed();
    await db._close();
    const conn = await openSqlite(DB_PATH);
    try {
      const sqls: string[] = [];
      const heads: JournalHead[] = [];
      const rows = (sql: string, params?: readonly (string | number | null)[]) => (sqls.push(sql), conn.all(sql, params));
      const streamed = await streamJournal({ rows, sightings: readable }, 'deleted = 0', 50, (h) => heads.push(h));
      expect(sqls).toHaveLength(2);
      expect(heads[0].complete).toBe(true);
      expect(idsOf(streamed)).toEqual(idsOf(heads[0].sightings));
    } finally {
      await conn.close();
    }
  });
});
