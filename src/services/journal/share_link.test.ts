import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeGoogleSignIn } from '@platform/google_sign_in';
import { appFiles } from '@platform/files';
import { setAppConfig } from '../../config/app_config';
import { SightingsDb } from '../../db/sightings_db';
import { Sighting } from '../../models/sighting';
import { signedInClient, startTestBackend, type TestBackend } from '../../../backend/testing';
import { postgresAvailable } from '../../../backend/test/pg_cluster';
import { recordingFetch } from '../../test_support/recording_fetch';
import { nodeAccount, type NodeAccount } from '../../test_support/app_services';
import { createSightingsDb } from '../../db/sightings_db';
import { openSqlite } from '@platform/sqlite';
import type { SqliteConnection } from '../../platform/sqlite/types';
import { SettingsService } from '../shared/settings_service';
import { SpeciesNamesService } from '../species/species_names_service';
import { type ShareService, ShareStateError, notSyncedMessage, signInRequiredMessage } from './share_service';
import { tinyWav } from '../../test_support/wav_builders';
import { readFileSync } from 'node:fs';
import { muteWav } from '../../utils/wav_mute';
import { speechService } from '../capture/speech_service';

let backend: TestBackend;
const realFetch = globalThis.fetch;
let requests: string[] = [];
/** Sees every request before it goes out; may hold it. */
let onRequest: ((url: string, init: RequestInit | undefined) => Promise<void> | void) | null = null;
let run = 0;
const db = SightingsDb.instance;
/** This run's account side; `shares` is its sharing. */
let account: NodeAccount | null = null;
let shares: ShareService;

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
}, 60_000);
afterAll(async () => {
  globalThis.fetch = realFetch;
  await backend?.close();
});

async function start(supabaseUrl = backend.url): Promise<void> {
  globalThis.fetch = recordingFetch(
    realFetch,
    backend.url,
    (line) => requests.push(line),
    (url, init) => onRequest?.(url, init),
  );
  await account?.close();
  account = nodeAccount();
  shares = account.shares;
  setAppConfig({ supabaseUrl, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId, companionWebBase: 'https://sonva.example' });
  await account.backend.init();
  await account.auth.ensureLoaded();
}

beforeEach(async () => {
  run++;
  requests = [];
  onRequest = null;
  nodeGoogleSignIn.reset();
  await SettingsService.instance.ensureLoaded();
  await SpeciesNamesService.instance.ensureLoaded();
  await SettingsService.instance.setLocale('en');
  await start();
});
afterEach(async () => {
  await account!.sync.idle();
  await account!.close();
  account = null;
  globalThis.fetch = realFetch;
});

async function signIn(): Promise<string> {
  nodeGoogleSignIn.steps.push({ email: `share-${run}@example.org` });
  await account!.auth.signInWithGoogle();
  return account!.auth.userId!;
}

const sighting = (audioPath: string) =>
  new Sighting({ commonNameTr: 'Büyük baştankara', scientificName: 'Parus major', confidence: 0.9, recordedAt: new Date(2025, 4, 3, 7, 41), audioPath });

