// Starts the stand-in for tests: on a throwaway PostgreSQL 15 cluster or on in-memory PGlite,
// migrated, with fresh secrets, a dev identity provider and a temp storage folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { openPglite, postgresDatabase, type Database } from './src/db.ts';
import { migrate } from './src/migrate.ts';
import type { StandInSettings } from './src/context.ts';
import { startStandIn, type StandIn } from './src/server.ts';
import { DevIdentityProvider, randomSecret } from './src/tokens.ts';
import { startPgCluster, type PgCluster } from './test/pg_cluster.ts';

export type DatabaseKind = 'postgres' | 'pglite';

export interface TestBackend {
  url: string;
  anonKey: string;
  clientId: string;
  standIn: StandIn;
  db: Database;
  storageDir: string;
  /** An ID token from the dev identity provider, as the sign-in page would get it. */
  idToken(email: string, name?: string, opts?: { audience?: string; ttlSeconds?: number; nowSeconds?: number }): Promise<string>;
  close(): Promise<void>;
}

export async function startTestBackend(
  kind: DatabaseKind,
  overrides: Partial<Omit<StandInSettings, 'db' | 'storageDir'>> = {},
): Promise<TestBackend> {
  let cluster: PgCluster | null = null;
  let db: Database;
  if (kind === 'postgres') {
    cluster = await startPgCluster();
    db = postgresDatabase({ connectionString: cluster.connectionString() });
  } else {
    db = await openPglite(null);
  }
  await migrate(db);
  const storageDir = mkdtempSync(path.join(tmpdir(), 'sonva-storage-'));
  const anonKey = `sb_publishable_test_${randomSecret().slice(0, 12)}`;
  const clientId = 'sonva-test-client';
  const devIdpKey = overrides.devIdpKey === undefined ? await DevIdentityProvider.generateKey() : overrides.devIdpKey;
  const standIn = await startStandIn({
    anonKey,
    jwtSecret: randomSecret(),
    googleClientIds: [clientId],
    ...overrides,
    devIdpKey,
    db,
    storageDir,
  });
  return {
    url: standIn.url,
    anonKey,
    clientId,
    standIn,
    db,
    storageDir,
    idToken: (email, name, opts = {}) =>
      standIn.context.devIdp!.issue({ email, name, audience: opts.audience ?? clientId, ttlSeconds: opts.ttlSeconds, nowSeconds: opts.nowSeconds }),
    async close() {
      await standIn.close();
      await db.close();
      await cluster?.stop();
      rmSync(storageDir, { recursive: true, force: true });
    },
  };
}

/** Realtime is never opened; Node 20 has no WebSocket, and supabase-js insists on a transport. */
export class NoRealtime {
  constructor() {
    throw new Error('realtime is not used');
  }
}

export function memoryStorage(): SupportedStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

export function testClient(backend: Pick<TestBackend, 'url' | 'anonKey'>, storage = memoryStorage(), autoRefreshToken = false): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { storage, storageKey: 'sonva-test-auth', autoRefreshToken, persistSession: true, detectSessionInUrl: false },
    realtime: { transport: NoRealtime as never },
  });
}

/** A client signed in as `email` through the dev identity provider. */
export async function signedInClient(backend: TestBackend, email: string, name?: string): Promise<{ client: SupabaseClient; userId: string }> {
  const client = testClient(backend);
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token: await backend.idToken(email, name) });
  if (error) throw error;
  return { client, userId: data.user!.id };
}
