/*
 * Starts an HTTP server that mounts auth, REST, storage and an optional identity provider under
 * their own prefixes, all sharing one context object. A handler that needs a caller gets it from
 * `ctx.caller`, which checks the API key first and the bearer token second; `ctx.asCaller` then
 * runs SQL in a transaction carrying that caller's role and claims. The context is filled in
 * steps: routes are registered, the server listens, and only then are the public address and the
 * token objects built. Route code must therefore read those fields while serving a request, not
 * copy them at registration.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import { AccessTokens, DevIdentityProvider, TokenError, type AccessClaims } from './tokens.ts';
import { authRoutes } from './auth_routes.ts';
import { restRoutes } from './rest_routes.ts';
import { storageRoutes } from './storage_routes.ts';
import { devIdpRoutes } from './dev_idp_routes.ts';
import type { StandInContext, StandInSettings } from './context.ts';

export interface StandIn {
  url: string;
  app: FastifyInstance;
  context: StandInContext;
  close(): Promise<void>;
}

/**
 * Gives null for a missing header or another scheme, which `ctx.caller` treats as an anonymous
 * request. The scheme's case and extra spaces don't matter: `bearer   abc` gives `abc`.
 */
function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m ? m[1].trim() : null;
}

/**
 * The header wins over the query parameter. An empty string counts as absent, and a parameter
 * repeated in the query arrives as an array, so it gives null too.
 */
function apiKey(req: FastifyRequest): string | null {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const q = (req.query as Record<string, unknown> | undefined)?.apikey;
  return typeof q === 'string' && q ? q : null;
}

/** Starts the stand-in on `host:port` (port 0: a free one). The database must be migrated. */
export async function startStandIn(settings: StandInSettings): Promise<StandIn> {
  const host = settings.host ?? '127.0.0.1';
  const app = Fastify({ logger: settings.log ? { level: 'info' } : false, bodyLimit: 1024 * 1024 });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'authorization', 'apikey', 'content-type', 'x-client-info', 'x-supabase-api-version', 'accept', 'accept-profile',
      'content-profile', 'prefer', 'x-upsert', 'cache-control', 'range', 'x-retry-count',
    ],
    exposedHeaders: ['content-range', 'content-length', 'etag', 'x-supabase-api-version', 'accept-ranges'],
    maxAge: 3600,
  });

  // Clients send "Content-Type: application/json" with no body (logout, some RPCs): that is an empty body, not an error.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // The client's body is at fault: a 400 says so, the parser's text adds nothing.
      done(Object.assign(new Error('Empty or invalid json'), { statusCode: 400 }), undefined);
    }
  });

  // The address is known only after listening; routes read it from the context at request time.
  const ctx = {
    db: settings.db,
    devIdp: null,
    clock: settings.clock ?? (() => Date.now()),
    settings: {
      db: settings.db,
      storageDir: settings.storageDir,
      anonKey: settings.anonKey,
      jwtSecret: settings.jwtSecret,
      accessTokenTtlSeconds: settings.accessTokenTtlSeconds ?? 3600,
      googleClientIds: settings.googleClientIds,
      maxUploadBytes: settings.maxUploadBytes ?? 50 * 1024 * 1024,
      publicUrl: '',
    },
  } as unknown as StandInContext;

  // A null result means an error reply has already been sent, so the route must stop without
  // replying again. `family` picks the status and body for a bad token: 401 for rest, 400 for
  // storage, 403 otherwise.
  ctx.caller = async (req, reply, family) => {
    const key = apiKey(req);
    if (!key) {
      await reply.code(401).send({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
      return null;
    }
    if (key !== ctx.settings.anonKey) {
      await reply.code(401).send({ message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' });
      return null;
    }
    const token = bearer(req);
    // The API key repeated as the bearer token counts as no user token. This test has to come
    // before `verify`, or such a request would be judged as a user's token.
    if (!token || token === key) return { role: 'anon', claims: { role: 'anon' }, userId: null };
    try {
      const claims: AccessClaims = await ctx.tokens.verify(token);
      // Only the `authenticated` role yields a user id; a valid token with another role keeps its
      // claims but has a null `userId`.
      return { role: claims.role, claims: claims as Record<string, unknown>, userId: claims.role === 'authenticated' ? claims.sub : null };
    } catch (e) {
      const err = e as TokenError;
      if (family === 'rest') {
        // The description sits inside a quoted header value, so double quotes in the message
        // become single ones; otherwise the first of them would end the value early.
        await reply
          .code(401)
          .header('www-authenticate', `Bearer error="invalid_token", error_description="${err.message.replace(/"/g, "'")}"`)
          .send({ code: err.reason === 'expired' ? 'PGRST303' : 'PGRST301', details: null, hint: null, message: err.message });
      } else if (family === 'storage') {
        await reply.code(400).send({ statusCode: '403', code: 'InvalidJWT', error: 'Unauthorized', message: err.reason === 'expired' ? '"exp" claim timestamp check failed' : err.message });
      } else {
        await reply
          .code(403)
          .header('x-supabase-api-version', '2024-01-01')
          .send({ code: 'bad_jwt', message: `invalid JWT: unable to parse or verify signature, ${err.message}` });
      }
      return null;
    }
  };

  ctx.asCaller = (caller, fn) =>
    ctx.db.transaction(async (tx) => {
      // The `true` arguments make both settings last for this transaction only, so the role can't
      // leak into later work on the same connection. They must be set before `fn` runs its first
      // query.
      await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [caller.role, JSON.stringify(caller.claims)]);
      return fn(tx);
    });

  await app.register((scope, _opts, done) => {
    authRoutes(scope, ctx);
    done();
  }, { prefix: '/auth/v1' });
  await app.register((scope, _opts, done) => {
    restRoutes(scope, ctx);
    done();
  }, { prefix: '/rest/v1' });
  await app.register((scope, _opts, done) => {
    storageRoutes(scope, ctx);
    done();
  }, { prefix: '/storage/v1' });
  if (settings.devIdpKey) {
    const key = settings.devIdpKey;
    await app.register(async (scope) => {
      devIdpRoutes(scope, ctx, key);
    }, { prefix: '/dev-idp' });
  }
  app.get('/', async () => ({ name: 'sonva-backend-stand-in', auth: '/auth/v1', rest: '/rest/v1', storage: '/storage/v1', devIdp: settings.devIdpKey ? '/dev-idp' : null }));

  await app.listen({ host, port: settings.port ?? 0 });
  const address = app.server.address();
  // With port 0 the system picks the port, so the real number has to come from the listening
  // socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = (settings.publicUrl ?? `http://${host}:${port}`).replace(/\/+$/, '');
  ctx.settings.publicUrl = url;
  // The issuer contains the final address, which is why the token objects can't be built before
  // `listen` has returned.
  ctx.tokens = new AccessTokens(settings.jwtSecret, `${url}/auth/v1`, ctx.settings.accessTokenTtlSeconds, ctx.clock);
  if (settings.devIdpKey) ctx.devIdp = await DevIdentityProvider.create(settings.devIdpKey, `${url}/dev-idp`, ctx.clock);

  return {
    url,
    app,
    context: ctx,
    // Stops the HTTP server only; the database passed in the settings is not closed here.
    close: () => app.close(),
  };
}