describe('ShareService.ensureShareLink against the stand-in', () => {
  it('needs a signed-in user', async () => {
    await expect(shares.ensureShareLink(sighting(''))).rejects.toThrow(new ShareStateError(signInRequiredMessage));
  });

  it('pushes the row, publishes the recording once and gives the same link twice', async () => {
    const userId = await signIn();
    const wav = tinyWav(9);
    await appFiles.writeBytes('/documents/rec_share.wav', wav);
    const id = await db.insert(sighting('/documents/rec_share.wav'), userId);

    const link = await shares.ensureShareLink((await db.byId(id))!);
    expect(link).toMatch(/^https:\/\/sonva\.example\/s\?t=[a-z0-9]{22}$/);
    const token = link.slice(-22);
    const row = (await db.byId(id))!;
    expect(row.shareToken).toBe(token);
    // The public address names the token only, not the owner.
    expect(row.audioUrl).toBe(`${backend.url}/storage/v1/object/public/shared/${token}.wav`);
    expect(new Uint8Array(await (await fetch(row.audioUrl!)).arrayBuffer())).toEqual(wav);

    const { client: other } = await signedInClient(backend, `share-${run}@example.org`);
    const remote = (await other.from('sightings').select('*').eq('id', row.remoteId!).single()).data;
    expect(remote).toMatchObject({ share_token: token, audio_url: row.audioUrl, common_name_en: 'Great Tit' });
    const page = await other.rpc('shared_sighting', { token });
    expect(page.data).toHaveLength(1);
    // The local time's offset goes with the share, so the page can show the time the bird was heard.
    expect((page.data as { recorded_utc_offset_min: number }[])[0].recorded_utc_offset_min).toBe(0 - row.recordedAt.getTimezoneOffset());

    await SettingsService.instance.setLocale('tr');
    const again = await shares.ensureShareLink((await db.byId(id))!);
    expect(again).toBe(`https://sonva.example/tr/s?t=${token}`);
    expect(requests.filter((r) => r.startsWith('POST /storage/v1/object/shared/'))).toHaveLength(1);

    // The address was lost locally: the object already published for this token is reused, not replaced.
    await db.setShareInfo(id, token, null);
    await shares.ensureShareLink((await db.byId(id))!);
    expect((await db.byId(id))!.audioUrl).toBe(row.audioUrl);
    expect(new Uint8Array(await (await fetch(row.audioUrl!)).arrayBuffer())).toEqual(wav);
  });

  it('publishes the recording with its human voice muted while the setting is on, and as it is with it off', async () => {
    const userId = await signIn();
    const speech = new Uint8Array(readFileSync(new URL('../../test_support/speech_between_tones.wav', import.meta.url)));
    const published = async (path: string) => {
      await appFiles.writeBytes(path, speech);
      const id = await db.insert(sighting(path), userId);
      await shares.ensureShareLink((await db.byId(id))!);
      return new Uint8Array(await (await fetch((await db.byId(id))!.audioUrl!)).arrayBuffer());
    };
    const muted = await published('/documents/rec_voice1.wav');
    const spans = await speechService.spansFor('/documents/rec_voice1.wav');
    expect(spans.length).toBeGreaterThan(0);
    expect(muted).toEqual(muteWav(speech, spans));
    expect(muted).not.toEqual(speech);
    expect(await appFiles.readBytes('/documents/rec_voice1.wav')).toEqual(speech);

    await SettingsService.instance.setMuteVoices(false);
    try {
      expect(await published('/documents/rec_voice2.wav')).toEqual(speech);
    } finally {
      await SettingsService.instance.setMuteVoices(true);
    }
  });

  it('publishes the note and the exact position only as chosen, and takes them back when shared again without', async () => {
    const userId = await signIn();
    const placed = new Sighting({ ...sighting(''), latitude: 41.00823, longitude: 28.97842, notes: '  by the pond, with Ayşe  ' });
    const id = await db.insert(placed, userId);
    const { client: other } = await signedInClient(backend, `share-${run}@example.org`);
    for (const [choices, expected] of [
      [undefined, { note: null, latitude: 41.01, longitude: 28.98, position_exact: false }],
      [{ includeNote: true, exactPosition: false }, { note: 'by the pond, with Ayşe', latitude: 41.01, longitude: 28.98, position_exact: false }],
      [{ includeNote: false, exactPosition: true }, { note: null, latitude: 41.00823, longitude: 28.97842, position_exact: true }],
      [{ includeNote: false, exactPosition: false }, { note: null, latitude: 41.01, longitude: 28.98, position_exact: false }],
    ] as const) {
      const link = await shares.ensureShareLink((await db.byId(id))!, choices);
      const page = await other.rpc('shared_sighting', { token: link.slice(-22) });
      expect(page.data[0], JSON.stringify(choices)).toMatchObject(expected);
    }
  });

  it('a deleted sighting takes its public copy and its recording with it, old-style links too', async () => {
    const userId = await signIn();
    const wav = tinyWav(5);
    await appFiles.writeBytes('/documents/rec_gone.wav', wav);
    const fresh = await db.insert(sighting('/documents/rec_gone.wav'), userId);
    await shares.ensureShareLink((await db.byId(fresh))!);
    await account!.sync.idle();
    await account!.sync.sync();
    // A link published before shares left the owner's folder.
    const { client: other } = await signedInClient(backend, `share-${run}@example.org`);
    const old = await db.insert(sighting(''), userId);
    await account!.sync.sync();
    const oldToken = 'oldstyletoken012345678';
    await other.storage.from('shared').upload(`${userId}/${oldToken}.wav`, wav, { contentType: 'audio/wav', upsert: false });
    await db.setShareInfo(old, oldToken, other.storage.from('shared').getPublicUrl(`${userId}/${oldToken}.wav`).data.publicUrl);
    await account!.sync.sync();

    const rows = [(await db.byId(fresh))!, (await db.byId(old))!];
    for (const r of rows) expect((await fetch(r.audioUrl!)).status).toBe(200);
    expect((await other.storage.from('recordings').list(userId)).data!.map((o) => o.name)).toEqual([`${rows[0].remoteId}.wav`]);

    for (const r of rows) await db.delete(r.id!);
    await account!.sync.sync();
    for (const r of rows) expect((await fetch(r.audioUrl!)).status, r.audioUrl!).not.toBe(200);
    expect((await other.storage.from('recordings').list(userId)).data).toEqual([]);
  });

  it('gives a link without audio when the recording is gone, and says "not synced yet" offline', async () => {
    const userId = await signIn();
    const id = await db.insert(sighting('/documents/rec_missing.wav'), userId);
    await shares.ensureShareLink((await db.byId(id))!);
    expect((await db.byId(id))!.audioUrl).toBeNull();

    await start('http://127.0.0.1:1');
    const offline = await db.insert(sighting(''), userId);
    await expect(shares.ensureShareLink((await db.byId(offline))!)).rejects.toThrow(notSyncedMessage);
  });
});

