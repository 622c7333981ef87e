import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inTimeZone } from '../test_support/time_zone';
import { openSqlite } from '@platform/sqlite';
import { BirdCandidate } from '../models/bird_candidate';
import { SIGHTING_COLUMNS } from '../models/sighting_row';
import { Sighting } from '../models/sighting';
import { localIso } from '../utils/time';
import { SightingsDb } from './sightings_db';
import { trackedDb, type TrackedDb } from '../test_support/app_services';
import { SCHEMA_VERSION } from './schema';

const DB_PATH = '/documents/sonva.db';
const db = SightingsDb.instance;

function sighting(over: Partial<ConstructorParameters<typeof Sighting>[0]> = {}): Sighting {
  return new Sighting({
    commonNameTr: 'Büyük baştankara',
    scientificName: 'Parus major',
    confidence: 0.91,
    latitude: 41.0,
    longitude: 29.0,
    recordedAt: new Date(2024, 4, 1, 7, 30, 0, 123),
    audioPath: '/documents/rec_1714541400123.wav',
    ...over,
  });
}

/** Opens a second connection to the journal file, as a test that builds or inspects it directly. */
async function rawDb() {
  return openSqlite(DB_PATH);
}

async function columns(): Promise<string[]> {
  const conn = await rawDb();
  try {
    return (await conn.all('PRAGMA table_info(sightings)')).map((r) => String(r.name));
  } finally {
    await conn.close();
  }
}

