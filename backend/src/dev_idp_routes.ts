import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { JWK } from 'jose';
import type { StandInContext } from './context.ts';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The local sign-in page posts its token to the opener at exactly this origin. */
function checkedOrigin(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  try {
    const u = new URL(raw);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === raw ? raw : null;
  } catch {
    // Not a URL at all: no origin.
    return null;
  }
}

/** Text for a <script> block: JSON with "<" escaped so no value can close the tag. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

function page(nonce: string, config: { origin: string; clientId: string }): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in — local development</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f3ead6; color: #2b2620; margin: 0; padding: 32px 20px; }
  main { max-width: 360px; margin: 0 auto; }
  h1 { font-size: 20px; margin: 0 0 6px; } p { margin: 0 0 20px; font-size: 14px; color: #5b5043; }
  label { display: block; font-size: 14px; margin: 14px 0 4px; }
  input { width: 100%; box-sizing: border-box; padding: 10px; font-size: 16px; border: 1px solid #9a8a6e; border-radius: 8px; }
  .row { display: flex; gap: 10px; margin-top: 22px; } button { flex: 1; padding: 12px; font-size: 15px; border-radius: 999px; border: 1px solid #6b4f2a; }
  button[type=submit] { background: #6b4f2a; color: #fff; } button[type=button] { background: transparent; color: #6b4f2a; }
  #error { color: #a4262c; font-size: 14px; min-height: 20px; margin-top: 12px; }
</style></head>
<body><main>
<h1>Sign in</h1>
<p>Local development identity provider. Any name and e-mail sign you in; nothing leaves this machine.</p>
<form id="form">
  <label for="name">Name</label><input id="name" name="name" autocomplete="name" maxlength="100">
  <label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required>
  <div class="row"><button type="button" id="cancel">Cancel</button><button type="submit" id="submit">Sign in</button></div>
  <div id="error" role="alert"></div>
</form>
</main>
<script nonce="${nonce}">
  const config = ${scriptJson(config)};
  const tell = (message) => { if (window.opener) window.opener.postMessage({ source: 'sonva-dev-idp', ...message }, config.origin); window.close(); };
  document.getElementById('cancel').addEventListener('click', () => tell({ cancelled: true }));
  document.getElementById('form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const error = document.getElementById('error');
    error.textContent = '';
    const body = { name: document.getElementById('name').value, email: document.getElementById('email').value, client_id: config.clientId };
    let res;
    try {
      res = await fetch('token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    } catch (e) {
      tell({ error: 'the identity provider cannot be reached' });
      return;
    }
    const answer = await res.json().catch(() => ({}));
    if (res.status === 400) { error.textContent = answer.message || 'Check the name and e-mail.'; return; }
    if (!res.ok || typeof answer.id_token !== 'string') { tell({ error: answer.message || ('identity provider answered ' + res.status) }); return; }
    tell({ id_token: answer.id_token });
  });
</script>
</body></html>`;
}

/** Routes of the development identity provider (mounted under /dev-idp). */
export function devIdpRoutes(app: FastifyInstance, ctx: StandInContext, _key: JWK): void {
  const idp = () => ctx.devIdp!;

  app.get('/.well-known/openid-configuration', async () => ({
    issuer: idp().issuer,
    authorization_endpoint: `${idp().issuer}/authorize`,
    token_endpoint: `${idp().issuer}/token`,
    jwks_uri: `${idp().issuer}/jwks`,
    id_token_signing_alg_values_supported: ['RS256'],
    response_types_supported: ['id_token'],
    subject_types_supported: ['public'],
  }));
  app.get('/jwks', async () => idp().jwks);

  app.post('/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!emailPattern.test(email) || email.length > 254) return reply.code(400).send({ error: 'invalid_request', message: 'Enter a valid e-mail address.' });
    if (name.length > 100) return reply.code(400).send({ error: 'invalid_request', message: 'The name is too long.' });
    const audience = typeof body.client_id === 'string' && body.client_id ? body.client_id : ctx.settings.googleClientIds[0];
    return { id_token: await idp().issue({ email, name, audience }) };
  });

  app.get('/authorize', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const origin = checkedOrigin(q.origin);
    if (!origin) return reply.code(400).type('text/plain').send('origin must be the opener page origin, e.g. http://127.0.0.1:4173');
    const clientId = typeof q.client_id === 'string' ? q.client_id.slice(0, 200) : '';
    const nonce = randomBytes(16).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'`)
      .header('cache-control', 'no-store')
      .send(page(nonce, { origin, clientId }));
  });
}
