import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import { memoryStorage, startTestBackend, testClient, type TestBackend } from '../testing.ts';
import { postgresAvailable } from './pg_cluster.ts';

describe('auth on the stand-in', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite', { accessTokenTtlSeconds: 60 });
  }, 60_000);
  afterAll(() => backend?.close());

  it('signs in with a dev ID token and fills the Google metadata', async () => {
    const client = testClient(backend);
    const events: string[] = [];
    let signedIn!: () => void;
    const signedInSeen = new Promise<void>((r) => (signedIn = r));
    client.auth.onAuthStateChange((e) => {
      events.push(e);
      if (e === 'SIGNED_IN') signedIn();
    });
    const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: await backend.idToken('Ada@Example.org', 'Ada L') });
    expect(error).toBeNull();
    expect(data.session?.expires_in).toBe(60);
    expect(data.user?.email).toBe('Ada@Example.org');
    expect(data.user?.user_metadata).toMatchObject({ name: 'Ada L', full_name: 'Ada L', email_verified: true });
    expect(data.user?.identities?.[0]).toMatchObject({ provider: 'google' });
    await signedInSeen;
    expect(events).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);

    // The same Google account signs in to the same user again.
    const again = await testClient(backend).auth.signInWithIdToken({ provider: 'google', token: await backend.idToken('ada@example.org', 'Ada') });
    expect(again.data.user?.id).toBe(data.user?.id);
  });

  it('refuses forged, expired and foreign-audience ID tokens with a clear error', async () => {
    const { privateKey } = await generateKeyPair('RS256');
    const forged = await new SignJWT({ email: 'x@example.org', email_verified: true })
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer(backend.standIn.context.devIdp!.issuer)
      .setSubject('1')
      .setAudience(backend.clientId)
      .setExpirationTime('1h')
      .sign(privateKey);
    const now = Math.floor(Date.now() / 1000);
    const cases: Array<[string, string, RegExp]> = [
      ['forged', forged, /signature is not from a trusted key/],
      ['expired', await backend.idToken('x@example.org', 'X', { nowSeconds: now - 7200, ttlSeconds: 3600 }), /expired/],
      ['audience', await backend.idToken('x@example.org', 'X', { audience: 'someone-else' }), /audience/],
      ['garbage', 'not.a.token', /malformed/],
    ];
    for (const [label, token, message] of cases) {
      const { data, error } = await testClient(backend).auth.signInWithIdToken({ provider: 'google', token });
      expect([label, data.session, error?.status]).toEqual([label, null, 400]);
      expect(error?.message).toMatch(message);
    }
  });

  it('rotates refresh tokens, refuses a reused one, refreshes near expiry and ends the session on sign-out', async () => {
    const storage = memoryStorage();
    const client = testClient(backend, storage);
    const signIn = await client.auth.signInWithIdToken({ provider: 'google', token: await backend.idToken('r@example.org', 'R') });
    const firstRefresh = signIn.data.session!.refresh_token;

    // The token lives 60 s, inside the client's 90 s margin: a restored client refreshes before answering.
    const restored = testClient(backend, storage);
    const events: string[] = [];
    restored.auth.onAuthStateChange((e) => events.push(e));
    const { data } = await restored.auth.getSession();
    expect(data.session?.refresh_token).not.toBe(firstRefresh);
    expect(events).toEqual(['TOKEN_REFRESHED', 'INITIAL_SESSION']);

    const reuse = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: firstRefresh }),
    });
    expect(reuse.status).toBe(400);
    expect(((await reuse.json()) as { code: string }).code).toBe('refresh_token_already_used');

    const fresh = testClient(backend);
    const s = await fresh.auth.signInWithIdToken({ provider: 'google', token: await backend.idToken('s@example.org') });
    const refresh = s.data.session!.refresh_token;
    expect((await fresh.auth.signOut({ scope: 'local' })).error).toBeNull();
    const after = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(((await after.json()) as { code: string }).code).toBe('refresh_token_not_found');
  });

  it('issues dev ID tokens over HTTP for scripts', async () => {
    const res = await fetch(`${backend.url}/dev-idp/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'script@example.org', name: 'Script', client_id: backend.clientId }),
    });
    const { id_token } = (await res.json()) as { id_token: string };
    const { error } = await testClient(backend).auth.signInWithIdToken({ provider: 'google', token: id_token });
    expect(error).toBeNull();
    const bad = await fetch(`${backend.url}/dev-idp/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'nope' }) });
    expect(bad.status).toBe(400);
    const page = await fetch(`${backend.url}/dev-idp/authorize?origin=${encodeURIComponent('http://127.0.0.1:4173')}&client_id=x`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('"origin":"http://127.0.0.1:4173"');
    expect((await fetch(`${backend.url}/dev-idp/authorize?origin=javascript:alert(1)`)).status).toBe(400);
  });
});

// Simultaneous first sign-ins of one new account race for the same e-mail and Google identity;
// PGlite runs transactions one at a time and would hide it, so this runs on PostgreSQL.
describe('first sign-ins of one new account at the same time (PostgreSQL)', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await startTestBackend('postgres');
  }, 60_000);
  afterAll(() => backend?.close());

  it('creates the user and its identity once; every sign-in gets a session for it', async () => {
    const runs = 24;
    const tokens = await Promise.all(Array.from({ length: runs }, () => backend.idToken('race@example.org', 'Race')));
    const answers = await Promise.all(
      tokens.map(async (token) => {
        const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ provider: 'google', id_token: token }),
        });
        return { status: res.status, body: (await res.json()) as { user?: { id: string }; refresh_token?: string } };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(runs).fill(200));
    const ids = new Set(answers.map((a) => a.body.user?.id));
    expect(ids.size).toBe(1);
    const { rows } = await backend.db.query<{ users: number; identities: number; sessions: number }>(
      `select (select count(*)::int from auth.users where lower(email) = 'race@example.org') as users,
              (select count(*)::int from auth.identities where identity_data ->> 'email' = 'race@example.org') as identities,
              (select count(*)::int from auth.sessions s join auth.users u on u.id = s.user_id where u.email = 'race@example.org') as sessions`,
    );
    expect(rows[0]).toEqual({ users: 1, identities: 1, sessions: runs });
  });
});
