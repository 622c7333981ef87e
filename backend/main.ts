// The local backend stand-in: auth, REST and storage on embedded PGlite (data kept under
// .sonva-local/backend) or on a PostgreSQL server given by --database-url.
//   tsx backend/main.ts [--port 54321] [--host 127.0.0.1] [--data DIR] [--database-url URL] [--no-dev-idp]
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { openPglite, postgresDatabase, type Database } from './src/db.ts';
import { migrate } from './src/migrate.ts';
import { startStandIn } from './src/server.ts';
import { DevIdentityProvider, randomSecret } from './src/tokens.ts';
import type { JWK } from 'jose';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.SONVA_BACKEND_PORT ?? '54321' },
    host: { type: 'string', default: process.env.SONVA_BACKEND_HOST ?? '127.0.0.1' },
    data: { type: 'string', default: process.env.SONVA_BACKEND_DATA ?? path.join(root, '.sonva-local', 'backend') },
    'database-url': { type: 'string', default: process.env.SONVA_BACKEND_DATABASE_URL },
    config: { type: 'string', default: path.join(root, 'public', 'config.json') },
    'no-dev-idp': { type: 'boolean', default: false },
  },
});

/** Secrets are generated on first start and kept beside the data, never in the repository. */
function loadKeys(dir: string): Promise<{ jwtSecret: string; devIdpKey: JWK }> | { jwtSecret: string; devIdpKey: JWK } {
  const file = path.join(dir, 'keys.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret: string; devIdpKey: JWK };
  return DevIdentityProvider.generateKey().then((devIdpKey) => {
    const keys = { jwtSecret: randomSecret(), devIdpKey };
    writeFileSync(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
    return keys;
  });
}

/** The development anon key and client id come from the app's own config, so the two always agree. */
function appSettings(file: string): { anonKey: string; clientIds: string[] } {
  let config: Record<string, unknown> = {};
  if (existsSync(file)) config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const anonKey = process.env.SONVA_BACKEND_ANON_KEY ?? (typeof config.supabaseAnonKey === 'string' ? config.supabaseAnonKey : '');
  const ids = process.env.SONVA_BACKEND_GOOGLE_CLIENT_IDS ?? (typeof config.googleServerClientId === 'string' ? config.googleServerClientId : '');
  if (!anonKey) throw new Error(`no anon key: set SONVA_BACKEND_ANON_KEY or "supabaseAnonKey" in ${file}`);
  return { anonKey, clientIds: ids.split(',').map((s) => s.trim()).filter(Boolean) };
}

/** One stand-in per data folder: embedded PostgreSQL must never be opened twice. */
function lockDataDir(dir: string): () => void {
  const file = path.join(dir, 'stand-in.pid');
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8'));
    let alive = false;
    try {
      alive = Number.isInteger(pid) && pid > 0 && process.kill(pid, 0);
    } catch {
      // No such process (or not ours to signal): the lock is stale.
      alive = false;
    }
    if (alive && pid !== process.pid) throw new Error(`${dir} is in use by another stand-in (pid ${pid}); stop it or pass --data`);
  }
  writeFileSync(file, String(process.pid));
  return () => rmSync(file, { force: true });
}

async function main() {
  const dataDir = path.resolve(args.data!);
  mkdirSync(dataDir, { recursive: true });
  const unlock = args['database-url'] ? () => undefined : lockDataDir(dataDir);
  process.on('exit', unlock);
  const keys = await loadKeys(dataDir);
  const { anonKey, clientIds } = appSettings(args.config!);

  const db: Database = args['database-url']
    ? postgresDatabase({ connectionString: args['database-url'] })
    : await openPglite(path.join(dataDir, 'pgdata'));
  const applied = await migrate(db);
  if (applied.length) console.log(`[backend] applied ${applied.join(', ')}`);

  const standIn = await startStandIn({
    db,
    storageDir: path.join(dataDir, 'storage'),
    anonKey,
    jwtSecret: keys.jwtSecret,
    googleClientIds: clientIds,
    devIdpKey: args['no-dev-idp'] ? null : keys.devIdpKey,
    host: args.host,
    port: Number(args.port),
  });
  console.log(`[backend] stand-in on ${standIn.url} (${db.kind}${db.kind === 'pglite' ? `, data in ${path.relative(root, dataDir) || dataDir}` : ''})`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // Shutting down: a close that fails has nothing left to protect.
    await standIn.close().catch(() => undefined /* exiting anyway */);
    await db.close().catch(() => undefined /* exiting anyway */);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error('[backend] failed to start:', e);
  process.exit(1);
});
