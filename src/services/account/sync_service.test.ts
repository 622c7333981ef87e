import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeGoogleSignIn } from '@platform/google_sign_in';
import { appFiles } from '@platform/files';
import { preferences } from '@platform/prefs';
import { captured } from '@platform/crash_reporter';
import { fireOnline, fireResume } from '@platform/app_lifecycle';
import { setAppConfig } from '../../config/app_config';
import type { SightingsDb } from '../../db/sightings_db';
import { BirdCandidate } from '../../models/bird_candidate';
import { Sighting } from '../../models/sighting';
import { signedInClient, startTestBackend, type TestBackend } from '../../../backend/testing';
import { postgresAvailable } from '../../../backend/test/pg_cluster';
import { recordingFetch } from '../../test_support/recording_fetch';
import type { AuthService } from './auth_service';
import { createProfileFlows } from '../profile/profile_flows';
import { NotificationService } from './notification_service';
import { MediaMaintenanceService } from '../journal/media_maintenance_service';
import { createSyncService, type SyncService } from './sync_service';
import { lastPulledKey, pullOverlapMs } from './sync_pull';
import { pull } from './sync_run';
import { remoteToLocalValues } from './sync_rows';
import { compareIso, isoUtc } from './sync_times';
import { nodeAccount, trackedDb, type NodeAccount, type TrackedDb } from '../../test_support/app_services';
import { appLifecycle } from '@platform/app_lifecycle';
import { OutgoingAudio } from '../capture/outgoing_audio';
import { tinyWav } from '../../test_support/wav_builders';
import { readFileSync } from 'node:fs';
import { muteWav } from '../../utils/wav_mute';
import { speechService } from '../capture/speech_service';
import { SettingsService } from '../shared/settings_service';

let backend: TestBackend;
/** This test's journal: its connection is reachable for raw SQL. */
let journal: TrackedDb;
let db: SightingsDb;
/** This run's account side (a restart makes a new one). */
let account: NodeAccount;
let sync: SyncService;
let auth: AuthService;

/** A new process over the same preferences and journal. */
async function startAccount(): Promise<void> {
  account = nodeAccount({ db });
  ({ sync, auth } = account);
  await account.backend.init();
  await auth.ensureLoaded();
  await sync.ensureLoaded();
}
const realFetch = globalThis.fetch;
/** Sees every request the app's backend client sends; may act before it goes out. */
let onRequest: ((url: string, init: RequestInit | undefined) => Promise<void> | void) | null = null;
/** Sees every answer before the client does; throwing loses it. */
let onAnswer: ((url: string, init: RequestInit | undefined, response: Response) => Promise<void> | void) | null = null;
let requests: string[] = [];
// Every case talks to a real backend through several round trips; a fully loaded machine can
// take longer than the default limit without anything being wrong.
vi.setConfig({ testTimeout: 60_000 });

let run = 0;

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
}, 60_000);
afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend?.close();
});