/** Another phone of the same user: its own journal, its own account side (the session is shared). */
async function secondDevice(): Promise<{ db: SightingsDb; shares: ShareService; sync: NodeAccount['sync']; close(): Promise<void> }> {
  const opened: SqliteConnection[] = [];
  const journal = createSightingsDb({
    files: appFiles,
    openSqlite: async (path) => {
      const conn = await openSqlite(path.replace(/sonva\.db$/, `sonva_second_${run}.db`));
      opened.push(conn);
      return conn;
    },
  });
  const side = nodeAccount({ db: journal });
  await side.backend.init();
  await side.auth.ensureLoaded();
  await side.sync.ensureLoaded();
  await side.sync.idle();
  return {
    db: journal,
    shares: side.shares,
    sync: side.sync,
    async close() {
      await side.sync.idle();
      await side.close();
      for (const conn of opened) await conn.close();
    },
  };
}

describe('one sighting shared from two phones', () => {
  const remote = async (remoteId: string) =>
    (await (await signedInClient(backend, `share-${run}@example.org`)).client.from('sightings').select('share_token, audio_url').eq('id', remoteId).single()).data as {
      share_token: string | null;
      audio_url: string | null;
    };

  it('a phone that pulled the row before it was shared elsewhere shares the same link, and keeps its recording', async () => {
    const userId = await signIn();
    await appFiles.writeBytes('/documents/rec_two.wav', tinyWav(4));
    const id = await db.insert(sighting('/documents/rec_two.wav'), userId);
    await account!.sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    const other = await secondDevice();
    try {
      const pulled = (await other.db.bySated(remoteId))!;
      expect(pulled.shareToken).toBeNull();
      const first = await shares.ensureShareLink((await db.byId(id))!);
      const published = await remote(remoteId);
      // The second phone has no recording of its own and a row without the token.
      const second = await other.shares.ensureShareLink(pulled);
      expect(second).toBe(first);
      expect(await remote(remoteId)).toEqual(published);
      const there = (await other.db.bySated(remoteId))!;
      expect([there.shareToken, there.audioUrl]).toEqual([published.share_token, published.audio_url]);
      expect(published.audio_url).not.toBeNull();
    } finally {
      await other.close();
    }
  });

  it('two phones sharing it at the same moment end with one link, the same on both', async () => {
    const userId = await signIn();
    const id = await db.insert(sighting(''), userId);
    await account!.sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    const other = await secondDevice();
    try {
      // Both writes of the share fields reach the database together.
      let release!: () => void;
      const both = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      onRequest = async (_url, init) => {
        if (init?.method === 'PATCH' && String(init.body).includes('common_name_en')) {
          if (++held === 2) release();
          await both;
        }
      };
      const [a, b] = await Promise.all([shares.ensureShareLink((await db.byId(id))!), other.shares.ensureShareLink((await other.db.bySated(remoteId))!)]);
      expect(held).toBeGreaterThanOrEqual(2);
      expect(b).toBe(a);
      const token = a.slice(-22);
      expect((await remote(remoteId)).share_token).toBe(token);
      expect([(await db.byId(id))!.shareToken, (await other.db.bySated(remoteId))!.shareToken]).toEqual([token, token]);
    } finally {
      onRequest = null;
      await other.close();
    }
  });

  it('a phone that has not pulled another phone\'s edit publishes the current note and name, and keeps every edit', async () => {
    const userId = await signIn();
    // This phone's own unpushed note edit, if any, and the note both phones end with.
    for (const [mine, expected] of [
      [null, 'by the pond, two singing'],
      ['heard at dawn', 'heard at dawn\n\nby the pond, two singing'],
    ] as const) {
      const id = await db.insert(new Sighting({ ...sighting(''), latitude: 41.00823, longitude: 28.97842, notes: 'by the pond' }), userId);
      await account!.sync.sync();
      const remoteId = (await db.byId(id))!.remoteId!;
      const other = await secondDevice();
      try {
        const there = (await other.db.bySated(remoteId))!;
        await other.db.updateNotes(there.id!, 'by the pond, two singing');
        await other.db.updateSpecies(there.id!, 'Mavi baştankara', 'Cyanistes caeruleus', 0.8, null);
        await other.sync.sync();
      } finally {
        await other.close();
      }
      if (mine) await db.updateNotes(id, mine);
      // Shared from the copy this phone has, without pulling first.
      const link = await shares.ensureShareLink((await db.byId(id))!, { includeNote: true, exactPosition: true });
      const { client } = await signedInClient(backend, `share-${run}@example.org`);
      const page = (await client.rpc('shared_sighting', { token: link.slice(-22) })).data as Record<string, unknown>[];
      expect(page[0], String(mine)).toMatchObject({ note: expected, scientific_name: 'Cyanistes caeruleus', common_name_en: 'Eurasian Blue Tit', position_exact: true });
      await account!.sync.idle();
      await account!.sync.sync();
      const row = (await db.byId(id))!;
      expect([row.notes, row.scientificName, row.dirty], String(mine)).toEqual([expected, 'Cyanistes caeruleus', false]);
      expect((await client.from('sightings').select('notes').eq('id', remoteId).single()).data, String(mine)).toEqual({ notes: expected });
    }
  });

  it('a link made offline gives way at the next sync to one another phone published meanwhile', async () => {
    const userId = await signIn();
    const id = await db.insert(sighting(''), userId);
    await account!.sync.sync();
    const remoteId = (await db.byId(id))!.remoteId!;
    const other = await secondDevice();
    // Offline: the token is made and kept on this phone only.
    await start('http://127.0.0.1:1');
    let offline: string;
    let published: string;
    try {
      offline = await shares.ensureShareLink((await db.byId(id))!);
      await account!.sync.idle();
      expect((await db.byId(id))!.shareToken).toBe(offline.slice(-22));
      published = await other.shares.ensureShareLink((await other.db.bySated(remoteId))!);
    } finally {
      await other.close();
    }
    expect(published).not.toBe(offline);
    // Back online, this phone's push meets the published link and takes it.
    await start();
    await account!.sync.idle();
    await account!.sync.sync();
    expect((await remote(remoteId)).share_token).toBe(published.slice(-22));
    const row = (await db.byId(id))!;
    expect([row.shareToken, row.dirty]).toEqual([published.slice(-22), false]);
  });
});