function counter() {
  const seen: number[] = [];
  const off = db.changes.subscribe(() => seen.push(db.changes.value));
  return { seen, off };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening and schema versions', () => {
  it('creates every column in order at the current version on a fresh install', async () => {
    expect(await db.all()).toEqual([]);
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
    const conn = await rawDb();
    expect((await conn.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    const objects = await conn.all("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    await conn.close();
    expect(objects).toEqual([{ type: 'table', name: 'sightings' }]);
  });

  it('upgrades a version-1 file to the current version keeping its rows live, dirty and guest-owned', async () => {
    const v1 = await rawDb();
    await v1.exec(`CREATE TABLE sightings (
      id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL,
      confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL)`);
    await v1.run('INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'Kızılgerdan', 'Erithacus rubecula', 0.8, null, null, '2023-04-02T06:10:00.000', '/documents/rec_1.wav',
    ]);
    await v1.run('INSERT INTO sightings (common_name_tr, scientific_name, confidence, latitude, longitude, recorded_at, audio_path) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      'Karatavuk', 'Turdus merula', 1, 40.1, 30.2, '2023-04-03T18:45:12.500', '/documents/rec_2.wav',
    ]);
    await v1.exec('PRAGMA user_version = 1');
    await v1.close();

    const rows = await db.all();
    expect(rows.map((r) => [r.id, r.scientificName, r.deleted, r.dirty, r.userId, r.notes, r.alternatives])).toEqual([
      [2, 'Turdus merula', false, true, null, null, []],
      [1, 'Erithacus rubecula', false, true, null, null, []],
    ]);
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
    const conn = await rawDb();
    expect((await conn.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    expect(await conn.all('SELECT updated_at, recorded_at, deleted, dirty FROM sightings ORDER BY id')).toEqual([
      { updated_at: '2023-04-02T06:10:00.000', recorded_at: '2023-04-02T06:10:00.000', deleted: 0, dirty: 1 },
      { updated_at: '2023-04-03T18:45:12.500', recorded_at: '2023-04-03T18:45:12.500', deleted: 0, dirty: 1 },
    ]);
    await conn.close();
    expect((await db.dirtyRows()).length).toBe(2);
  });

  it('upgrades a version-5 file by adding spans: old rows have none, new rows keep theirs', async () => {
    const v5 = await rawDb();
    await v5.exec(
      "CREATE TABLE sightings (id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL, confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL, notes TEXT, alternatives TEXT, engine TEXT, remote_id TEXT, user_id TEXT, updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, share_token TEXT, audio_url TEXT)",
    );
    await v5.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, notes, dirty, updated_at) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-01T10:00:00.000', '/documents/rec_1.wav', 'eski', 0, '2024-01-02T00:00:00.000Z')");
    await v5.exec('PRAGMA user_version = 5');
    await v5.close();

    const [old] = await db.all();
    expect([old.notes, old.dirty, old.spans]).toEqual(['eski', false, []]);
    const spans = [
      { start: 2.5, end: 7.5, score: 0.81234567 },
      { start: 5, end: 10, score: 0.6 },
    ];
    const id = await db.insert(sighting({ spans }), null);
    expect((await db.byId(id))!.spans).toEqual([{ start: 2.5, end: 7.5, score: 0.8123 }, spans[1]]);
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
    const conn = await rawDb();
    expect((await conn.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    expect(await conn.all('SELECT spans FROM sightings ORDER BY id')).toEqual([{ spans: null }, { spans: '[{"start":2.5,"end":7.5,"score":0.8123},{"start":5,"end":10,"score":0.6}]' }]);
    // A malformed stored text never fails the row.
    await conn.run("UPDATE sightings SET spans = '[{\"start\":\"x\"}, 4' WHERE id = 1");
    await conn.close();
    expect((await db.byId(1))!.spans).toEqual([]);
  });

  it('upgrades a version-6 file: pushed rows keep their backend version, unpushed ones get their backend id before the first push', async () => {
    const v6 = await rawDb();
    await v6.exec(
      "CREATE TABLE sightings (id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL, confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL, notes TEXT, alternatives TEXT, engine TEXT, remote_id TEXT, user_id TEXT, updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, share_token TEXT, audio_url TEXT, spans TEXT)",
    );
    await v6.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, remote_id, dirty, updated_at) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-01T10:00:00.000', '', 'b1c2', 0, '2024-01-02T00:00:00.123456Z')");
    await v6.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, dirty, updated_at) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-03T10:00:00.000', '', 1, '2024-01-03T10:00:00.000Z')");
    await v6.exec('PRAGMA user_version = 6');
    await v6.close();

    const [fresh, pushed] = await db.all();
    expect([pushed.remoteId, pushed.remoteUpdatedAt, pushed.dirty]).toEqual(['b1c2', '2024-01-02T00:00:00.123456Z', false]);
    expect([fresh.remoteId, fresh.remoteUpdatedAt]).toEqual([null, null]);
    const chosen = await db.ensureRemoteId(fresh.id!);
    expect(chosen).toMatch(/^[0-9a-f-]{36}$/);
    // Chosen once: asking again (a retried push) gives the same id.
    expect(await db.ensureRemoteId(fresh.id!)).toBe(chosen);
    expect(await db.ensureRemoteId(pushed.id!)).toBe('b1c2');
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
  });

  it('upgrades a version-8 file: no row is confirmed until the observer says so, and the mark round-trips', async () => {
    const v7 = await rawDb();
    await v7.exec(
      "CREATE TABLE sightings (id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL, confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL, notes TEXT, alternatives TEXT, engine TEXT, remote_id TEXT, user_id TEXT, updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, share_token TEXT, audio_url TEXT, spans TEXT, remote_updated_at TEXT, remote_base TEXT)",
    );
    await v7.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, remote_id, dirty, updated_at, remote_updated_at) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-01T10:00:00.000', '', 'b1c2', 0, '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z')");
    await v7.exec('PRAGMA user_version = 8');
    await v7.close();

    const [old] = await db.all();
    expect([old.confirmed, old.dirty, old.remoteId]).toEqual([false, false, 'b1c2']);
    await db.setConfirmed(old.id!, true);
    const confirmed = (await db.byId(old.id!))!;
    // A confirmation is an edit: it goes out with the next push.
    expect([confirmed.confirmed, confirmed.dirty]).toEqual([true, true]);
    const id = await db.insert(sighting({ confirmed: true }), null);
    expect((await db.byId(id))!.confirmed).toBe(true);
    await db.setConfirmed(id, false);
    expect((await db.byId(id))!.confirmed).toBe(false);
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
    const conn = await rawDb();
    expect((await conn.all('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION);
    expect(await conn.all('SELECT confirmed FROM sightings ORDER BY id')).toEqual([{ confirmed: 1 }, { confirmed: 0 }]);
    await conn.close();
  });

  it('keeps a file from a newer version as it is and still reads and writes it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const conn = await rawDb();
    await conn.exec(
      "CREATE TABLE sightings (id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL, confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL, notes TEXT, alternatives TEXT, engine TEXT, remote_id TEXT, user_id TEXT, updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, share_token TEXT, audio_url TEXT, spans TEXT, remote_updated_at TEXT, remote_base TEXT, confirmed INTEGER NOT NULL DEFAULT 0, waiting TEXT, identified_by TEXT, mood TEXT)",
    );
    await conn.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, mood) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-01T10:00:00.000', '', 'happy')");
    await conn.exec('PRAGMA user_version = 99');
    await conn.close();

    expect((await db.all()).map((s) => s.scientificName)).toEqual(['Passer domesticus']);
    await db.insert(sighting(), null);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`[SightingsDb] database version 99 is newer than ${SCHEMA_VERSION}`));
    await db._close();
    const after = await rawDb();
    expect((await after.all('PRAGMA user_version'))[0].user_version).toBe(99);
    expect(await after.all('SELECT mood FROM sightings ORDER BY id')).toEqual([{ mood: 'happy' }, { mood: null }]);
    await after.close();
    warn.mockRestore();
  });

  it('upgrades a version-9 file: old rows unchanged and not waiting; a malformed waiting value reads as not waiting', async () => {
    const v9 = await rawDb();
    await v9.exec(
      "CREATE TABLE sightings (id INTEGER PRIMARY KEY AUTOINCREMENT, common_name_tr TEXT NOT NULL, scientific_name TEXT NOT NULL, confidence REAL NOT NULL, latitude REAL, longitude REAL, recorded_at TEXT NOT NULL, audio_path TEXT NOT NULL, notes TEXT, alternatives TEXT, engine TEXT, remote_id TEXT, user_id TEXT, updated_at TEXT, deleted INTEGER NOT NULL DEFAULT 0, dirty INTEGER NOT NULL DEFAULT 1, share_token TEXT, audio_url TEXT, spans TEXT, remote_updated_at TEXT, remote_base TEXT, confirmed INTEGER NOT NULL DEFAULT 0)",
    );
    await v9.run("INSERT INTO sightings (common_name_tr, scientific_name, confidence, recorded_at, audio_path, notes, remote_id, dirty, updated_at, remote_updated_at, confirmed) VALUES ('Serçe', 'Passer domesticus', 0.7, '2024-01-01T10:00:00.000', '/documents/rec_1.wav', 'eski', 'r1', 0, '2024-01-02T00:00:00.000Z', '2024-01-02T00:00:00.000Z', 1)");
    const before = await v9.all('SELECT * FROM sightings');
    await v9.exec('PRAGMA user_version = 9');
    await v9.close();

    const [old] = await db.all();
    expect([old.scientificName, old.isWaiting, old.identifiedBy, old.dirty, old.confirmed]).toEqual(['Passer domesticus', false, null, false, true]);
    expect(await db.waitingRows()).toEqual([]);
    await db._close();
    expect(await columns()).toEqual([...SIGHTING_COLUMNS]);
    const conn = await rawDb();
    const [after] = await conn.all('SELECT * FROM sightings');
    expect(after).toEqual({ ...before[0], waiting: null, identified_by: null });
    for (const bad of ['{', '[]', '"waiting"', '{"state":"later"}', '{"state":"waiting","start_sec":"x"}', '{"state":"waiting","start_sec":-1}']) {
      await conn.run('UPDATE sightings SET waiting = ?, identified_by = ? WHERE id = 1', [bad, 'robot']);
      const row = await db.byId(1);
      expect([bad, row!.isWaiting, row!.identifiedBy]).toEqual([bad, false, null]);
      expect(await db.waitingRows()).toEqual([]);
    }
    await conn.close();
  });

  it('shares one opening between concurrent first uses', async () => {
    const results = await Promise.all([db.insert(sighting(), null), db.all(), db.insert(sighting(), null), db.lifetimeStats()]);
    expect(results[0]).toBe(1);
    expect(results[2]).toBe(2);
    expect((await db.all()).length).toBe(2);
  });
});

