import { expect, type Page, type Worker } from '@playwright/test';
import type { RowsPayload, SqlRow, SqliteArgs, SqliteOp, SqliteResult } from '../../src/platform/sqlite/types';
import { decodeRows } from '../../src/platform/sqlite/rows_payload';
import { openApp, type OpenOptions } from './app';
import { SCHEMA_VERSION } from '../../src/db/schema';

// The journal lives in the app's SQLite worker (OPFS SAH pool, one owner per origin), so tests
// reach it through that worker: a request dispatched inside it, its answer caught before it
// reaches the page.

/** Opens the app; resolves with its SQLite worker, which the app creates when it first opens the journal. */
export async function openAppWithJournal(page: Page, opts: OpenOptions = {}): Promise<Worker> {
  const worker = page.waitForEvent('worker', { predicate: (w) => w.url().includes('sqlite'), timeout: 20_000 });
  await openApp(page, opts);
  return worker;
}

/** What a test gets back: the rows themselves for a read, whatever form they crossed in. */
export type JournalAnswer<K extends SqliteOp> = K extends 'all' ? SqlRow[] : SqliteResult<K>;

/** One operation on the app's own connection, as the worker's message handler would run it. */
export async function askJournal<K extends SqliteOp>(worker: Worker, op: K, args: SqliteArgs<K>): Promise<JournalAnswer<K>> {
  const result = await worker.evaluate(
    ({ op, args }) =>
      new Promise((resolve, reject) => {
        // Negative ids never clash with the app's own requests, which count up from 1.
        const id = -Math.floor(Math.random() * 1e9) - 1;
        const scope = self as unknown as { postMessage: (m: unknown) => void };
        const post = scope.postMessage.bind(self);
        scope.postMessage = (m: unknown) => {
          const msg = m as { id: number; ok: boolean; result?: unknown; error?: { name?: string; message?: string } };
          if (msg.id !== id) return post(m);
          scope.postMessage = post;
          if (msg.ok) resolve(msg.result);
          else if (msg.error) reject(new Error(`${msg.error.name ?? 'Error'}: ${msg.error.message ?? '(no message)'}`));
          else reject(new Error(`SQLite worker refused "${op}" without saying why`));
        };
        self.dispatchEvent(new MessageEvent('message', { data: { id, op, args } }));
      }),
    { op, args },
  );
  return (op === 'all' ? decodeRows(result as RowsPayload) : result) as JournalAnswer<K>;
}

/** Waits until the app has opened the journal and brought it to its schema version. */
export async function journalReady(worker: Worker): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return await askJournal(worker, 'all', { sql: 'PRAGMA user_version' });
        } catch {
          return null;
        }
      },
      { timeout: 15_000 },
    )
    .toEqual([{ user_version: SCHEMA_VERSION }]);
}