beforeEach(async () => {
  run++;
  requests = [];
  onRequest = null;
  onAnswer = null;
  globalThis.fetch = recordingFetch(
    realFetch,
    backend.url,
    (line) => requests.push(line),
    (url, init) => onRequest?.(url, init),
    (url, init, response) => onAnswer?.(url, init, response),
  );
  nodeGoogleSignIn.reset();
  setAppConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
  journal = trackedDb();
  db = journal.db;
  await startAccount();
});
afterEach(async () => {
  await account.close();
  await sync.idle();
  await journal.close();
  globalThis.fetch = realFetch;
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A sync of the signed-in account over `over` whose edits go out 10 ms after they settle. */
function quickSync(over: SightingsDb): SyncService {
  return createSyncService({
    db: over,
    auth,
    backend: account.backend,
    preferences,
    files: appFiles,
    audio: OutgoingAudio.instance,
    lifecycle: appLifecycle,
    pullPageSize: 1000,
    editPushDelayMs: 10,
  });
}

/**
 * Resolves once a sync that starts after this call has ended. Taken before what starts it: the
 * sign-in handler, for one, starts its sync only after it has claimed the guest rows.
 */
function nextSyncEnded(): Promise<void> {
  const status = sync.status;
  return new Promise((resolve) => {
    let started = false;
    const off = status.subscribe(() => {
      if (status.value === 'syncing') started = true;
      else if (started) {
        off();
        resolve();
      }
    });
  });
}

const email = (who: string) => `${who}-${run}@example.org`;

/** Signs the app in (the sign-in handler claims guest rows and syncs), and returns another device of the same user. */
async function signIn(who: string): Promise<{ other: SupabaseClient; userId: string }> {
  nodeGoogleSignIn.steps.push({ email: email(who), name: who });
  const synced = nextSyncEnded();
  await auth.signInWithGoogle();
  await synced;
  const { client } = await signedInClient(backend, email(who), who);
  return { other: client, userId: auth.userId! };
}

function sighting(over: Partial<ConstructorParameters<typeof Sighting>[0]> = {}): Sighting {
  return new Sighting({
    commonNameTr: 'Büyük baştankara',
    scientificName: 'Parus major',
    confidence: 0.91,
    latitude: 41.01,
    longitude: 28.97,
    recordedAt: new Date(2025, 4, 3, 7, 41),
    audioPath: '',
    ...over,
  });
}

const remoteRow = (over: Record<string, unknown> = {}) => ({
  common_name_tr: 'Kızılgerdan',
  scientific_name: 'Erithacus rubecula',
  confidence: 0.8,
  latitude: null,
  longitude: null,
  recorded_at: '2025-06-01T05:00:00.000Z',
  notes: null,
  alternatives: null,
  engine: 'perch',
  deleted: false,
  share_token: null,
  audio_url: null,
  ...over,
});

describe('time texts', () => {
  it.each([
    ['2025-05-03T07:41:00.123456+00:00', '2025-05-03T07:41:00.123456Z'],
    ['2025-05-03T10:41:00.123+03:00', '2025-05-03T07:41:00.123Z'],
    ['2025-05-03T07:41:00Z', '2025-05-03T07:41:00.000Z'],
    ['2025-05-03T07:41:00.1234567Z', '2025-05-03T07:41:00.123456Z'],
    ['2025-05-03T07:41:00.123000+00', '2025-05-03T07:41:00.123Z'],
  ])('%s → %s', (input, expected) => expect(isoUtc(input)).toBe(expected));

  it('orders by instant, not by text', () => {
    expect(compareIso('2025-05-03T07:41:00.123456Z', '2025-05-03T07:41:00.123Z')).toBeGreaterThan(0);
    expect(compareIso('2025-05-03T10:41:00.000+03:00', '2025-05-03T07:41:00.000Z')).toBe(0);
    expect(() => isoUtc('yesterday')).toThrow(RangeError);
  });
});

describe('SyncService against the stand-in', () => {
  it('claims guest rows at sign-in and pushes them with the payload', async () => {
    const alt = [new BirdCandidate('Mavi baştankara', 'Cyanistes caeruleus', 0.4)];
    const withAlt = await db.insert(sighting({ alternatives: alt, notes: 'pond', engine: 'perch' }), null);
    const plain = await db.insert(sighting({ latitude: null, longitude: null }), null);
    const { other, userId } = await signIn('claim');
    expect(sync.status.value).toBe('idle');

    const local = await db.all();
    expect(local.map((s) => [s.userId, s.dirty, typeof s.remoteId])).toEqual([
      [userId, false, 'string'],
      [userId, false, 'string'],
    ]);
    const { data } = await other.from('sightings').select('*').order('recorded_at');
    expect(data).toHaveLength(2);
    const byId = new Map(data!.map((r) => [r.id, r]));
    const a = byId.get((await db.byId(withAlt))!.remoteId)!;
    const b = byId.get((await db.byId(plain))!.remoteId)!;
    expect(a).toMatchObject({ user_id: userId, notes: 'pond', engine: 'perch', deleted: false, alternatives: alt.map((c) => c.toJson()) });
    expect(Date.parse(a.recorded_at)).toBe(new Date(2025, 4, 3, 7, 41).getTime());
    expect(b).toMatchObject({ alternatives: null, latitude: null, longitude: null });
    // The local time is the backend's, to the microsecond.
    expect((await db.byId(withAlt))!.updatedAt!.getTime()).toBe(Math.floor(Date.parse(a.updated_at)));
  });

  it('keeps a sighting waiting for identification on the device until it is named, then pushes it', async () => {
    const waiting = await db.insert(Sighting.waitingFor({ recordedAt: new Date(2025, 4, 3, 8, 0), audioPath: '' }, 1, 4), null);
    await db.insert(sighting(), null);
    const { other } = await signIn('waiting');
    expect(sync.status.value).toBe('idle');
    let { data } = await other.from('sightings').select('scientific_name');
    expect(data!.map((r) => r.scientific_name)).toEqual(['Parus major']);
    expect((await db.byId(waiting))!.dirty).toBe(true);

    await db.resolveWaiting(waiting, sighting({ scientificName: 'Turdus merula', commonNameTr: 'Karatavuk', confidence: 0.77 }));
    await sync.sync();
    ({ data } = await other.from('sightings').select('scientific_name').order('scientific_name'));
    expect(data!.map((r) => r.scientific_name)).toEqual(['Parus major', 'Turdus merula']);
    expect((await db.byId(waiting))!.dirty).toBe(false);
  });

  it("carries who named the species both ways; an unknown value reads as the engine's pick", async () => {
    const { other } = await signIn('named');
    const id = await db.insert(sighting(), auth.userId);
    await db.updateSpecies(id, 'Karatavuk', 'Turdus merula', 0, null, 'observer');
    await sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    expect((await other.from('sightings').select('identified_by, confidence').eq('id', remoteId).single()).data).toEqual({ identified_by: 'observer', confidence: 0 });
    // The backend takes only the two known values.
    expect((await other.from('sightings').update({ identified_by: 'robot' }).eq('id', remoteId)).error).not.toBeNull();
    await other.from('sightings').update({ identified_by: 'observer_choice' }).eq('id', remoteId);
    const theirs = (await other.from('sightings').insert(remoteRow()).select().single()).data;
    await sync.sync();
    expect((await db.byId(id))!.identifiedBy).toBe('observerChoice');
    expect((await db.bySated(theirs.id))!.identifiedBy).toBeNull();
  });

  it("carries the observer's confirmation both ways", async () => {
    const { other } = await signIn('confirm');
    // A sync the edit itself started may be running (then this call returns at once): wait for
    // whichever sync runs after the edit to end.
    const syncNow = async () => {
      await sync.idle();
      await sync.sync();
      await sync.idle();
    };
    const id = await db.insert(sighting(), auth.userId);
    await syncNow();
    const remoteId = (await db.byId(id))!.remoteId!;
    expect((await other.from('sightings').select('confirmed').eq('id', remoteId).single()).data).toEqual({ confirmed: false });
    await db.setConfirmed(id, true);
    await syncNow();
    expect((await other.from('sightings').select('confirmed').eq('id', remoteId).single()).data).toEqual({ confirmed: true });
    // Another device takes it back; this one pulls the change.
    await other.from('sightings').update({ confirmed: false }).eq('id', remoteId);
    const theirs = (await other.from('sightings').insert(remoteRow({ confirmed: true })).select().single()).data;
    await syncNow();
    expect((await db.byId(id))!.confirmed).toBe(false);
    expect((await db.bySated(theirs.id))!.confirmed).toBe(true);
  });

  it('pulls everything first, then only newer rows; equal times are not applied', async () => {
    const { other } = await signIn('pull');
    const r1 = (await other.from('sightings').insert(remoteRow()).select().single()).data;
    const r2 = (await other.from('sightings').insert(remoteRow({ common_name_tr: null, scientific_name: null, alternatives: [{ x: 1 }] })).select().single()).data;
    // The sign-in sync already pulled once (nothing): drop the watermark to start from scratch.
    await (await preferences.obtain()).remove(lastPulledKey);
    await sync.sync();
    const first = await db.all();
    expect(first).toHaveLength(2);
    const pulled = (await db.bySated(r2.id))!;
    expect([pulled.commonNameTr, pulled.scientificName, pulled.audioPath, pulled.dirty, pulled.recordedAtText]).toEqual(['', '', '', false, '2025-06-01T05:00:00.000Z']);
    const watermark = (await preferences.obtain()).getString(lastPulledKey)!;
    expect(watermark).toBe(isoUtc([r1.updated_at, r2.updated_at].sort(compareIso).at(-1)));

    requests = [];
    await other.from('sightings').update({ notes: 'newer' }).eq('id', r1.id);
    await sync.sync();
    const get = requests.find((r) => r.startsWith('GET /rest/v1/sightings'))!;
    // Read again from a little before the watermark (rows committed late carry earlier times).
    expect(decodeURIComponent(get)).toContain(`updated_at=gt.${new Date(Date.parse(watermark) - pullOverlapMs).toISOString().slice(0, 23)}`);
    expect((await db.bySated(r1.id))!.notes).toBe('newer');

    // A local copy with the remote's own time stays as it is, even when the row comes again.
    const same = (await other.from('sightings').select('*').eq('id', r1.id).single()).data;
    await db.applyRemote({ ...remoteToLocalValues(same), notes: 'local copy' });
    await (await preferences.obtain()).remove(lastPulledKey);
    await sync.sync();
    expect((await db.bySated(r1.id))!.notes).toBe('local copy');
  });

  it('pulls a large account whole, page by page after the last row read, even when a row changes between pages', async () => {
    const { other } = await signIn('pages');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await other.from('sightings').insert(remoteRow({ notes: `n${i}` })).select().single()).data.id);
    await (await preferences.obtain()).remove(lastPulledKey);
    // The same account with a small page, alone: the run's own sync follows nothing meanwhile.
    account.sync.stop();
    const paged = createSyncService({ db, auth, backend: account.backend, preferences, files: appFiles, audio: OutgoingAudio.instance, lifecycle: appLifecycle, pullPageSize: 2 });
    let gets = 0;
    onRequest = async (url, init) => {
      // Another device edits the first row between the first and the second page.
      if ((init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/sightings') && ++gets === 2) {
        await other.from('sightings').update({ notes: 'n0 edited' }).eq('id', ids[0]);
      }
    };
    requests = [];
    await paged.sync();
    expect((await db.all()).map((s) => s.notes).sort()).toEqual(['n0 edited', 'n1', 'n2', 'n3', 'n4']);
    const pages = requests.filter((r) => r.startsWith('GET /rest/v1/sightings')).map((r) => decodeURIComponent(r));
    expect(pages[0]).toContain('order=updated_at.asc,id.asc');
    expect(pages.some((g) => g.includes('offset='))).toBe(false);
  });

  it.skipIf(!postgresAvailable())('pulls a row committed after a later-stamped one (several writers on PostgreSQL)', async () => {
    const { other, userId } = await signIn('race');
    // A writer stamps its row, then commits only after another row, stamped later, was pulled.
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    let stamped!: () => void;
    const isStamped = new Promise<void>((resolve) => (stamped = resolve));
    const slow = backend.db.transaction(async (tx) => {
      await tx.query(`insert into public.sightings (user_id, common_name_tr, scientific_name, confidence, recorded_at, notes)
        values ($1, 'Serçe', 'Passer domesticus', 0.5, now(), 'committed late')`, [userId]);
      stamped();
      await held;
    });
    await isStamped;
    // More writers commit meanwhile, each stamped after the slow one.
    await Promise.all(
      Array.from({ length: 5 }, (_, w) =>
        Promise.all(Array.from({ length: 4 }, (_, i) => other.from('sightings').insert(remoteRow({ notes: `w${w}-${i}` })))),
      ),
    );
    await sync.sync();
    expect(await db.all()).toHaveLength(20);
    commit();
    await slow;
    await sync.sync();
    const notes = (await db.all()).map((s) => s.notes);
    expect(notes).toHaveLength(21);
    expect(notes).toContain('committed late');
  });

  it('turns a remote delete into a local tombstone and keeps the local recording path', async () => {
    await signIn('tomb');
    const id = await db.insert(sighting({ audioPath: '/documents/rec_1.wav' }), auth.userId);
    await sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    const { client: other } = await signedInClient(backend, email('tomb'));
    await other.from('sightings').update({ deleted: true, notes: 'gone' }).eq('id', remoteId);
    await sync.sync();
    expect(await db.byId(id)).toBeNull();
    const row = (await db.bySated(remoteId))!;
    expect([row.deleted, row.notes, row.audioPath, row.dirty]).toEqual([true, 'gone', '/documents/rec_1.wav', false]);
  });

  it('a place set after the first push reaches the backend, and a place set on another device comes back', async () => {
    const { other } = await signIn('place');
    const id = await db.insert(sighting({ latitude: null, longitude: null }), auth.userId);
    await sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    await db.updatePlace(id, 39.93, 32.85);
    await sync.idle();
    await sync.sync();
    expect((await other.from('sightings').select('latitude, longitude').eq('id', remoteId)).data).toEqual([{ latitude: 39.93, longitude: 32.85 }]);
    expect((await db.byId(id))!.dirty).toBe(false);

    await other.from('sightings').update({ latitude: 40.5, longitude: 33.1 }).eq('id', remoteId);
    await sync.sync();
    const pulled = (await db.byId(id))!;
    expect([pulled.latitude, pulled.longitude, pulled.dirty]).toEqual([40.5, 33.1, false]);
  });

  it('pushes an edit on its own once edits have settled', async () => {
    const { other } = await signIn('settle');
    const id = await db.insert(sighting({ notes: 'v1' }), auth.userId);
    await sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    // The same account with a short settle time, alone: the run's own sync follows nothing meanwhile.
    account.sync.stop();
    const quick = quickSync(db);
    await quick.ensureLoaded();
    await quick.idle();
    try {
      const pushed = new Promise<void>((resolve) => {
        const off = quick.status.subscribe(() => {
          if (quick.status.value === 'idle') {
            off();
            resolve();
          }
        });
      });
      await db.updateNotes(id, 'v2');
      await pushed;
      expect((await other.from('sightings').select('notes').eq('id', remoteId)).data).toEqual([{ notes: 'v2' }]);
      expect((await db.byId(id))!.dirty).toBe(false);
    } finally {
      quick.stop();
    }
  });

  it('never lets a pull overwrite an unpushed edit, and pushes an edit made during the push again', async () => {
    const { other } = await signIn('edit');
    const id = await db.insert(sighting({ notes: 'v1' }), auth.userId);
    let edited = false;
    onRequest = async (url, init) => {
      if (!edited && init?.method === 'POST' && url.includes('/rest/v1/sightings')) {
        edited = true;
        await db.updateNotes(id, 'v2 during push');
      }
    };
    await sync.sync();
    const afterFirst = (await db.byId(id))!;
    expect([afterFirst.dirty, afterFirst.notes, typeof afterFirst.remoteId]).toEqual([true, 'v2 during push', 'string']);
    // Another device changes the row meanwhile; the local unpushed edit still wins on this device.
    await other.from('sightings').update({ notes: 'other device' }).eq('id', afterFirst.remoteId!);
    const run = { deps: { db, auth, files: appFiles, audio: OutgoingAudio.instance, pullPageSize: 1000 }, owner: () => true, paused: () => false };
    await pull(account.backend.client!, run, await preferences.obtain());
    expect((await db.byId(id))!.notes).toBe('v2 during push');
    onRequest = null;
    await sync.sync();
    const { data } = await other.from('sightings').select('*');
    // Both devices changed the note since the version this one pushed: both texts stay, the later first.
    expect(data!.map((r) => r.notes)).toEqual(['v2 during push\n\nother device']);
    expect((await db.byId(id))!.dirty).toBe(false);
  });

  it('uploads a recording with its human voice muted while the setting is on, and as it is with it off', async () => {
    const { other, userId } = await signIn('voices');
    const speech = new Uint8Array(readFileSync(new URL('../../test_support/speech_between_tones.wav', import.meta.url)));
    const down = async (id: number) => {
      const remote = (await db.byId(id))!.remoteId!;
      return new Uint8Array(await (await other.storage.from('recordings').download(`${userId}/${remote}.wav`)).data!.arrayBuffer());
    };
    await appFiles.writeBytes('/documents/rec_voice1.wav', speech);
    const muted = await db.insert(sighting({ audioPath: '/documents/rec_voice1.wav' }), userId);
    await sync.sync();
    const spans = await speechService.spansFor('/documents/rec_voice1.wav');
    expect(spans.length).toBeGreaterThan(0);
    expect(await down(muted)).toEqual(muteWav(speech, spans));
    expect(await down(muted)).not.toEqual(speech);
    expect(await appFiles.readBytes('/documents/rec_voice1.wav')).toEqual(speech);

    await SettingsService.instance.setMuteVoices(false);
    try {
      await appFiles.writeBytes('/documents/rec_voice2.wav', speech);
      const plain = await db.insert(sighting({ audioPath: '/documents/rec_voice2.wav' }), userId);
      await sync.sync();
      expect(await down(plain)).toEqual(speech);
    } finally {
      await SettingsService.instance.setMuteVoices(true);
    }
  });

  it('uploads missing recordings once, skips listed ones, and stops the audio pass on a refusal', async () => {
    const { other, userId } = await signIn('audio');
    const wav = tinyWav(1);
    await appFiles.writeBytes('/documents/rec_a.wav', wav);
    await appFiles.writeBytes('/documents/rec_b.wav', wav);
    const a = await db.insert(sighting({ audioPath: '/documents/rec_a.wav' }), userId);
    await db.insert(sighting({ audioPath: '/documents/rec_gone.wav' }), userId);
    await sync.sync();
    const remoteA = (await db.byId(a))!.remoteId!;
    const listed = await other.storage.from('recordings').list(userId);
    expect(listed.data!.map((o) => o.name)).toEqual([`${remoteA}.wav`]);
    const download = await other.storage.from('recordings').download(`${userId}/${remoteA}.wav`);
    expect(new Uint8Array(await download.data!.arrayBuffer())).toEqual(wav);
    expect((await other.from('sightings').select('has_recording').eq('id', remoteA).single()).data).toEqual({ has_recording: true });

    requests = [];
    await sync.sync();
    expect(requests.filter((r) => r.startsWith('POST /storage/v1/object/recordings'))).toEqual([]);

    await db.insert(sighting({ audioPath: '/documents/rec_b.wav' }), userId);
    await db.insert(sighting({ audioPath: '/documents/rec_b.wav', notes: 'second' }), userId);
    await backend.db.query(`drop policy "recordings: owner uploads" on storage.objects`);
    try {
      requests = [];
      await sync.sync();
    } finally {
      await backend.db.query(`create policy "recordings: owner uploads" on storage.objects for insert to authenticated
        with check (bucket_id = 'recordings' and (storage.foldername(name))[1] = (select auth.uid()::text))`);
    }
    expect(requests.filter((r) => r.startsWith('POST /storage/v1/object/recordings/'))).toHaveLength(1);
    expect(sync.status.value).toBe('idle');
  });

  it('keeps another account\'s rows out: after a sign-out they are neither pushed nor uploaded', async () => {
    const { userId: first } = await signIn('first');
    await appFiles.writeBytes('/documents/rec_x.wav', tinyWav(2));
    const mine = await db.insert(sighting({ audioPath: '/documents/rec_x.wav' }), first);
    await sync.sync();
    await db.updateNotes(mine, 'edited after the last sync');
    await auth.signOut();
    expect((await preferences.obtain()).getString(lastPulledKey)).toBeNull();
    const guest = await db.insert(sighting({ notes: 'as guest' }), null);

    const { other, userId: second } = await signIn('second');
    const { data } = await other.from('sightings').select('*');
    expect(data!.map((r) => r.notes)).toEqual(['as guest']);
    expect((await other.storage.from('recordings').list(second)).data).toEqual([]);
    expect((await db.byId(guest))!.userId).toBe(second);
    // Kept on the device, hidden from the second account.
    expect(await db.byId(mine)).toBeNull();
    const kept = (await db.dirtyRows()).find((r) => r.id === mine)!;
    expect([kept.userId, kept.dirty]).toEqual([first, true]);
    expect(sync.status.value).toBe('idle');
  });

  it('restored session: claims nothing; failures set error and reach the crash reporter; one sync at a time', async () => {
    await signIn('restore');
    const guest = await db.insert(sighting({ notes: 'guest' }), null);
    await account.close();
    // The restored session's sync starts with the account.
    await startAccount();
    await sync.idle();
    expect((await db.byId(guest))!.userId).toBeNull();

    requests = [];
    const a = sync.sync();
    const b = sync.sync();
    await Promise.all([a, b]);
    expect(requests.filter((r) => r.startsWith('GET /rest/v1/sightings'))).toHaveLength(1);

    // A failure of the whole pull (here the table is gone for the user) ends the sync in error.
    await backend.db.query('revoke select on public.sightings from authenticated');
    const reports = captured.length;
    try {
      await sync.sync();
    } finally {
      await backend.db.query('grant select on public.sightings to authenticated');
    }
    expect(sync.status.value).toBe('error');
    expect(captured.length).toBe(reports + 1);
  });
});

describe('sync that never loses or doubles a row', () => {
  it('a push whose answer was lost after the commit is found again by its id, not inserted twice', async () => {
    const { other } = await signIn('lost');
    const id = await db.insert(sighting({ notes: 'once' }), auth.userId);
    let drop = true;
    onAnswer = (url, init) => {
      if (drop && init?.method === 'POST' && url.includes('/rest/v1/sightings')) {
        drop = false;
        throw new TypeError('fetch failed');
      }
    };
    await sync.sync();
    expect(sync.status.value).toBe('error');
    await db.updateNotes(id, 'once, then edited');
    await sync.sync();
    expect(sync.status.value).toBe('idle');
    const { data } = await other.from('sightings').select('id, notes');
    expect(data).toEqual([{ id: (await db.byId(id))!.remoteId, notes: 'once, then edited' }]);
    expect((await db.all()).map((s) => [s.notes, s.dirty])).toEqual([['once, then edited', false]]);
  });

  it('skips a row the backend refuses, pushes the others, pulls, and says how many were left; a row gone remotely goes up again', async () => {
    const { other } = await signIn('skip');
    const gone = await db.insert(sighting({ notes: 'gone remotely' }), auth.userId);
    await sync.sync();
    await backend.db.query('delete from public.sightings where id = $1', [(await db.byId(gone))!.remoteId]);
    await db.updateNotes(gone, 'gone remotely, edited');
    // Another row of the user already holds this share token: the backend refuses the copy.
    await other.from('sightings').insert(remoteRow({ share_token: 'taken-token' }));
    const refused = await db.insert(sighting({ notes: 'refused' }), auth.userId);
    await db.setShareInfo(refused, 'taken-token', null);
    const fine = await db.insert(sighting({ notes: 'fine' }), auth.userId);
    await other.from('sightings').insert(remoteRow({ notes: 'from the other device' }));
    const reports = captured.length;
    await sync.sync();

    expect(sync.status.value).toBe('idle');
    expect(sync.skipped.value).toBe(1);
    expect(captured.length).toBe(reports + 1);
    expect([(await db.byId(refused))!.dirty, (await db.byId(fine))!.dirty, (await db.byId(gone))!.dirty]).toEqual([true, false, false]);
    const { data } = await other.from('sightings').select('notes');
    expect(data!.map((r) => r.notes).sort()).toEqual(['fine', 'from the other device', 'gone remotely, edited', null]);
    expect((await db.all()).map((s) => s.notes)).toContain('from the other device');

    await db.setShareInfo(refused, 'free-token', null);
    await sync.sync();
    expect([sync.status.value, sync.skipped.value, (await db.byId(refused))!.dirty]).toEqual(['idle', 0, false]);
  });

  it('uploads each recording once even beyond the first listed page', async () => {
    const { other, userId } = await signIn('many');
    const wav = tinyWav(9);
    const rows = Array.from({ length: 130 }, (_, i) => sighting({ audioPath: `/documents/rec_${i}.wav`, notes: `r${i}` }));
    for (const r of rows) await appFiles.writeBytes(r.audioPath, wav);
    await db.insertAll(rows, userId);
    const uploads = () => requests.filter((r) => r.startsWith('POST /storage/v1/object/recordings/')).length;
    requests = [];
    await sync.sync();
    expect(uploads()).toBe(130);
    requests = [];
    await sync.sync();
    expect(uploads()).toBe(0);
    const { data } = await other.from('sightings').select('has_recording');
    expect(data!.filter((r) => r.has_recording === true)).toHaveLength(130);
    // Two syncs of 130 rows with their uploads through the stand-in: more than the default on a loaded machine.
  }, 60_000);
});

describe('offline edits of one sighting on two devices', () => {
  const minute = 60_000;
  // What the other device wrote (with its own edit time, relative to this device's edit) and
  // what this device changed offline meanwhile; both devices and the backend end with `expected`.
  it.each([
    ['a later edit uploaded first is not overwritten by an older one', { scientific_name: 'Turdus merula' }, +minute, { species: 'Erithacus rubecula' }, { scientific_name: 'Turdus merula', notes: 'base', deleted: false }],
    ['this device\'s later edit wins over an older one', { scientific_name: 'Turdus merula' }, -minute, { species: 'Erithacus rubecula' }, { scientific_name: 'Erithacus rubecula', notes: 'base', deleted: false }],
    ['changes to different fields are both kept', { notes: 'theirs' }, +minute, { species: 'Erithacus rubecula' }, { scientific_name: 'Erithacus rubecula', notes: 'theirs', deleted: false }],
    ['a note changed on both keeps both texts, the later first', { notes: 'theirs' }, +minute, { notes: 'ours' }, { scientific_name: 'Parus major', notes: 'theirs\n\nours', deleted: false }],
    ['a note changed on both keeps both texts, this later one first', { notes: 'theirs' }, -minute, { notes: 'ours' }, { scientific_name: 'Parus major', notes: 'ours\n\ntheirs', deleted: false }],
    ['a deletion wins over an older edit', { deleted: true }, +minute, { notes: 'ours' }, { scientific_name: 'Parus major', notes: 'ours', deleted: true }],
    ['a newer edit wins over an older deletion', { deleted: true }, -minute, { notes: 'ours' }, { scientific_name: 'Parus major', notes: 'ours', deleted: false }],
    ['this device\'s deletion wins over an older edit', { notes: 'theirs' }, -minute, { delete: true }, { scientific_name: 'Parus major', notes: 'theirs', deleted: true }],
  ] as const)('%s', async (_name, theirs, theirOffset, ours, expected) => {
    const { other } = await signIn('offline');
    const id = await db.insert(sighting({ notes: 'base' }), auth.userId);
    await sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    // This device, offline, changes the row.
    if ('species' in ours) await db.updateSpecies(id, 'Yerel', ours.species, 0.7, null);
    if ('notes' in ours) await db.updateNotes(id, ours.notes);
    if ('delete' in ours) await db.delete(id);
    const ourEdit = (await db.bySated(remoteId))!.updatedAt!.getTime();
    const written = await other
      .from('sightings')
      .update({ ...theirs, edited_at: new Date(ourEdit + theirOffset).toISOString() })
      .eq('id', remoteId);
    expect(written.error).toBeNull();

    // A push scheduled by the edits may be running; a call then would return at once.
    await sync.idle();
    await sync.sync();
    expect(sync.status.value).toBe('idle');
    const { data } = await other.from('sightings').select('scientific_name, notes, deleted');
    expect(data).toEqual([expected]);
    const local = (await db.bySated(remoteId))!;
    expect({ scientific_name: local.scientificName, notes: local.notes, deleted: local.deleted, dirty: local.dirty }).toEqual({ ...expected, dirty: false });
  });
});

it('syncs when the network comes back and when the app returns to the foreground', async () => {
  const { other } = await signIn('wake');
  for (const [fire, notes] of [[fireOnline, 'while offline'], [fireResume, 'while away']] as const) {
    await other.from('sightings').insert(remoteRow({ notes }));
    const synced = nextSyncEnded();
    fire();
    await synced;
    expect((await db.all()).map((s) => s.notes)).toContain(notes);
  }
});

it('a pulled sighting plays its cloud recording: fetched once, then kept on the device', async () => {
  const { userId } = await signIn('play');
  const wav = tinyWav(7);
  await appFiles.writeBytes('/documents/rec_cloud.wav', wav);
  const withAudio = await db.insert(sighting({ audioPath: '/documents/rec_cloud.wav' }), userId);
  const without = await db.insert(sighting(), userId);
  await sync.sync();
  await sync.sync();
  // As on a second device: the rows came from the backend, without their files.
  await appFiles.delete('/documents/rec_cloud.wav');
  await (await journal.connection()).run("UPDATE sightings SET audio_path = ''");

  const pulled = (await db.byId(withAudio))!;
  const [a, b] = await Promise.all([account.cloud.localCopy(pulled), account.cloud.localCopy(pulled)]);
  expect(a).toBe(b);
  expect(await appFiles.readBytes(a!)).toEqual(wav);
  const kept = (await db.byId(withAudio))!;
  expect([kept.audioPath, kept.dirty]).toEqual([a, false]);
  expect(await account.cloud.localCopy((await db.byId(without))!)).toBeNull();
  // The copy is not uploaded again.
  requests = [];
  await sync.sync();
  expect(requests.filter((r) => r.startsWith('POST /storage/v1/object/recordings/'))).toEqual([]);
});

describe('account deletion and a deleted account', () => {
  it('deleting the account waits for the running sync: nothing reaches the backend after it', async () => {
    const { userId } = await signIn('deleting');
    const id = await db.insert(sighting(), userId);
    await sync.sync();
    await appFiles.writeBytes('/documents/rec_late.wav', tinyWav(5));
    await db.insert(sighting({ audioPath: '/documents/rec_late.wav' }), userId);
    await db.updateNotes(id, 'edited just before');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploadStarted!: () => void;
    const started = new Promise<void>((resolve) => (uploadStarted = resolve));
    const order: string[] = [];
    onRequest = async (url) => {
      if (url.includes('/storage/v1/object/recordings/')) {
        uploadStarted();
        await held;
      }
      if (url.includes('/rpc/delete_own_account')) order.push('delete');
    };
    onAnswer = (url) => {
      if (url.includes('/storage/v1/object/recordings/')) order.push('upload answered');
    };
    const running = sync.sync();
    await started;
    const flows = createProfileFlows({
      auth,
      sync,
      db,
      settings: SettingsService.instance,
      notifications: NotificationService.instance,
      media: MediaMaintenanceService.instance,
      files: appFiles,
      // No photos in this test.
      clearImages: () => Promise.resolve(),
    });
    const deleting = flows.deleteAccount();
    await sleep(50);
    // A sync asked for meanwhile does not start.
    await sync.sync();
    release();
    await Promise.all([running, deleting]);
    expect(order).toEqual(['upload answered', 'delete']);
    const { rows } = await backend.db.query(
      `select (select count(*)::int from storage.objects where (storage.foldername(name))[1] = $1::text) as objects,
              (select count(*)::int from public.sightings where user_id::text = $1) as sightings`,
      [userId],
    );
    expect(rows[0]).toEqual({ objects: 0, sightings: 0 });
    expect(auth.isSignedIn).toBe(false);
  });

  it.each(['deleted', 'signed out everywhere'] as const)('a device of an account %s on another device signs out with a message at its next push', async (how) => {
    const { other } = await signIn(`gone-elsewhere-${how.length}`);
    const id = await db.insert(sighting(), auth.userId);
    await sync.sync();
    if (how === 'deleted') expect((await other.rpc('delete_own_account')).error).toBeNull();
    else expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    await db.updateNotes(id, 'after the deletion');
    await sync.sync();
    expect(auth.isSignedIn).toBe(false);
    expect(auth.sessionEnded.value).toBe(true);
    expect(sync.status.value).toBe('idle');
    // The row stays on the device, hidden until that account signs in again.
    expect(await db.byId(id)).toBeNull();
    expect((await db.dirtyRows()).find((r) => r.id === id)!.notes).toBe('after the deletion');
  });
});

describe('a sync that outlives its moment', () => {
  it('stop() cancels an edit push whose settle time has already passed', async () => {
    await signIn('stopped');
    const id = await db.insert(sighting({ notes: 'v1' }), auth.userId);
    await sync.sync();
    account.sync.stop();
    // The journal as the stopped service sees it: the read of dirty rows can be held.
    let gate: Promise<void> | null = null;
    let release!: () => void;
    let reading!: () => void;
    const read = new Promise<void>((resolve) => (reading = resolve));
    let lastRead: Promise<Sighting[]> = Promise.resolve([]);
    const gated = Object.create(db) as SightingsDb;
    gated.dirtyRows = () =>
      (lastRead = (async () => {
        if (gate) {
          reading();
          await gate;
        }
        return db.dirtyRows();
      })());
    const quick = quickSync(gated);
    await quick.ensureLoaded();
    await quick.idle();
    gate = new Promise<void>((resolve) => (release = resolve));
    requests = [];
    await db.updateNotes(id, 'v2');
    // The settle time is over and the push is under way when the service is stopped.
    await read;
    quick.stop();
    release();
    await lastRead;
    await Promise.resolve();
    expect(quick.status.value).toBe('idle');
    expect(requests).toEqual([]);
    expect((await db.byId(id))!.dirty).toBe(true);
  });

  it('a sync under way when the user changes writes nothing more for the one who left, then syncs the one who came', async () => {
    const { userId: first } = await signIn('leaving');
    await db.insert(sighting({ notes: 'first' }), first);
    await db.insert(sighting({ notes: 'second' }), first);
    const { client: theirs } = await signedInClient(backend, email('arriving'), 'arriving');
    const waiting = (await theirs.from('sightings').insert(remoteRow({ notes: 'theirs' })).select().single()).data as { id: string };
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let pushing!: () => void;
    const pushed = new Promise<void>((resolve) => (pushing = resolve));
    let holding = true;
    onRequest = async (url, init) => {
      if (holding && init?.method === 'POST' && url.includes('/rest/v1/sightings')) {
        holding = false;
        pushing();
        await held;
      }
    };
    const running = sync.sync();
    await pushed;
    // The first row's push is on its way when the user signs out and another signs in.
    await auth.signOut();
    nodeGoogleSignIn.steps.push({ email: email('arriving'), name: 'arriving' });
    await auth.signInWithGoogle();
    release();
    await running;
    await sync.idle();
    expect((await theirs.from('sightings').select('notes')).data).toEqual([{ notes: 'theirs' }]);
    // The one who left keeps both on the device for their next sign-in (the held request went out
    // with the session that had ended).
    expect((await db.dirtyRows()).filter((r) => r.userId === first).map((r) => r.notes)).toEqual(['first', 'second']);
    // The one who came got their sync once the other's had ended.
    expect((await db.bySated(waiting.id))?.notes).toBe('theirs');
    expect(sync.status.value).toBe('idle');
  });
});