describe('rows and mapping', () => {
  it('round-trips every field through insert and all', async () => {
    const alt = [new BirdCandidate('Mavi baştankara', 'Cyanistes caeruleus', 0.05)];
    const id = await db.insert(sighting({ notes: 'ağaçta', alternatives: alt, engine: 'perch', remoteId: 'r-x', deleted: true, dirty: false }), 'user-1');
    const [row] = await db.all();
    expect(row.id).toBe(id);
    expect(row.recordedAt).toEqual(new Date(2024, 4, 1, 7, 30, 0, 123));
    expect(row.recordedAtText).toBe('2024-05-01T07:30:00.123');
    expect(row.alternatives).toEqual(alt);
    // The backend id is chosen on the device at once; the backend has not confirmed the row yet.
    expect(row.remoteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([row.notes, row.engine, row.userId, row.remoteUpdatedAt, row.deleted, row.dirty]).toEqual(['ağaçta', 'perch', 'user-1', null, false, true]);
    expect(row.updatedAt).not.toBeNull();
    expect(row.toMap()).toEqual({
      ...sighting({ notes: 'ağaçta', alternatives: alt, engine: 'perch' }).toMap(),
      id,
      user_id: 'user-1',
      remote_id: row.remoteId,
      updated_at: row.updatedAt!.toISOString(),
    });
    expect((await db.byId(await db.insert(sighting(), null)))!.remoteId).not.toBe(row.remoteId);
  });

  it.each([
    ['no alternatives stored as NULL', null, []],
    ['an empty JSON array', '[]', []],
    ['text that is not JSON', 'not json', []],
    ['a JSON object instead of an array', '{"a":1}', []],
    ['an element missing a key', '[{"common_name_tr":"a","confidence":0.1}]', []],
    ['integer confidence', '[{"common_name_tr":"Saka","scientific_name":"Carduelis carduelis","confidence":1}]', [new BirdCandidate('Saka', 'Carduelis carduelis', 1)]],
  ])('reads alternatives: %s', async (_name, stored, expected) => {
    const id = await db.insert(sighting(), null);
    const conn = await rawDb();
    expect((await conn.all('SELECT alternatives FROM sightings WHERE id = ?', [id]))[0].alternatives).toBeNull();
    await conn.close();
    await db.updateSpecies(id, 'x', 'Parus major', 0.5, stored);
    expect((await db.byId(id))!.alternatives).toEqual(expected);
  });

  it('fails the read of a row whose recorded_at is malformed but reads a malformed updated_at as none', async () => {
    const id = await db.insert(sighting(), null);
    await db._close();
    const conn = await rawDb();
    await conn.run("UPDATE sightings SET updated_at = 'soon' WHERE id = ?", [id]);
    expect((await db.byId(id))!.updatedAt).toBeNull();
    await db._close();
    await conn.run("UPDATE sightings SET recorded_at = 'yesterday' WHERE id = ?", [id]);
    await conn.close();
    await expect(db.byId(id)).rejects.toThrow(/recorded_at/);
  });

  it('leaves an unreadable row out of the lists, logged once, and shows the rest', async () => {
    const a = await db.insert(sighting({ recordedAt: new Date(2024, 4, 1) }), null);
    const bad = await db.insert(sighting({ recordedAt: new Date(2024, 4, 2) }), null);
    const c = await db.insert(sighting({ recordedAt: new Date(2024, 4, 3) }), null);
    await db._close();
    const conn = await rawDb();
    await conn.run("UPDATE sightings SET recorded_at = '20/12/2026 10:00' WHERE id = ?", [bad]);
    await conn.close();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect((await db.all()).map((s) => s.id)).toEqual([c, a]);
      expect((await db.latestN()).map((s) => s.id)).toEqual([c, a]);
      expect((await db.dirtyRows()).map((s) => s.id)).toEqual([a, c]);
      expect(warn.mock.calls.filter((call) => String(call[0]).includes(`row ${bad}`))).toHaveLength(1);
    } finally {
      warn.mockRestore();
    }
  });

  it('stores and reads a confidence outside 0…1 (as a bad engine or backend row has it) within range', async () => {
    const id = await db.insert(sighting({ confidence: 1.7, alternatives: [new BirdCandidate('a', 'A b', -0.2)] }), null);
    const row = (await db.byId(id))!;
    expect([row.confidence, row.alternatives[0].confidence]).toEqual([1, 0]);
    const conn = await rawDb();
    expect((await conn.all('SELECT confidence FROM sightings WHERE id = ?', [id]))[0].confidence).toBe(1);
    await conn.close();
    const pulled = Sighting.fromMap({ ...sighting().toMap(), confidence: 1.7, alternatives: '[{"common_name_tr":"a","scientific_name":"A b","confidence":3}]' });
    expect([pulled.confidence, pulled.alternatives[0].confidence]).toEqual([1, 1]);
  });

  it('keeps a backend row in UTC as UTC text', () => {
    const s = Sighting.fromMap({ ...sighting().toMap(), recorded_at: '2024-05-01T04:30:00.000Z', deleted: null, dirty: 2 });
    expect(s.toMap().recorded_at).toBe('2024-05-01T04:30:00.000Z');
    expect([s.deleted, s.dirty]).toEqual([false, false]);
  });
});

