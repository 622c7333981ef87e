// What the route modules share with the server that mounts them: the settings, the caller of a
// request, and the context each route family is given.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JWK } from 'jose';
import type { Database, Queryable } from './db.ts';
import type { AccessTokens, DevIdentityProvider, Role } from './tokens.ts';

export interface StandInSettings {
  db: Database;
  /** Folder for stored object bytes. */
  storageDir: string;
  /** The public key clients send as "apikey" (a development value, shared with the app's config). */
  anonKey: string;
  /** Signs access tokens (HS256); at least 32 characters. */
  jwtSecret: string;
  accessTokenTtlSeconds?: number;
  /** OAuth client ids an ID token may be issued for (its "aud"). */
  googleClientIds: string[];
  /** The development identity provider's private key; null serves no /dev-idp and trusts no dev token. */
  devIdpKey: JWK | null;
  /** Largest upload accepted, whatever a bucket allows. */
  maxUploadBytes?: number;
  host?: string;
  port?: number;
  /** Base address clients use; defaults to http://{host}:{port}. */
  publicUrl?: string;
  log?: boolean;
  /** The server's clock in milliseconds; tests give it one that differs from the device's. */
  clock?: () => number;
}

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  userId: string | null;
}

export interface StandInContext {
  settings: Required<Omit<StandInSettings, 'publicUrl' | 'devIdpKey' | 'host' | 'port' | 'log' | 'clock'>> & { publicUrl: string };
  db: Database;
  tokens: AccessTokens;
  clock: () => number;
  devIdp: DevIdentityProvider | null;
  /** Checks the gateway's "apikey" and the bearer token; replies and returns null when refused. */
  caller(req: FastifyRequest, reply: FastifyReply, family: 'rest' | 'storage' | 'auth'): Promise<Caller | null>;
  /** One transaction with the caller's role and claims, as PostgREST runs every request. */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
}
