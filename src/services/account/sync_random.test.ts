import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { nodeGoogleSignIn } from '@platform/google_sign_in';
import { appFiles, useFilesRoot as setFilesRoot, useFreshFilesRoot as freshFilesRoot } from '@platform/files';
import { preferences } from '@platform/prefs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setAppConfig } from '../../config/app_config';
import type { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { signedInClient, startTestBackend, type TestBackend } from '../../../backend/testing';
import { postgresAvailable } from '../../../backend/test/pg_cluster';
import { createSyncService, type SyncService } from './sync_service';
import { lastPulledKey } from './sync_pull';
import { pull, pushAudio, pushRows, type SyncRun } from './sync_run';
import { nodeAccount, trackedDb, type NodeAccount, type TrackedDb } from '../../test_support/app_services';
import { appLifecycle } from '@platform/app_lifecycle';
import { OutgoingAudio } from '../capture/outgoing_audio';
import { tinyWav } from '../../test_support/wav_builders';

// Two devices of one user (two journals, each with its own watermark), a third writer and the
// backend, driven by a seeded random sequence: inserts (many with recordings), offline edits and
// deletions on both devices, pushes whose request is dropped or whose answer is lost after the
// commit, pulls racing concurrent commits of the third writer (on PostgreSQL also a row stamped
// before the rows the pull sees and committed after it), recording passes. After every
// step each journal and the backend are compared with a plain model of the protocol: a write
// goes over the version its device last saw; otherwise the later edit (device time) wins, a
// deletion wins over an older edit, and when both sides changed a note both texts stay. Nothing
// may be lost, doubled or dropped.

const seeds = [11, 23, 37, 41];
const stepsPerSeed = 260;
/** Recordings saved on device A before the first step: more than one page of the storage list. */
const importedRecordings = 130;

let backend: TestBackend;
/** The seed's account side: a fresh user per seed. */
let account: NodeAccount | null = null;
const realFetch = globalThis.fetch;
beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
}, 60_000);
afterAll(async () => {
  vi.useRealTimers();
  globalThis.fetch = realFetch;
  await account?.close();
  await backend?.close();
});

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Version {
  notes: string;
  deleted: boolean;
}
interface ServerRow {
  ver: Version;
  edited: number;
  seq: number;
}
interface ModelRow {
  ver: Version;
  dirty: boolean;
  /** The backend write this copy last saw; null before the backend confirmed it. */
  base: number | null;
  baseNotes: string | null;
  edited: number;
  audio: boolean;
}
interface Device {
  name: string;
  root: string;
  /** The device's own journal, and its sync over the one account. */
  journal: TrackedDb;
  sync: SyncService;
  watermark: string | null;
  model: Map<string, ModelRow>;
}
type Fault = { tag: string; when: 'before' | 'after' } | null;

interface SyncSteps {
  _push(c: SupabaseClient): Promise<number>;
  _pull(c: SupabaseClient): Promise<void>;
  _pushAudio(c: SupabaseClient): Promise<void>;
}

/** A sync's steps one at a time, over a device's journal, for the user signed in at each step. */
function syncSteps(journalDb: SightingsDb, auth: SyncRun['deps']['auth']): SyncSteps {
  const run = (): SyncRun => {
    const userId = auth.userId;
    return {
      deps: { db: journalDb, auth, files: appFiles, audio: OutgoingAudio.instance, pullPageSize: 1000 },
      owner: () => auth.userId === userId,
      paused: () => false,
    };
  };
  return {
    _push: (c) => pushRows(c, run()),
    _pull: async (c) => pull(c, run(), await preferences.obtain()),
    _pushAudio: (c) => pushAudio(c, run()),
  };
}
/** The active device's journal, its connection and its sync's steps. */
let db: SightingsDb;
let journal: TrackedDb;
let internals: SyncSteps;