describe('screen reads and writes', () => {
  it('hides a deleted row from byId while bySated still finds it, and keeps its file path', async () => {
    const id = await db.insert(sighting(), null);
    await db.markSynced(id, 'remote-1', '2024-05-01T05:00:00.000Z');
    expect(await db.activeAudioPaths()).toEqual(new Set(['/documents/rec_1714541400123.wav']));
    await db.delete(id);
    expect(await db.byId(id)).toBeNull();
    const tomb = await db.bySated('remote-1');
    expect([tomb?.id, tomb?.deleted, tomb?.dirty, tomb?.audioPath]).toEqual([id, true, true, '/documents/rec_1714541400123.wav']);
    expect(await db.activeAudioPaths()).toEqual(new Set());
    expect(await db.all()).toEqual([]);
  });

  it('drops empty paths from activeAudioPaths and lists the latest two', async () => {
    await db.insert(sighting({ audioPath: '', recordedAt: new Date(2024, 0, 3) }), null);
    await db.insert(sighting({ audioPath: '/documents/rec_2.wav', recordedAt: new Date(2024, 0, 1) }), null);
    await db.insert(sighting({ audioPath: '/documents/rec_2.wav', recordedAt: new Date(2024, 0, 2) }), null);
    expect(await db.activeAudioPaths()).toEqual(new Set(['/documents/rec_2.wav']));
    expect((await db.latestN()).map((s) => s.recordedAt.getDate())).toEqual([3, 2]);
  });

  it('counts species case-sensitively, leaving deleted rows out', async () => {
    await db.insert(sighting({ scientificName: 'Parus major' }), null);
    await db.insert(sighting({ scientificName: 'parus major' }), null);
    await db.insert(sighting({ scientificName: 'Parus major' }), null);
    await db.delete(await db.insert(sighting({ scientificName: 'Parus major' }), null));
    await db.delete(await db.insert(sighting({ scientificName: 'Sitta europaea' }), null));
    expect(await db.countBySpecies('Parus major')).toBe(2);
    expect(await db.countBySpecies('Sitta europaea')).toBe(0);
    expect(await db.countBySpecies('parus major')).toBe(1);
    expect(await db.countBySpecies('PARUS MAJOR')).toBe(0);
    expect(await db.allSpeciesScientific()).toEqual(new Set(['Parus major', 'parus major']));
  });

  it('stamps every edit dirty with a new UTC time and notifies once per write', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00.000Z'));
    const id = await db.insert(sighting(), null);
    await db.markSynced(id, 'r1', '2026-05-01T09:00:00.000Z');
    const c = counter();
    await db.updateNotes(id, 'not');
    await db.updateSpecies(id, 'Serçe', 'Passer domesticus', 0.4, Sighting.encodeAlternatives([new BirdCandidate('a', 'b', 0.1)]));
    await db.setShareInfo(id, 'tok', 'https://example.test/a.wav');
    c.off();
    expect(c.seen.length).toBe(3);
    expect(c.seen[2] - c.seen[0]).toBe(2);
    const row = (await db.byId(id))!;
    expect([row.notes, row.scientificName, row.shareToken, row.audioUrl, row.dirty, row.remoteId]).toEqual([
      'not', 'Passer domesticus', 'tok', 'https://example.test/a.wav', true, 'r1',
    ]);
    expect(row.updatedAt).toEqual(new Date('2026-05-01T10:00:00.000Z'));
    const conn = await rawDb();
    expect(String((await conn.all('SELECT updated_at FROM sightings'))[0].updated_at)).toMatch(/Z$/);
    await conn.close();
  });

  it('insertAll writes several rows in one transaction: all of them or, on a failure, none', async () => {
    const c = counter();
    const ids = await db.insertAll([
      sighting({ scientificName: 'Parus major' }),
      sighting({ scientificName: 'Cyanistes caeruleus' }),
      sighting({ scientificName: 'Erithacus rubecula' }),
    ], null);
    expect(ids).toHaveLength(3);
    expect(c.seen.length).toBe(1);
    expect((await db.all()).map((s) => s.id).sort()).toEqual([...ids].sort());
    // The third row breaks a NOT NULL column: the first two must not stay behind.
    await expect(
      db.insertAll([
        sighting({ scientificName: 'Sitta europaea' }),
        sighting({ scientificName: 'Turdus merula' }),
        sighting({ scientificName: null as unknown as string }),
      ], null),
    ).rejects.toThrow(/NOT NULL/);
    c.off();
    expect(c.seen.length).toBe(1);
    expect((await db.all()).map((s) => s.scientificName).sort()).toEqual(['Cyanistes caeruleus', 'Erithacus rubecula', 'Parus major']);
  });

  it('deleteAllLocal removes tombstones too and notifies', async () => {
    const id = await db.insert(sighting(), null);
    await db.delete(id);
    const c = counter();
    await db.deleteAllLocal();
    c.off();
    expect(c.seen.length).toBe(1);
    expect(await db.dirtyRows()).toEqual([]);
  });
});

