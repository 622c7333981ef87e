import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { createClient } from '@supabase/supabase-js';
import { NoRealtime, signedInClient, startTestBackend, testClient, type DatabaseKind, type TestBackend } from '../testing.ts';
import { postgresAvailable } from './pg_cluster.ts';

const kinds: DatabaseKind[] = postgresAvailable() || process.env.CI ? ['postgres', 'pglite'] : ['pglite'];
const wav = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

const row = (name: string) => ({
  common_name_tr: name,
  scientific_name: 'Parus major',
  confidence: 0.91,
  latitude: 41.01,
  longitude: 28.97,
  recorded_at: '2025-05-03T04:41:00.000Z',
  notes: 'by the pond',
  alternatives: [{ scientific_name: 'Cyanistes caeruleus', confidence: 0.4 }],
  engine: 'perch',
  deleted: false,
  share_token: null,
  audio_url: null,
});

describe.each(kinds)('two users on the stand-in (%s)', (kind) => {
  let backend: TestBackend;
  let a: SupabaseClient;
  let b: SupabaseClient;
  let aId: string;
  let bId: string;
  let aRowId: string;

  beforeAll(async () => {
    backend = await startTestBackend(kind, { maxUploadBytes: 64 * 1024 });
    ({ client: a, userId: aId } = await signedInClient(backend, 'a@example.org', 'Ada'));
    ({ client: b, userId: bId } = await signedInClient(backend, 'b@example.org', 'Bo'));
    const { data, error } = await a.from('sightings').insert(row('Büyük baştankara')).select().single();
    expect(error).toBeNull();
    aRowId = data.id;
  }, 60_000);

  afterAll(async () => {
    await backend?.close();
  });

  it('inserts with the caller as owner and the service time, whatever the client sends', async () => {
    const before = Date.now();
    const { data, error, status } = await b.from('sightings').insert({ ...row('Mavi baştankara'), updated_at: '2000-01-01T00:00:00Z' }).select().single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data.user_id).toBe(bId);
    expect(typeof data.id).toBe('string');
    expect(data.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
    expect(Date.parse(data.updated_at)).toBeGreaterThanOrEqual(before - 5000);
    expect(data.alternatives).toEqual([{ scientific_name: 'Cyanistes caeruleus', confidence: 0.4 }]);
    expect(data.has_recording).toBe(false);

    const updated = await b.from('sightings').update({ notes: 'changed', updated_at: '2000-01-01T00:00:00Z' }).eq('id', data.id).select().single();
    expect(updated.error).toBeNull();
    expect(Date.parse(updated.data.updated_at)).toBeGreaterThan(Date.parse(data.updated_at));
  });

  it('shows each user only their own rows, also through filters', async () => {
    const mine = await a.from('sightings').select('*');
    expect(mine.error).toBeNull();
    expect(mine.data!.every((r) => r.user_id === aId)).toBe(true);
    expect(mine.data!.map((r) => r.id)).toContain(aRowId);

    const theirs = await b.from('sightings').select('*').eq('id', aRowId);
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);
    const since = await b.from('sightings').select('*').gt('updated_at', '2000-01-01T00:00:00+00:00');
    expect(since.data!.some((r) => r.user_id === aId)).toBe(false);
  });

  it("refuses B's update, delete and ownership change of A's row", async () => {
    const single = await b.from('sightings').update({ notes: 'hijacked' }).eq('id', aRowId).select().single();
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');

    const silent = await b.from('sightings').update({ notes: 'hijacked' }).eq('id', aRowId);
    expect(silent.status).toBe(204);
    const del = await b.from('sightings').delete().eq('id', aRowId);
    expect(del.error).toBeNull();

    const still = await a.from('sightings').select('*').eq('id', aRowId).single();
    expect(still.data.notes).toBe('by the pond');

    const claim = await b.from('sightings').insert({ ...row('x'), user_id: aId }).select().single();
    expect(claim.status).toBe(403);
    expect(claim.error?.code).toBe('42501');

    const own = await b.from('sightings').insert(row('own')).select().single();
    const give = await b.from('sightings').update({ user_id: aId }).eq('id', own.data.id).select().single();
    expect(give.status).toBe(403);
    expect(give.error?.code).toBe('42501');
  });

  it('gives the anonymous key no row and no write', async () => {
    const anon = testClient(backend);
    const read = await anon.from('sightings').select('*');
    expect(read.data ?? []).toEqual([]);
    expect(read.status).toBe(401);
    const write = await anon.from('sightings').insert(row('anon'));
    expect(write.status).toBe(401);
    const upload = await anon.storage.from('shared').upload(`${aId}/anon.wav`, wav(10), { contentType: 'audio/wav' });
    expect((upload.error as { statusCode?: string } | null)?.statusCode).toBe('403');
  });

  it('answers the share token with one row of share columns, and nothing without it', async () => {
    const token = 'abcdefghijklmnopqrstuv';
    await a.from('sightings').update({ share_token: token, audio_url: 'http://example.org/x.wav' }).eq('id', aRowId);
    const anon = testClient(backend);
    const hit = await anon.rpc('shared_sighting', { token });
    expect(hit.error).toBeNull();
    expect(hit.data).toHaveLength(1);
    expect(hit.data[0]).toMatchObject({ share_token: token, scientific_name: 'Parus major', audio_url: 'http://example.org/x.wav' });
    expect(hit.data[0]).not.toHaveProperty('user_id');
    expect(hit.data[0]).not.toHaveProperty('notes');
    expect((await anon.rpc('shared_sighting', { token: 'zzzzzzzzzzzzzzzzzzzzzz' })).data).toEqual([]);
    expect((await anon.rpc('shared_sighting', { token: null })).data).toEqual([]);
    expect((await anon.rpc('shared_sighting', {})).status).toBe(404);
    // The token cannot be taken by another user's row.
    const dup = await b.from('sightings').insert({ ...row('dup'), share_token: token }).select().single();
    expect(dup.status).toBe(409);
  });

  it('publishes the note and the exact position only when the owner chose them', async () => {
    const token = 'choicesxxxxxxxxxxxxxxx';
    const made = await a.from('sightings').insert({ ...row('choices'), latitude: 41.00823, longitude: 28.97842, share_token: token }).select().single();
    expect(made.error).toBeNull();
    const anon = testClient(backend);
    const read = async () => (await anon.rpc('shared_sighting', { token })).data[0] as Record<string, unknown>;
    for (const [choices, expected] of [
      [{}, { latitude: 41.01, longitude: 28.98, position_exact: false, note: null }],
      [{ share_note: 'by the pond', share_exact_position: true }, { latitude: 41.00823, longitude: 28.97842, position_exact: true, note: 'by the pond' }],
      [{ share_note: null, share_exact_position: false }, { latitude: 41.01, longitude: 28.98, position_exact: false, note: null }],
    ] as const) {
      if (Object.keys(choices).length) expect((await a.from('sightings').update(choices).eq('id', made.data.id)).error).toBeNull();
      expect(await read()).toMatchObject(expected);
    }
    // Only the owner sets what is published.
    await b.from('sightings').update({ share_note: 'not yours', share_exact_position: true }).eq('id', made.data.id);
    expect(await read()).toMatchObject({ position_exact: false, note: null });
  });

  it('keeps recordings private to their owner', async () => {
    const path_ = `${aId}/${aRowId}.wav`;
    const up = await a.storage.from('recordings').upload(path_, wav(100), { contentType: 'audio/wav', cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: path_, fullPath: `recordings/${path_}` });
    const again = await a.storage.from('recordings').upload(path_, wav(200, 2), { contentType: 'audio/wav', cacheControl: '3600', upsert: true });
    expect(again.error).toBeNull();

    const list = await a.storage.from('recordings').list(aId, { limit: 100, offset: 0, sortBy: { column: 'name', order: 'asc' } });
    expect(list.data?.map((o) => o.name)).toEqual([`${aRowId}.wav`]);
    expect(list.data?.[0].metadata).toMatchObject({ size: 200, mimetype: 'audio/wav', cacheControl: 'max-age=3600' });
    const own = await a.storage.from('recordings').download(path_);
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(wav(200, 2));

    const peek = await b.storage.from('recordings').download(path_);
    expect(peek.data).toBeNull();
    expect((peek.error as { statusCode?: string; status?: number }).status).toBe(400);
    expect((await b.storage.from('recordings').list(aId)).data).toEqual([]);
    const overwrite = await b.storage.from('recordings').upload(path_, wav(5), { contentType: 'audio/wav', upsert: true });
    expect((overwrite.error as { statusCode?: string }).statusCode).toBe('403');
    const intoA = await b.storage.from('recordings').upload(`${aId}/new.wav`, wav(5), { contentType: 'audio/wav' });
    expect((intoA.error as { statusCode?: string }).statusCode).toBe('403');
    const publicUrl = a.storage.from('recordings').getPublicUrl(path_).data.publicUrl;
    expect((await fetch(publicUrl)).ok).toBe(false);
  });

  it('publishes shared files, never overwritten, written only into their owner folder', async () => {
    const path_ = `${aId}/abcdefghijklmnopqrstuv.wav`;
    const first = await a.storage.from('shared').upload(path_, wav(300, 3), { contentType: 'audio/wav', cacheControl: '3600', upsert: false });
    expect(first.error).toBeNull();
    const dup = await a.storage.from('shared').upload(path_, wav(10), { contentType: 'audio/wav', upsert: false });
    expect(dup.error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    const ownUpsert = await a.storage.from('shared').upload(path_, wav(10), { contentType: 'audio/wav', upsert: true });
    expect((ownUpsert.error as { statusCode?: string }).statusCode).toBe('403');
    const bOver = await b.storage.from('shared').upload(path_, wav(10), { contentType: 'audio/wav', upsert: true });
    expect((bOver.error as { statusCode?: string }).statusCode).toBe('403');

    const res = await fetch(a.storage.from('shared').getPublicUrl(path_).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(wav(300, 3));
    const part = await fetch(a.storage.from('shared').getPublicUrl(path_).data.publicUrl, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect((await part.arrayBuffer()).byteLength).toBe(10);
  });

  it('refuses oversized uploads, other file types and unsafe names', async () => {
    const big = await a.storage.from('recordings').upload(`${aId}/big.wav`, wav(64 * 1024 + 1), { contentType: 'audio/wav', upsert: true });
    expect(big.error).toMatchObject({ status: 400, statusCode: '413' });
    const type = await a.storage.from('recordings').upload(`${aId}/x.html`, new TextEncoder().encode('<p>'), { contentType: 'text/html', upsert: true });
    expect((type.error as { statusCode?: string }).statusCode).toBe('415');
    const up = await a.storage.from('recordings').upload(`${aId}/../${bId}/x.wav`, wav(5), { contentType: 'audio/wav', upsert: true });
    expect(up.error).not.toBeNull();
  });

  it('refuses missing or bad keys, forged or expired tokens, unknown columns and filters', async () => {
    const rest = `${backend.url}/rest/v1/sightings?select=*`;
    expect((await fetch(rest)).status).toBe(401);
    expect((await fetch(rest, { headers: { apikey: 'wrong' } })).status).toBe(401);
    const forged = await new SignJWT({ sub: aId, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(`${backend.url}/auth/v1`)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    const forgedRes = await fetch(rest, { headers: { apikey: backend.anonKey, authorization: `Bearer ${forged}` } });
    expect(forgedRes.status).toBe(401);
    expect(((await forgedRes.json()) as { code: string }).code).toBe('PGRST301');
    const { token: expired } = await backend.standIn.context.tokens.sign({ sub: aId, role: 'authenticated' }, Math.floor(Date.now() / 1000) - 7200);
    const expiredRes = await fetch(rest, { headers: { apikey: backend.anonKey, authorization: `Bearer ${expired}` } });
    expect(expiredRes.status).toBe(401);
    expect(((await expiredRes.json()) as { code: string; message: string }).code).toBe('PGRST303');

    const cases: Array<[string, PromiseLike<{ status: number; error: { code?: string } | null }>, number, string]> = [
      ['unknown filter column', a.from('sightings').select('*').eq('nope', 1), 400, '42703'],
      ['unknown select column', a.from('sightings').select('id,nope'), 400, '42703'],
      ['unknown operator', (a.from('sightings').select('*').filter('id', 'sounds_like', 'x')), 400, 'PGRST100'],
      ['unknown payload column', (a.from('sightings').insert({ nope: 1 })), 400, 'PGRST204'],
      ['malformed value', (a.from('sightings').select('*').eq('id', 'not-a-uuid')), 400, '22P02'],
      ['unknown table', (a.from('nope').select('*')), 404, 'PGRST205'],
      ['unknown function', (a.rpc('nope')), 404, 'PGRST202'],
      ['alternatives not an array', (a.from('sightings').insert({ ...row('x'), alternatives: { a: 1 } })), 400, '23514'],
    ];
    for (const [label, pending, status, code] of cases) {
      const r = await pending;
      expect([label, r.status, r.error?.code]).toEqual([label, status, code]);
    }
  });

  it('deletes exactly the caller: rows, files and user', async () => {
    const c = await signedInClient(backend, 'c@example.org', 'Cem');
    const cRow = await c.client.from('sightings').insert(row('c')).select().single();
    await c.client.storage.from('recordings').upload(`${c.userId}/${cRow.data.id}.wav`, wav(50), { contentType: 'audio/wav', upsert: true });
    await c.client.storage.from('shared').upload(`${c.userId}/cccccccccccccccccccccc.wav`, wav(50), { contentType: 'audio/wav' });
    const filesBefore = readdirSync(backend.storageDir).length;
    const aRowsBefore = (await a.from('sightings').select('id')).data!.length;

    const anonCall = await testClient(backend).rpc('delete_own_account');
    expect(anonCall.status).toBe(401);

    const { error, status } = await c.client.rpc('delete_own_account');
    expect(error).toBeNull();
    expect(status).toBe(204);

    expect((await a.from('sightings').select('id')).data).toHaveLength(aRowsBefore);
    expect((await a.storage.from('recordings').list(aId)).data).toHaveLength(1);
    expect(readdirSync(backend.storageDir).length).toBe(filesBefore - 2);
    const { rows } = await backend.db.query(`select
      (select count(*)::int from auth.users where id = $1) as users,
      (select count(*)::int from public.sightings where user_id = $1) as sightings,
      (select count(*)::int from storage.objects where (storage.foldername(name))[1] = $1::text) as objects`, [c.userId]);
    expect(rows[0]).toEqual({ users: 0, sightings: 0, objects: 0 });
    expect(existsSync(path.join(backend.storageDir, 'x'))).toBe(false);
    // Its refresh token died with the user.
    const refreshed = await c.client.auth.refreshSession();
    expect(refreshed.error?.code).toBe('refresh_token_not_found');
  });

  it('sweeps the storage folder after an account deletion only, not on every call', async () => {
    const orphan = path.join(backend.storageDir, '0f0f0f0f-0000-4000-8000-000000000000');
    writeFileSync(orphan, 'bytes whose object row is gone');
    expect((await testClient(backend).rpc('shared_sighting', { token: 'zzzzzzzzzzzzzzzzzzzzzz' })).error).toBeNull();
    expect(existsSync(orphan)).toBe(true);
    const d = await signedInClient(backend, 'd@example.org', 'Deniz');
    expect((await d.client.rpc('delete_own_account')).error).toBeNull();
    expect(existsSync(orphan)).toBe(false);
  });

  describe('writes refused to B against A, and to a token whose account or session is gone', () => {
    const upload = (c: SupabaseClient, bucket: string, name: string) => c.storage.from(bucket).upload(name, wav(40, 7), { contentType: 'audio/wav', upsert: bucket === 'recordings' });
    const objectCount = async (name: string) =>
      (await backend.db.query<{ n: number }>(`select count(*)::int as n from storage.objects where name = $1`, [name])).rows[0].n;
    /** A user whose access token stays in `c` while their account is deleted, or all their sessions end. */
    const goneUser = async (email: string, how: 'deleted' | 'signed out everywhere') => {
      const kept = await signedInClient(backend, email);
      const token = (await kept.client.auth.getSession()).data.session!.access_token;
      // Holds the bare token, as a device that has not heard of the end yet (no shared auth state).
      const client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, storageKey: `kept-${how}` },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: NoRealtime as never },
      });
      const other = await signedInClient(backend, email);
      if (how === 'deleted') expect((await other.client.rpc('delete_own_account')).error).toBeNull();
      else expect((await other.client.auth.signOut({ scope: 'global' })).error).toBeNull();
      return { client, token, userId: kept.userId };
    };

    it.each([
      ['insert a row with A as owner', async () => (await b.from('sightings').insert({ ...row('B as A'), user_id: aId })).error, 'B as A'],
      ['hand its own row to A', async () => {
        const own = await b.from('sightings').insert(row('B to A')).select().single();
        return (await b.from('sightings').update({ user_id: aId }).eq('id', own.data.id)).error;
      }, 'B to A'],
    ] as const)('B may not %s', async (_name, attempt, tag) => {
      const error = await attempt();
      expect(error?.code).toBe('42501');
      const { rows } = await backend.db.query(`select count(*)::int as n from public.sightings where user_id = $1 and common_name_tr = $2`, [aId, tag]);
      expect(rows[0]).toEqual({ n: 0 });
    });

    it.each([
      ['shared', () => `${aId}/bbbbbbbbbbbbbbbbbbbbbb.wav`],
      ['recordings', () => `${aId}/${aRowId}-b.wav`],
    ])("B may not upload into A's folder of %s", async (bucket, name) => {
      const { error } = await upload(b, bucket, name());
      expect((error as { statusCode?: string } | null)?.statusCode).toBe('403');
      expect(await objectCount(name())).toBe(0);
    });

    it('signs addresses of private recordings for their owner only, each for one object and a while', async () => {
      const name = `${aId}/${aRowId}-signed.wav`;
      expect((await upload(a, 'recordings', name)).error).toBeNull();
      const signed = await a.storage.from('recordings').createSignedUrl(name, 60);
      expect(signed.error).toBeNull();
      const answer = await fetch(signed.data!.signedUrl);
      expect(answer.status).toBe(200);
      expect(new Uint8Array(await answer.arrayBuffer())).toEqual(wav(40, 7));
      expect((await b.storage.from('recordings').createSignedUrl(name, 60)).error).not.toBeNull();
      const url = new URL(signed.data!.signedUrl);
      const elsewhere = new URL(url);
      elsewhere.pathname = url.pathname.replace(`-signed.wav`, `-other.wav`);
      const tampered = new URL(url);
      tampered.searchParams.set('token', `${url.searchParams.get('token')!.slice(0, -2)}xx`);
      for (const bad of [elsewhere, tampered]) expect((await fetch(bad)).status, bad.href).toBe(400);
      const expired = new URL(url);
      expired.searchParams.set(
        'token',
        await new SignJWT({ url: `recordings/${name}` }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt(1).setExpirationTime(2).sign(new TextEncoder().encode('not the secret')),
      );
      expect((await fetch(expired)).status).toBe(400);
    });

    it("B may neither replace nor remove A's share file published under its token, nor publish outside the token form", async () => {
      const name = 'atokenatokenatokenatok.wav';
      expect((await upload(a, 'shared', name)).error).toBeNull();
      expect((await b.storage.from('shared').upload(name, wav(40, 9), { contentType: 'audio/wav', upsert: true })).error).not.toBeNull();
      expect((await b.storage.from('shared').remove([name])).data).toEqual([]);
      expect(await objectCount(name)).toBe(1);
      expect(new Uint8Array(await (await fetch(a.storage.from('shared').getPublicUrl(name).data.publicUrl)).arrayBuffer())).toEqual(wav(40, 7));
      const { error } = await upload(b, 'shared', 'not-a-token.wav');
      expect((error as { statusCode?: string } | null)?.statusCode).toBe('403');
      expect((await a.storage.from('shared').remove([name])).data).toHaveLength(1);
      expect(await objectCount(name)).toBe(0);
    });

    it.each(['deleted', 'signed out everywhere'] as const)('a token of a user %s can neither write nor read', async (how) => {
      const { client, token, userId } = await goneUser(`gone-${how.length}@example.org`, how);
      const inserted = await client.from('sightings').insert(row('after the end'));
      expect(inserted.error).not.toBeNull();
      for (const bucket of ['recordings', 'shared']) {
        const name = `${userId}/after-the-end-${bucket}.wav`;
        const { error } = await upload(client, bucket, name);
        expect((error as { statusCode?: string } | null)?.statusCode, bucket).toBe('403');
        expect(await objectCount(name)).toBe(0);
      }
      expect((await client.from('sightings').select('id')).data ?? []).toEqual([]);
      const { rows } = await backend.db.query(`select count(*)::int as n from public.sightings where common_name_tr = 'after the end'`);
      expect(rows[0]).toEqual({ n: 0 });
      // The auth service says so too, as the hosted one does; a live session still gets its user.
      // (The client turns "session_not_found" into its own "session missing" error.)
      const gone = await client.auth.getUser(token);
      expect(how === 'deleted' ? [gone.error?.status, gone.error?.code] : gone.error?.name).toEqual(how === 'deleted' ? [403, 'user_not_found'] : 'AuthSessionMissingError');
      expect((await a.auth.getUser()).data.user?.id).toBe(aId);
    });
  });
});
