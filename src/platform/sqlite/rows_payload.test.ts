/*
 * Runs real statements on an in-memory database and follows their rows through handlersFor and
 * back through decodeRows. It pins both payload shapes, the JSON text and the ready-made rows, and
 * that values survive either one unchanged.
 */
import { describe, expect, it } from 'vitest';
import { handlersFor } from './core';
import { sqliteEngine } from './node';
import { decodeRows } from './rows_payload';

describe('rows as they cross from the engine', () => {
  it('sends a SELECT as one JSON text that reads back exactly; blobs and PRAGMAs as rows', async () => {
    const sqlite3 = await sqliteEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      const h = handlersFor(sqlite3, db);
      h.exec({ sql: 'CREATE TABLE t (a INTEGER, b REAL, c TEXT, d BLOB)' });
      // 0.1 + 0.2 is 0.30000000000000004, so a REAL written with fewer than 17 digits would read
      // back different. The quotes and non-ASCII letters test the JSON escaping.
      h.run({ sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [1, 0.1 + 0.2, 'ağaç "x"', null] });
      h.run({ sql: 'INSERT INTO t VALUES (?, ?, ?, ?)', params: [2, null, null, null] });
      const payload = h.all({ sql: 'SELECT a, b, c FROM t ORDER BY a' });
      // One string crosses to the page, not a row object per row.
      expect(payload).toEqual({ names: ['a', 'b', 'c'], json: expect.any(String) });
      expect(decodeRows(payload)).toEqual([
        { a: 1, b: 0.1 + 0.2, c: 'ağaç "x"' },
        { a: 2, b: null, c: null },
      ]);
      h.run({ sql: 'UPDATE t SET d = ? WHERE a = 1', params: [new Uint8Array([1, 2])] });
      const withBlob = h.all({ sql: 'SELECT a, d FROM t WHERE a = 1' });
      // decodeRows picks its branch by this key, so the blob must arrive under it.
      expect('rows' in withBlob).toBe(true);
      expect(decodeRows(withBlob)).toEqual([{ a: 1, d: new Uint8Array([1, 2]) }]);
      expect(decodeRows(h.all({ sql: 'PRAGMA user_version' }))).toEqual([{ user_version: 0 }]);
    } finally {
      // The engine is shared by the whole process, so the database is closed even when an
      // expectation fails.
      db.close();
    }
  });
});