describe('waiting for identification', () => {
  const waiting = (over: Partial<ConstructorParameters<typeof Sighting>[0]> = {}) =>
    Sighting.waitingFor({ recordedAt: new Date(2024, 4, 1, 7, 30), audioPath: '/documents/rec_1714541400000.wav', latitude: 41, longitude: 29, ...over }, 1.5, 6.25);

  it('keeps the range, stays out of species counts, and is named once by the analysis', async () => {
    const id = await db.insert(waiting(), null);
    await db.insert(sighting(), null);
    const [w] = await db.waitingRows();
    expect([w.id, w.waiting, w.scientificName, w.confidence]).toEqual([id, { state: 'waiting', startSec: 1.5, endSec: 6.25 }, '', 0]);
    expect(await db.allSpeciesScientific()).toEqual(new Set(['Parus major']));
    expect(await db.lifetimeStats()).toMatchObject({ total: 2, species: 1 });
    expect(await db.activeAudioPaths()).toContain('/documents/rec_1714541400000.wav');
    expect((await db.lifeListRows()).map((r) => r.scientificName)).toEqual(['Parus major']);

    expect(await db.setWaitingState(id, { state: 'noBird', startSec: 1.5, endSec: 6.25 })).toBe(true);
    expect((await db.byId(id))!.waiting).toEqual({ state: 'noBird', startSec: 1.5, endSec: 6.25 });
    const named = sighting({ confidence: 0.88, alternatives: [new BirdCandidate('Mavi baştankara', 'Cyanistes caeruleus', 0.4)], engine: 'perch', spans: [{ start: 2, end: 7, score: 0.88 }] });
    expect(await db.resolveWaiting(id, named)).toBe(true);
    const row = (await db.byId(id))!;
    expect([row.isWaiting, row.scientificName, row.confidence, row.alternatives.length, row.spans.length, row.audioPath, row.latitude, row.dirty]).toEqual([
      false, 'Parus major', 0.88, 1, 1, '/documents/rec_1714541400000.wav', 41, true,
    ]);
    // Already named: a late second answer does not overwrite it.
    expect(await db.resolveWaiting(id, sighting({ scientificName: 'Turdus merula' }))).toBe(false);
    expect((await db.byId(id))!.scientificName).toBe('Parus major');
  });

  it('a row named by hand or deleted meanwhile keeps what the user did', async () => {
    const a = await db.insert(waiting(), null);
    const b = await db.insert(waiting(), null);
    await db.updateSpecies(a, 'Karatavuk', 'Turdus merula', 0, null, 'observer');
    await db.delete(b);
    expect(await db.resolveWaiting(a, sighting())).toBe(false);
    expect(await db.resolveWaiting(b, sighting())).toBe(false);
    expect(await db.setWaitingState(a, { state: 'noBird', startSec: null, endSec: null })).toBe(false);
    const row = (await db.byId(a))!;
    expect([row.scientificName, row.isWaiting, row.identifiedBy, row.namedByObserver]).toEqual(['Turdus merula', false, 'observer', true]);
    expect(await db.waitingRows()).toEqual([]);
  });
});

