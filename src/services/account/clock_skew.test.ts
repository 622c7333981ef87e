import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeGoogleSignIn } from '@platform/google_sign_in';
import { setAppConfig } from '../../config/app_config';
import { startTestBackend, type TestBackend } from '../../../backend/testing';
import { postgresAvailable } from '../../../backend/test/pg_cluster';
import { nodeAccount, type NodeAccount } from '../../test_support/app_services';

// The device's clock and the server's are separate inputs here: both start at the real time and
// move on together when the test lets time pass; the device's may be off by a fixed amount.
const nativeNow = Date.now.bind(Date);
let passedMs = 0;
let skewMs = 0;

let backend: TestBackend;
let account: NodeAccount | null = null;

beforeAll(async () => {
  backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite', { clock: () => nativeNow() + passedMs });
}, 60_000);
afterAll(() => backend?.close());
afterEach(async () => {
  vi.restoreAllMocks();
  await account?.close();
  account = null;
});

async function refreshTokensOf(userId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from auth.refresh_tokens where user_id = $1`, [userId]);
  return rows[0].n;
}

describe('token refresh with a device clock that is off', () => {
  const hour = 3600_000;
  const cases: Array<[string, number]> = [
    ['right', 0],
    ['two hours fast', 2 * hour],
    ['two hours slow', -2 * hour],
  ];
  it.each(cases)('clock %s: no refresh while the token is fresh, one once the server lets it expire', async (_label, skew) => {
    passedMs = 0;
    skewMs = skew;
    vi.spyOn(Date, 'now').mockImplementation(() => nativeNow() + passedMs + skewMs);
    setAppConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey, googleServerClientId: backend.clientId });
    nodeGoogleSignIn.reset();
    account = nodeAccount();
    const { auth } = account;
    await account.backend.init();
    await auth.ensureLoaded();
    nodeGoogleSignIn.steps.push({ email: `skew${skew}@example.org` });
    await expect(auth.signInWithGoogle()).resolves.toBe(true);
    const userId = auth.userId!;
    const client = account.backend.client!;

    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push((await client.from('sightings').select('id')).status);
      await client.auth.getSession();
    }
    expect(statuses).toEqual(Array(12).fill(200));
    // One token from the sign-in; none from a refresh.
    expect(await refreshTokensOf(userId)).toBe(1);

    // An hour and a bit later by both clocks, the server's token has expired: one refresh, and
    // the next call goes through with the new token.
    passedMs = hour + 100_000;
    expect((await client.from('sightings').select('id')).status).toBe(200);
    expect((await client.from('sightings').select('id')).status).toBe(200);
    expect(await refreshTokensOf(userId)).toBe(2);
  });
});
