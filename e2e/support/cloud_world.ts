import { expect, test, type Page } from '@playwright/test';
import { openApp } from './app';
import { startIdentifyServer } from '../../src/test_support/fixture_servers';
import { startTestBackend, type TestBackend } from '../../backend/testing';
import { postgresAvailable } from '../../backend/test/pg_cluster';
import { startServer, testConfig, type RunningServer } from '../../server/test_support';

/** The signed-in world of a spec: the backend stand-in, the companion server and an identification fixture. */
export interface CloudWorld {
  readonly backend: TestBackend;
  readonly companion: RunningServer;
  readonly identify: Awaited<ReturnType<typeof startIdentifyServer>>;
  /** The app's settings pointing at them (no place names and no map tiles from outside). */
  config(): Record<string, string>;
  /** Opens the app, signs in through the stand-in's Google page and resolves with the user's id. */
  signIn(page: Page, email: string): Promise<string>;
}

/** Starts the world before the spec's tests and stops it after them (call at the top level of a spec). */
export function startCloudWorld(): CloudWorld {
  let backend: TestBackend | undefined;
  let companion: RunningServer | undefined;
  let identify: CloudWorld['identify'] | undefined;
  test.beforeAll(async () => {
    backend = await startTestBackend(postgresAvailable() ? 'postgres' : 'pglite');
    companion = await startServer(testConfig({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey }));
    identify = await startIdentifyServer({
      body: JSON.stringify({
        results: { perch: { predictions: [{ common_name_tr: 'Büyük baştankara', common_name_en: 'Great Tit', scientific_name: 'Parus major', confidence: 0.91 }] } },
      }),
    });
  });
  test.afterAll(async () => {
    await identify?.close();
    await companion?.close();
    await backend?.close();
  });
  const started = <T>(v: T | undefined): T => {
    if (v === undefined) throw new Error('The cloud world is used before its beforeAll ran');
    return v;
  };
  const world: CloudWorld = {
    get backend() {
      return started(backend);
    },
    get companion() {
      return started(companion);
    },
    get identify() {
      return started(identify);
    },
    config() {
      const b = started(backend);
      const base = started(identify).base;
      return {
        supabaseUrl: b.url,
        supabaseAnonKey: b.anonKey,
        googleServerClientId: b.clientId,
        identificationServerBase: base,
        companionWebBase: started(companion).base,
        geocoderEndpoint: `${base}/no-geocoder`,
        osmTileBase: `${base}/no-tiles`,
        esriTileBase: `${base}/no-tiles`,
        cartoTileBase: `${base}/no-tiles`,
      };
    },
    async signIn(page, email) {
      await openApp(page, { config: world.config(), prefs: { locale: 'en' } });
      await continueWithGoogle(page, email, email.split('@')[0]);
      const { rows } = await started(backend).db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
      return rows[0].id;
    },
  };
  return world;
}

/** Signs in on the shown sign-in screen through the stand-in's Google page; resolves on the home tab. */
export async function continueWithGoogle(page: Page, email: string, name?: string): Promise<void> {
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  if (name !== undefined) await popup.getByLabel('Name').fill(name);
  await popup.getByLabel('E-mail').fill(email);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
}