describe('statistics', () => {
  it('gives seven zero days ending today on an empty table', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 13, 10, 0));
    const days = await db.last7DaysActivity();
    expect(days.map((d) => d.total)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(days[6].date).toEqual(new Date(2026, 4, 13));
    expect(days[0].date).toEqual(new Date(2026, 4, 7));
  });

  // In America/Adak the clocks went forward on 10 March 2024 (a 23-hour day) and back on
  // 3 November (25 hours): the window counts calendar days, not 24-hour steps. The week summary
  // goes back exactly 604,800 s, which after the spring change reaches 23:00 on the wall clock.
  it.each([
    ['UTC', 2, 10, 2],
    ['Europe/Istanbul', 2, 10, 2],
    ['America/Adak', 2, 10, 4],
    ['America/Adak', 10, 6, 2],
    ['Pacific/Kiritimati', 2, 10, 2],
  ])('moves the window at midnight (%s, %i/%i)', (zone, month, day, weekTotal) =>
    inTimeZone(zone, async () => {
      const at = (d: number, h = 0, m = 0, sec = 0) => new Date(2024, month, day + d, h, m, sec);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(at(0, 23, 59, 50));
      await db.insert(sighting({ recordedAt: at(0, 23, 59) }), null);
      await db.insert(sighting({ recordedAt: at(0, 8), scientificName: 'Turdus merula' }), null);
      await db.insert(sighting({ recordedAt: at(-6) }), null);
      await db.insert(sighting({ recordedAt: at(-7, 23, 59, 59) }), null);
      const before = await db.last7DaysActivity();
      expect(before.map((d) => d.total)).toEqual([1, 0, 0, 0, 0, 0, 2]);
      expect(before.map((d) => d.date)).toEqual([-6, -5, -4, -3, -2, -1, 0].map((d) => at(d)));

      vi.setSystemTime(at(1, 0, 0, 10));
      const after = await db.last7DaysActivity();
      expect(after.map((d) => d.total)).toEqual([0, 0, 0, 0, 0, 2, 0]);
      expect(after.map((d) => d.date)).toEqual([-5, -4, -3, -2, -1, 0, 1].map((d) => at(d)));
      // Seven days back from now, not from midnight: the row at midnight six days before is out.
      expect(await db.weekSummary()).toEqual({ total: weekTotal, species: 2 });
      expect(await db.lifetimeStats()).toEqual({ total: 4, species: 2, days: 3 });
    }),
  );

  it('counts live rows only', async () => {
    const id = await db.insert(sighting({ recordedAt: new Date() }), null);
    await db.insert(sighting({ recordedAt: new Date(), scientificName: 'Pica pica' }), null);
    await db.delete(id);
    expect(await db.weekSummary()).toEqual({ total: 1, species: 1 });
    expect(await db.lifetimeStats()).toEqual({ total: 1, species: 1, days: 1 });
    expect((await db.last7DaysActivity())[6].total).toBe(1);
    expect(localIso(new Date()).slice(0, 10)).toBe((await db.all())[0].dayKey);
  });
});