async function deviceRows(): Promise<Map<string, { notes: string; deleted: boolean; dirty: boolean; id: number; remoteId: string }>> {
  const conn = await journal.connection();
  const rows = await conn.all('SELECT id, common_name_tr AS tag, notes, deleted, dirty, remote_id FROM sightings ORDER BY id');
  const out = new Map<string, { notes: string; deleted: boolean; dirty: boolean; id: number; remoteId: string }>();
  for (const r of rows) {
    if (out.has(String(r.tag))) throw new Error(`doubled local row ${String(r.tag)}`);
    out.set(String(r.tag), { notes: String(r.notes), deleted: Number(r.deleted) === 1, dirty: Number(r.dirty) === 1, id: Number(r.id), remoteId: String(r.remote_id) });
  }
  return out;
}

/** Both texts of a note changed on two devices: the later edit's first, nothing dropped. */
function bothNotes(first: string, second: string): string {
  if (first.includes(second)) return first;
  if (second.includes(first)) return second;
  return `${first}\n\n${second}`;
}

it(`keeps two devices and the backend in step over ${seeds.length} seeds × ${stepsPerSeed} random steps with lost answers, killed pushes and concurrent writers`, async () => {
  let fault: Fault = null;
  let faultRemoteId: string | null = null;
  let uploads = 0;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    if (method === 'POST' && url.includes('/storage/v1/object/recordings/')) uploads++;
    const write = (method === 'POST' || method === 'PATCH') && url.includes('/rest/v1/sightings');
    const hit =
      fault !== null &&
      faultRemoteId !== null &&
      write &&
      (url.includes(`id=eq.${faultRemoteId}`) || (method === 'POST' && typeof init?.body === 'string' && init.body.includes(`"id":"${faultRemoteId}"`)));
    if (!hit) return realFetch(input, init);
    const when = fault!.when;
    fault = null;
    if (when === 'before') throw new TypeError('fetch failed');
    await realFetch(input, init);
    throw new TypeError('fetch failed');
  }) as typeof fetch;

  const clockStart = Date.UTC(2026, 5, 1, 8, 0, 0);
  vi.useFakeTimers({ toFake: ['Date'], now: clockStart });
  let steps = 0;
  try {
    for (const seed of seeds) {
      const random = mulberry32(seed);
      const pick = <T,>(items: T[]): T => items[Math.floor(random() * items.length)];
      const log: string[] = [];
      try {
        // A fresh user per seed.
        await account?.close();
        nodeGoogleSignIn.reset();
        setAppConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
        account = nodeAccount();
        const { auth } = account;
        await account.backend.init();
        await auth.ensureLoaded();
        const email = `random-${seed}@example.org`;
        nodeGoogleSignIn.steps.push({ email });
        await auth.signInWithGoogle();
        const userId = auth.userId!;
        const client = account.backend.client!;
        const backendSide = account.backend;
        const { client: writer } = await signedInClient(backend, email);
        const prefs = await preferences.obtain();

        const devices: Device[] = [];
        for (const name of ['A', 'B']) {
          const root = await freshFilesRoot();
          const own = trackedDb();
          // As the signed-in app shows it: the user's rows and guest rows.
          own.db.setViewer(userId);
          await own.db.all();
          const sync = createSyncService({ db: own.db, auth, backend: backendSide, preferences, files: appFiles, audio: OutgoingAudio.instance, lifecycle: appLifecycle, pullPageSize: 1000 });
          devices.push({ name, root, journal: own, sync, watermark: null, model: new Map() });
        }
        let active: Device | null = null;
        const switchTo = async (d: Device) => {
          if (active === d) return;
          if (active) active.watermark = prefs.getString(lastPulledKey);
          setFilesRoot(d.root);
          db = d.journal.db;
          journal = d.journal;
          internals = syncSteps(d.journal.db, auth);
          if (d.watermark === null) await prefs.remove(lastPulledKey);
          else await prefs.setString(lastPulledKey, d.watermark);
          active = d;
        };

        const server = new Map<string, ServerRow>();
        const bucket = new Set<string>();
        const remoteIds = new Map<string, string>();
        let serverSeq = 0;
        const now = () => Date.now();

        const write = (tag: string, ver: Version, edited: number): number => {
          server.set(tag, { ver: { ...ver }, edited, seq: ++serverSeq });
          return serverSeq;
        };
        /** A pushed deletion takes the row's recording out of the bucket. */
        const dropRecording = (tag: string, r: ModelRow) => {
          if (r.ver.deleted) bucket.delete(remoteIds.get(tag)!);
        };
        /** One row's push in the model; false when the fault stopped the push here. */
        const modelPushRow = (tag: string, r: ModelRow, faulted: Fault): boolean => {
          const s = server.get(tag);
          const inStep = s === undefined ? r.base === null : r.base === s.seq;
          if (faulted?.when === 'before') return false;
          if (inStep) {
            const seq = write(tag, r.ver, r.edited);
            if (faulted) return false; // committed, but the answer never came
            Object.assign(r, { dirty: false, base: seq, baseNotes: r.ver.notes });
            dropRecording(tag, r);
            return true;
          }
          if (faulted) return false;
          // Conflict: merge with the backend's version.
          const theirs = s!;
          const oursWin = r.edited > theirs.edited;
          const [winner, loser] = oursWin ? [r.ver, theirs.ver] : [theirs.ver, r.ver];
          const weChanged = r.ver.notes !== r.baseNotes;
          const theyChanged = theirs.ver.notes !== r.baseNotes;
          const notes = !weChanged ? theirs.ver.notes : !theyChanged ? r.ver.notes : bothNotes(winner.notes, loser.notes);
          const merged: Version = { notes, deleted: winner.deleted };
          if (merged.notes === theirs.ver.notes && merged.deleted === theirs.ver.deleted) {
            Object.assign(r, { ver: { ...theirs.ver }, dirty: false, base: theirs.seq, baseNotes: theirs.ver.notes, edited: theirs.edited });
            dropRecording(tag, r);
            return true;
          }
          const edited = Math.max(r.edited, theirs.edited);
          const seq = write(tag, merged, edited);
          Object.assign(r, { ver: merged, dirty: false, base: seq, baseNotes: merged.notes, edited });
          dropRecording(tag, r);
          return true;
        };
        const modelPush = async (d: Device, faulted: Fault) => {
          const real = await deviceRows();
          for (const [tag, r] of real) remoteIds.set(tag, r.remoteId);
          const dirty = [...d.model.entries()].filter(([, r]) => r.dirty).sort((x, y) => real.get(x[0])!.id - real.get(y[0])!.id);
          for (const [tag, r] of dirty) {
            if (!modelPushRow(tag, r, faulted?.tag === tag ? faulted : null)) return;
          }
        };
        const modelPull = (d: Device, except: ReadonlySet<string> = new Set()) => {
          for (const [tag, s] of server) {
            if (except.has(tag)) continue;
            const local = d.model.get(tag);
            if (!local) d.model.set(tag, { ver: { ...s.ver }, dirty: false, base: s.seq, baseNotes: s.ver.notes, edited: s.edited, audio: false });
            else if (!local.dirty && local.base !== null && local.base < s.seq) {
              Object.assign(local, { ver: { ...s.ver }, base: s.seq, baseNotes: s.ver.notes, edited: s.edited });
            }
          }
        };

        const check = async (d: Device) => {
          await switchTo(d);
          const real = await deviceRows();
          const mine = Object.fromEntries([...real].map(([tag, r]) => [tag, { notes: r.notes, deleted: r.deleted, dirty: r.dirty }]));
          const expected = Object.fromEntries([...d.model].map(([tag, r]) => [tag, { notes: r.ver.notes, deleted: r.ver.deleted, dirty: r.dirty }]));
          expect(mine, `device ${d.name}`).toEqual(expected);
          const { rows } = await backend.db.query<{ tag: string; notes: string; deleted: boolean }>(
            `select common_name_tr as tag, notes, deleted from public.sightings where user_id = $1`,
            [userId],
          );
          const remote: Record<string, Version> = {};
          for (const r of rows) {
            if (r.tag in remote) throw new Error(`doubled backend row ${r.tag}`);
            remote[r.tag] = { notes: r.notes, deleted: r.deleted };
          }
          expect(remote, 'backend').toEqual(Object.fromEntries([...server].map(([t, s]) => [t, s.ver])));
        };

        // Device A starts with a journal of recordings, more than one page of the bucket's list.
        await switchTo(devices[0]);
        const imported: Sighting[] = [];
        for (let i = 0; i < importedRecordings; i++) {
          const tag = `s${seed}-imp${i}`;
          const audioPath = `/documents/rec_${seed}_${i}.wav`;
          await appFiles.writeBytes(audioPath, tinyWav(i));
          imported.push(new Sighting({ commonNameTr: tag, scientificName: 'Parus major', confidence: 0.5, recordedAt: new Date(2025, 0, 1, 0, i % 60), audioPath, notes: `${tag}:new` }));
          devices[0].model.set(tag, { ver: { notes: `${tag}:new`, deleted: false }, dirty: true, base: null, baseNotes: null, edited: now(), audio: true });
        }
        await db.insertAll(imported, userId);

        for (let step = 0; step < stepsPerSeed; step++, steps++) {
          vi.setSystemTime(clockStart + (steps + 1) * 1000);
          const d = pick(devices);
          await switchTo(d);
          const live = [...d.model.entries()].filter(([, r]) => !r.ver.deleted).map(([t]) => t);
          const roll = random();
          let op: string;
          if (roll < 0.12 || live.length === 0) {
            op = 'insert';
            const tag = `s${seed}-${step}`;
            const audio = random() < 0.5;
            const audioPath = audio ? `/documents/rec_${seed}_s${step}.wav` : '';
            if (audio) await appFiles.writeBytes(audioPath, tinyWav(step));
            await db.insert(new Sighting({ commonNameTr: tag, scientificName: 'Parus major', confidence: 0.5, recordedAt: new Date(2025, 0, 1, 0, step % 60), audioPath, notes: `${tag}:new` }), userId);
            d.model.set(tag, { ver: { notes: `${tag}:new`, deleted: false }, dirty: true, base: null, baseNotes: null, edited: now(), audio });
          } else if (roll < 0.4) {
            op = 'edit';
            const tag = pick(live);
            const notes = `${tag}:edit${step}${d.name}`;
            await db.updateNotes((await deviceRows()).get(tag)!.id, notes);
            Object.assign(d.model.get(tag)!, { ver: { ...d.model.get(tag)!.ver, notes }, dirty: true, edited: now() });
          } else if (roll < 0.48) {
            op = 'delete';
            const tag = pick(live);
            await db.delete((await deviceRows()).get(tag)!.id);
            Object.assign(d.model.get(tag)!, { ver: { ...d.model.get(tag)!.ver, deleted: true }, dirty: true, edited: now() });
          } else if (roll < 0.64) {
            // A push, sometimes cut off at one row: before its request left, or after the backend
            // committed it and before its answer arrived (the app killed, the connection dropped).
            const dirty = [...d.model.entries()].filter(([, r]) => r.dirty).map(([t]) => t);
            const f: Fault = dirty.length > 0 && random() < 0.35 ? { tag: pick(dirty), when: random() < 0.5 ? 'before' : 'after' } : null;
            op = f ? `push(${f.when} ${f.tag})` : 'push';
            fault = f;
            faultRemoteId = f ? (await deviceRows()).get(f.tag)!.remoteId : null;
            let failed = false;
            try {
              await internals._push(client);
            } catch {
              failed = true;
            }
            await modelPush(d, f);
            expect(failed, 'the cut push fails').toBe(f !== null && fault === null);
            fault = null;
          } else if (roll < 0.8) {
            op = 'pull';
            await internals._pull(client);
            modelPull(d);
          } else if (roll < 0.88) {
            // The third writer commits rows while the device pulls; those it did not see yet
            // must arrive with a later pull.
            op = 'pull+writers';
            const tags = Array.from({ length: 4 }, (_, i) => `s${seed}-${step}w${i}`);
            const edited = now();
            const insertRow = async (tag: string) => {
              const { error } = await writer
                .from('sightings')
                .insert({ common_name_tr: tag, scientific_name: 'Parus major', confidence: 0.5, recorded_at: new Date(2025, 0, 1).toISOString(), notes: `${tag}:new`, edited_at: new Date(edited).toISOString() });
              if (error) throw new Error(error.message);
            };
            // On PostgreSQL a slow writer stamps its row first and commits only after the pull has
            // seen rows stamped later (PGlite runs one transaction at a time).
            const slowTag = `s${seed}-${step}slow`;
            let commitSlow: (() => void) | null = null;
            let slow: Promise<void> | null = null;
            if (backend.db.kind === 'postgres') {
              const held = new Promise<void>((resolve) => (commitSlow = resolve));
              let stamped!: () => void;
              const isStamped = new Promise<void>((resolve) => (stamped = resolve));
              slow = backend.db.transaction(async (tx) => {
                await tx.query(
                  `insert into public.sightings (user_id, common_name_tr, scientific_name, confidence, recorded_at, notes, edited_at)
                   values ($1, $2, 'Parus major', 0.5, '2025-01-01T00:00:00Z', $3, $4)`,
                  [userId, slowTag, `${slowTag}:new`, new Date(edited).toISOString()],
                );
                stamped();
                await held;
              });
              await isStamped;
            }
            const early = [`s${seed}-${step}e0`, `s${seed}-${step}e1`];
            await Promise.all(early.map(insertRow));
            for (const tag of early) write(tag, { notes: `${tag}:new`, deleted: false }, edited);
            await Promise.all([
              internals._pull(client),
              ...tags.map(insertRow),
            ]);
            for (const tag of tags) write(tag, { notes: `${tag}:new`, deleted: false }, edited);
            modelPull(d, new Set(tags));
            if (slow) {
              (commitSlow as (() => void) | null)?.();
              await slow;
              write(slowTag, { notes: `${slowTag}:new`, deleted: false }, edited);
            }
            const seen = await deviceRows();
            for (const tag of tags) {
              const s = server.get(tag)!;
              if (seen.has(tag)) d.model.set(tag, { ver: { ...s.ver }, dirty: false, base: s.seq, baseNotes: s.ver.notes, edited: s.edited, audio: false });
            }
          } else if (roll < 0.94) {
            op = 'recordings';
            const want = [...d.model.entries()].filter(([, r]) => r.audio && r.base !== null && !r.ver.deleted).map(([t]) => t);
            const real = await deviceRows();
            const expectedUploads = want.filter((t) => !bucket.has(real.get(t)!.remoteId)).length;
            uploads = 0;
            await internals._pushAudio(client);
            expect(uploads, 'recordings uploaded').toBe(expectedUploads);
            for (const t of want) bucket.add(real.get(t)!.remoteId);
          } else {
            op = 'sync';
            await internals._push(client);
            await modelPush(d, null);
            await internals._pull(client);
            modelPull(d);
          }
          log.push(`${step}:${d.name}:${op}`);
          await check(d);
        }

        // Both devices settle: afterwards all three hold the same rows, none of them dirty.
        for (const d of [devices[0], devices[1], devices[0], devices[1]]) {
          await switchTo(d);
          await internals._push(client);
          await modelPush(d, null);
          await internals._pull(client);
          modelPull(d);
        }
        for (const d of devices) {
          await switchTo(d);
          const real = await deviceRows();
          for (const [t, r] of d.model) if (r.audio && !r.ver.deleted) bucket.add(real.get(t)!.remoteId);
          await internals._pushAudio(client);
        }
        for (const d of devices) await check(d);
        const strip = (m: Awaited<ReturnType<typeof deviceRows>>) => Object.fromEntries([...m].map(([t, r]) => [t, [r.notes, r.deleted, r.dirty]]));
        const finalA = (await switchTo(devices[0]), strip(await deviceRows()));
        const finalB = (await switchTo(devices[1]), strip(await deviceRows()));
        expect(finalA).toEqual(finalB);
        expect(Object.values(finalA).every((r) => r[2] === false)).toBe(true);
        const listed = new Set<string>();
        for (let offset = 0; ; offset += 100) {
          const { data } = await client.storage.from('recordings').list(userId, { limit: 100, offset });
          for (const o of data ?? []) listed.add(o.name.replace(/\.wav$/, ''));
          if ((data ?? []).length < 100) break;
        }
        expect([...listed].sort()).toEqual([...bucket].sort());
        expect(bucket.size).toBeGreaterThan(100);

        for (const d of devices) await d.journal.close();
      } catch (e) {
        throw new Error(`seed ${seed} failed after steps ${log.slice(-12).join(' ')}: ${(e as Error).message}`, { cause: e });
      }
    }
  } finally {
    vi.useRealTimers();
    globalThis.fetch = realFetch;
  }
}, 240_000);
