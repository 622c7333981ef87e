import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Queryable } from './db.ts';
import type { StandInContext } from './context.ts';
import { TokenError, newRefreshToken } from './tokens.ts';

interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  identities: Array<Record<string, unknown>> | null;
}

/** Errors in the shape of the hosted auth API (v2024-01-01): {code, message}. */
function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).header('x-supabase-api-version', '2024-01-01').send({ code, message, error_code: code, msg: message });
}

const userSelect = `
  select u.id, u.email, u.email_confirmed_at, u.raw_app_meta_data, u.raw_user_meta_data, u.last_sign_in_at,
         u.created_at, u.updated_at,
         (select json_agg(json_build_object(
            'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
            'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
            'updated_at', i.updated_at, 'email', i.identity_data ->> 'email'))
          from auth.identities i where i.user_id = u.id) as identities
  from auth.users u`;

function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at,
    phone: '',
    confirmed_at: u.email_confirmed_at,
    last_sign_in_at: u.last_sign_in_at,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.identities ?? [],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

async function loadUser(tx: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`${userSelect} where u.id = $1`, [id]);
  return rows[0] ?? null;
}

export function authRoutes(app: FastifyInstance, ctx: StandInContext): void {
  const issueSession = async (tx: Queryable, user: UserRow, sessionId: string, refreshToken: string) => {
    const { token, expiresAt } = await ctx.tokens.sign({
      aud: 'authenticated',
      sub: user.id,
      role: 'authenticated',
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: Math.floor(ctx.clock() / 1000) }],
      session_id: sessionId,
      is_anonymous: false,
    });
    void tx;
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ctx.settings.accessTokenTtlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  app.post('/token', async (req, reply) => {
    if (!(await ctx.caller(req, reply, 'auth'))) return reply;
    const grant = (req.query as Record<string, unknown>).grant_type;
    const body = (req.body ?? {}) as Record<string, unknown>;

    if (grant === 'id_token') {
      if (body.provider !== 'google') return fail(reply, 400, 'validation_failed', `Custom OIDC provider "${String(body.provider)}" not allowed`);
      if (typeof body.id_token !== 'string' || !body.id_token) return fail(reply, 400, 'validation_failed', 'id_token required');
      if (!ctx.devIdp) return fail(reply, 400, 'provider_disabled', 'Google sign-in is not enabled on this server');
      let claims;
      try {
        claims = await ctx.devIdp.verify(body.id_token, ctx.settings.googleClientIds);
      } catch (e) {
        if (e instanceof TokenError) return fail(reply, 400, 'bad_oauth_callback', `Bad ID token: ${e.message}`);
        throw e;
      }
      const identityData: Record<string, unknown> = {
        iss: ctx.devIdp.issuer,
        sub: claims.sub,
        provider_id: claims.sub,
        email: claims.email,
        email_verified: claims.email_verified,
        phone_verified: false,
      };
      if (claims.name) Object.assign(identityData, { name: claims.name, full_name: claims.name });
      if (claims.picture) Object.assign(identityData, { picture: claims.picture, avatar_url: claims.picture });

      const session = await ctx.db.transaction(async (tx) => {
        // Simultaneous first sign-ins of one account would each find no user and each create one
        // (a unique e-mail violation): the same Google identity and the same e-mail wait their turn.
        // Always in this order, so two sign-ins never hold one lock each while waiting for the other.
        await tx.query(`select pg_advisory_xact_lock(hashtextextended('google:' || $1, 0))`, [claims.sub]);
        await tx.query(`select pg_advisory_xact_lock(hashtextextended('email:' || lower($1), 0))`, [claims.email]);
        const found = await tx.query<{ user_id: string }>(
          `select user_id from auth.identities where provider = 'google' and provider_id = $1 for update`,
          [claims.sub],
        );
        let userId = found.rows[0]?.user_id;
        if (!userId) {
          const byEmail = await tx.query<{ id: string }>(`select id from auth.users where lower(email) = lower($1)`, [claims.email]);
          userId = byEmail.rows[0]?.id;
          if (!userId) {
            const created = await tx.query<{ id: string }>(
              `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
               values ($1, case when $2::boolean then now() end, $3::jsonb, $4::jsonb) returning id`,
              [claims.email, claims.email_verified, JSON.stringify({ provider: 'google', providers: ['google'] }), JSON.stringify(identityData)],
            );
            userId = created.rows[0].id;
          }
          await tx.query(
            `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at) values ($1, $2, $3::jsonb, 'google', now())`,
            [claims.sub, userId, JSON.stringify(identityData)],
          );
        }
        await tx.query(
          `update auth.identities set identity_data = $2::jsonb, last_sign_in_at = now(), updated_at = now() where provider = 'google' and provider_id = $1`,
          [claims.sub, JSON.stringify(identityData)],
        );
        await tx.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, last_sign_in_at = now(), updated_at = now() where id = $1`,
          [userId, JSON.stringify(identityData)],
        );
        const s = await tx.query<{ id: string }>(`insert into auth.sessions (user_id) values ($1) returning id`, [userId]);
        const refresh = newRefreshToken();
        await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)`, [refresh, userId, s.rows[0].id]);
        const user = await loadUser(tx, userId);
        return issueSession(tx, user!, s.rows[0].id, refresh);
      });
      return reply.code(200).send(session);
    }

    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || !token) return fail(reply, 400, 'validation_failed', 'Refresh Token required');
      const outcome = await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ user_id: string; session_id: string; revoked: boolean }>(
          `select user_id, session_id, revoked from auth.refresh_tokens where token = $1 for update`,
          [token],
        );
        const row = rows[0];
        if (!row) return { error: ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'] as const };
        if (row.revoked) {
          // A rotated token used again: end the whole session, as a stolen token would be.
          await tx.query(`delete from auth.sessions where id = $1`, [row.session_id]);
          return { error: ['refresh_token_already_used', 'Invalid Refresh Token: Already Used'] as const };
        }
        await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1`, [token]);
        const next = newRefreshToken();
        await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [next, row.user_id, row.session_id, token]);
        await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [row.session_id]);
        const user = await loadUser(tx, row.user_id);
        if (!user) return { error: ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'] as const };
        return { session: await issueSession(tx, user, row.session_id, next) };
      });
      if ('error' in outcome && outcome.error) return fail(reply, 400, outcome.error[0], outcome.error[1]);
      return reply.code(200).send(outcome.session);
    }

    return fail(reply, 400, 'validation_failed', 'Unsupported grant type');
  });

  const sessionCaller = async (req: Parameters<StandInContext['caller']>[0], reply: FastifyReply) => {
    const caller = await ctx.caller(req, reply, 'auth');
    if (!caller) return null;
    if (!caller.userId) {
      await fail(reply, 401, 'no_authorization', 'This endpoint requires a Bearer token');
      return null;
    }
    return caller;
  };

  app.post('/logout', async (req, reply) => {
    const caller = await sessionCaller(req, reply);
    if (!caller) return reply;
    const scope = (req.query as Record<string, unknown>).scope ?? 'global';
    const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
    if (scope === 'local') {
      if (sessionId) await ctx.db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, caller.userId]);
    } else if (scope === 'others') {
      await ctx.db.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2`, [caller.userId, sessionId]);
    } else if (scope === 'global') {
      await ctx.db.query(`delete from auth.sessions where user_id = $1`, [caller.userId]);
    } else {
      return fail(reply, 400, 'validation_failed', 'scope must be one of global, local, others');
    }
    return reply.code(204).send();
  });

  app.get('/user', async (req, reply) => {
    const caller = await sessionCaller(req, reply);
    if (!caller) return reply;
    const user = await loadUser(ctx.db, caller.userId!);
    if (!user) return fail(reply, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // As the hosted service does: a token outlives a session ended by a sign-out elsewhere, the user does not.
    const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
    const live = sessionId ? await ctx.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [sessionId, caller.userId]) : null;
    if (!live || live.rows.length === 0) return fail(reply, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return reply.send(userJson(user));
  });

  app.get('/settings', async () => ({
    external: { google: ctx.devIdp !== null, email: false, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
  }));
}