describe('sync operations', () => {
  const remote = (over: Record<string, unknown> = {}) => ({
    id: 999,
    remote_id: 'rem-1',
    common_name_tr: 'Saka',
    scientific_name: 'Carduelis carduelis',
    confidence: 0.66,
    latitude: null,
    longitude: null,
    recorded_at: '2024-06-01T04:00:00.000Z',
    audio_path: '',
    notes: 'from web',
    alternatives: null,
    engine: 'perch',
    user_id: 'user-1',
    updated_at: '2024-06-02T00:00:00.000Z',
    deleted: 0,
    dirty: 0,
    share_token: null,
    audio_url: 'https://example.test/r.wav',
    ...over,
  });

  it('applyRemote inserts an unknown backend row without taking its id', async () => {
    await db.insert(sighting(), null);
    const c = counter();
    await db.applyRemote(remote());
    c.off();
    expect(c.seen.length).toBe(1);
    const row = (await db.bySated('rem-1'))!;
    expect([row.id, row.audioPath, row.dirty, row.notes, row.recordedAtText]).toEqual([2, '', false, 'from web', '2024-06-01T04:00:00.000Z']);
  });

  it('applyRemote keeps the local id and recording path of an existing row and takes everything else', async () => {
    const id = await db.insert(sighting(), null);
    await db.markSynced(id, 'rem-1', '2024-05-01T05:00:00.000Z');
    await db.applyRemote(remote({ deleted: 1, alternatives: '[{"common_name_tr":"a","scientific_name":"b","confidence":0.2}]' }));
    const row = (await db.bySated('rem-1'))!;
    expect(row.id).toBe(id);
    expect(row.audioPath).toBe('/documents/rec_1714541400123.wav');
    expect([row.scientificName, row.deleted, row.dirty, row.notes, row.userId, row.audioUrl]).toEqual([
      'Carduelis carduelis', true, false, 'from web', 'user-1', 'https://example.test/r.wav',
    ]);
    expect(row.updatedAt).toEqual(new Date('2024-06-02T00:00:00.000Z'));
    expect(row.alternatives).toEqual([new BirdCandidate('a', 'b', 0.2)]);
  });

  it('applyRemote refuses column names the table does not have', async () => {
    await expect(db.applyRemote(remote({ 'notes = 1; --': 'x' }))).rejects.toThrow(/Unknown sightings column/);
    expect(await db.bySated('rem-1')).toBeNull();
  });

  it('markSynced clears dirty with the backend time and never notifies', async () => {
    const id = await db.insert(sighting(), null);
    const c = counter();
    await db.markSynced(id, 'rem-9', '2024-07-01T10:00:00.123456Z');
    c.off();
    expect(c.seen).toEqual([]);
    expect(await db.dirtyRows()).toEqual([]);
    const conn = await rawDb();
    expect((await conn.all('SELECT updated_at FROM sightings'))[0].updated_at).toBe('2024-07-01T10:00:00.123456Z');
    await conn.close();
    expect((await db.syncedWithLocalAudio()).map((s) => s.id)).toEqual([id]);
  });

  it('claimGuestRows adopts guest rows, tombstones included, and notifies only when it changed some', async () => {
    const c = counter();
    expect(await db.claimGuestRows('user-1')).toBe(0);
    expect(c.seen).toEqual([]);
    const a = await db.insert(sighting(), null);
    const b = await db.insert(sighting(), null);
    await db.delete(b);
    await db.markSynced(a, 'r-a', '2024-01-01T00:00:00.000Z');
    await db.insert(sighting(), 'other');
    const before = c.seen.length;
    expect(await db.claimGuestRows('user-1')).toBe(2);
    expect(c.seen.length).toBe(before + 1);
    c.off();
    const rows = await db.dirtyRows();
    expect(rows.map((r) => [r.id, r.userId, r.dirty])).toEqual([
      [a, 'user-1', true],
      [b, 'user-1', true],
      [3, 'other', true],
    ]);
    expect(rows[0].updatedAt).toEqual(new Date('2024-01-01T00:00:00.000Z'));
  });

  it('applyRemoteMany merges a batch in order with one notification: known rows updated, new ones inserted once', async () => {
    const local = await db.insert(sighting(), null);
    await db.markSynced(local, 'rem-1', '2024-05-01T05:00:00.000Z');
    const c = counter();
    await db.applyRemoteMany([
      remote({ notes: 'first' }),
      remote({ remote_id: 'rem-2', notes: 'new' }),
      remote({ remote_id: 'rem-2', notes: 'new, then changed' }),
    ]);
    c.off();
    expect(c.seen.length).toBe(1);
    const conn = await rawDb();
    const rows = await conn.all('SELECT id, remote_id, notes, audio_path FROM sightings ORDER BY id');
    await conn.close();
    expect(rows).toEqual([
      { id: local, remote_id: 'rem-1', notes: 'first', audio_path: '/documents/rec_1714541400123.wav' },
      { id: local + 1, remote_id: 'rem-2', notes: 'new, then changed', audio_path: '' },
    ]);
  });

  it('applyMerge writes only over the version it was worked out from: an edit made meanwhile stays', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-06-01T10:00:00.000Z'));
    const id = await db.insert(sighting({ notes: 'before' }), null);
    const seen = (await db.byId(id))!.updatedAt;
    // The observer edits the note while the merge of the version `seen` is on its way.
    vi.setSystemTime(new Date('2024-06-01T10:00:01.000Z'));
    await db.updateNotes(id, 'typed meanwhile');
    expect(await db.applyMerge(id, { notes: 'merged', dirty: 1 }, seen)).toBe(false);
    expect((await db.byId(id))!.notes).toBe('typed meanwhile');
    const current = (await db.byId(id))!.updatedAt;
    expect(await db.applyMerge(id, { notes: 'merged', dirty: 1 }, current)).toBe(true);
    expect((await db.byId(id))!.notes).toBe('merged');
  });

  it('applyRemoteMany writes nothing when one row of the batch is refused', async () => {
    const c = counter();
    await expect(db.applyRemoteMany([remote(), remote({ remote_id: 'rem-2', bogus: 1 })])).rejects.toThrow(/Unknown sightings column/);
    await expect(db.applyRemoteMany([remote(), remote({ remote_id: '' })])).rejects.toThrow(/remote_id/);
    await db.applyRemoteMany([]);
    c.off();
    expect(c.seen).toEqual([]);
    expect(await db.bySated('rem-1')).toBeNull();
  });
});

describe('reading rows', () => {
  it('reads REAL values exactly, keeps the order and nulls, and falls back for blobs and pragmas', async () => {
    const conn = await rawDb();
    try {
      await conn.exec('CREATE TABLE t (k INTEGER, r REAL, s TEXT, b BLOB)');
      const values = [0.1 + 0.2, 1 / 3, 41.0123456789012, 1e-300, 2.5];
      for (const [i, r] of values.entries()) await conn.run('INSERT INTO t VALUES (?, ?, ?, NULL)', [i, r, i % 2 ? null : `"q",${i}`]);
      const rows = await conn.all('SELECT k, r, s FROM t ORDER BY k DESC');
      expect(rows.map((x) => x.k)).toEqual([4, 3, 2, 1, 0]);
      expect(rows.map((x) => x.r)).toEqual([...values].reverse());
      expect(rows.map((x) => x.s)).toEqual(['"q",4', null, '"q",2', null, '"q",0']);
      expect(await conn.all('SELECT COUNT(*) AS n, MAX(r) AS m FROM t WHERE k > ?', [10])).toEqual([{ n: 0, m: null }]);
      await conn.run('UPDATE t SET b = ? WHERE k = 1', [new Uint8Array([1, 2, 3])]);
      const withBlob = await conn.all('SELECT k, b FROM t WHERE k <= 1 ORDER BY k');
      expect(withBlob[0].b).toBeNull();
      expect([...(withBlob[1].b as Uint8Array)]).toEqual([1, 2, 3]);
      expect((await conn.all('PRAGMA table_info(t)')).map((x) => x.name)).toEqual(['k', 'r', 's', 'b']);
    } finally {
      await conn.close();
    }
  });
});

describe('rows of an account on a shared device', () => {
  // A journal of its own: the viewer set here stays out of the other tests of this file.
  let own: TrackedDb;
  let db: SightingsDb;
  beforeEach(() => {
    own = trackedDb();
    db = own.db;
  });
  afterEach(() => own.close());

  it('shows the signed-in account its rows and unclaimed guest rows, a guest only guest rows; removing an account takes only its rows', async () => {
    await db.deleteAllLocal();
    await db.insert(sighting({ notes: 'guest', audioPath: '' }), null);
    await db.insert(sighting({ notes: 'ada', audioPath: '/documents/rec_ada.wav' }), 'ada');
    await db.insert(sighting({ notes: 'bo', scientificName: 'Cyanistes caeruleus', audioPath: '/documents/rec_bo.wav' }), 'bo');
    const seen = async () => ({
      notes: (await db.all()).map((s) => s.notes).sort(),
      species: [...(await db.allSpeciesScientific())].sort(),
      total: (await db.lifetimeStats()).total,
    });
    for (const [viewer, expected] of [
      [null, { notes: ['guest'], species: ['Parus major'], total: 1 }],
      ['ada', { notes: ['ada', 'guest'], species: ['Parus major'], total: 2 }],
      ['bo', { notes: ['bo', 'guest'], species: ['Cyanistes caeruleus', 'Parus major'], total: 2 }],
      ["x' OR 1=1 --", { notes: ['guest'], species: ['Parus major'], total: 1 }],
    ] as const) {
      db.setViewer(viewer);
      expect(await seen(), String(viewer)).toEqual(expected);
    }
    db.setViewer(null);
    const bo = (await db.dirtyRows()).find((s) => s.notes === 'bo')!;
    expect(await db.byId(bo.id!)).toBeNull();
    // Hidden rows keep their recordings: the orphan sweep must not take them.
    expect([...(await db.activeAudioPaths())].sort()).toEqual(['/documents/rec_ada.wav', '/documents/rec_bo.wav']);

    expect(await db.deleteLocalRowsOf('ada')).toEqual(['/documents/rec_ada.wav']);
    db.setViewer('ada');
    expect((await seen()).notes).toEqual(['guest']);
    db.setViewer('bo');
    expect((await seen()).notes).toEqual(['bo', 'guest']);
  });
});
