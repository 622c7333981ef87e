import { joinPath } from '../../platform/files/paths';
import type { AppFiles } from '../../platform/files/types';
import type { PreferencesPlatform } from '../../platform/prefs/types';
import { appConfig, trimBase } from '../../config/app_config';
import { fetchWithTimeout } from '../../utils/http';
import { asNumber, asObject, parseJson } from '../../utils/json';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('RemoteContent');

/** Data files the identification server can refresh, as manifest key → file name, in sync order. */
const remoteContentFiles: readonly { key: string; file: string }[] = [
  { key: 'photo_overrides', file: 'photo_overrides.json' },
  { key: 'bird_facts', file: 'bird_facts.json' },
  { key: 'nonbird_overrides', file: 'nonbird_overrides.json' },
];

const requestTimeoutMs = 8000;

function versionOf(manifest: Record<string, unknown>, key: string): number {
  const v = asNumber(manifest[key]);
  return v === null ? 0 : Math.trunc(v);
}

/**
 * Newer copies of the bundled data files, downloaded when the server's manifest
 * announces a higher version. Readers take the downloaded copy before the asset.
 */
export interface RemoteContentDeps {
  files: AppFiles;
  preferences: PreferencesPlatform;
}

/** The app's own, filled by start-up. */
export const appRemoteContentService = appSlot<RemoteContentService>('RemoteContentService');

export class RemoteContentService {
  static get instance(): RemoteContentService {
    return appRemoteContentService.value;
  }

  private _running = false;
  private _dir: string | null = null;

  constructor(private readonly _deps: RemoteContentDeps) {}

  private async _contentDir(): Promise<string> {
    if (this._dir) return this._dir;
    const dir = joinPath(await this._deps.files.supportDir(), 'content');
    await this._deps.files.mkdirs(dir);
    this._dir = dir;
    return dir;
  }

  /** Fetches what the manifest raised; never fails towards the caller. */
  async sync(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      const base = trimBase(appConfig().identificationServerBase);
      const res = await fetchWithTimeout(`${base}/content/manifest.json`, { timeoutMs: requestTimeoutMs });
      if (res.status !== 200) return;
      const manifest = asObject(parseJson(await res.text()));
      if (!manifest) throw new Error('manifest is not a JSON object');
      const prefs = await this._deps.preferences.obtain();
      const dir = await this._contentDir();
      for (const { key, file } of remoteContentFiles) {
        const remote = versionOf(manifest, key);
        const local = prefs.getInt(`content_ver_${key}`) ?? 0;
        const path = joinPath(dir, file);
        if (local >= remote && (await this._deps.files.exists(path))) continue;
        const fileRes = await fetchWithTimeout(`${base}/content/${encodeURIComponent(file)}`, {
          timeoutMs: requestTimeoutMs,
        });
        if (fileRes.status !== 200) continue;
        const body = await fileRes.text();
        if (parseJson(body) === undefined) {
          // A file that is not JSON is skipped; the shipped copy stays in use.
          log.warn(`${file} is not JSON; the shipped copy stays in use`);
          continue;
        }
        await this._deps.files.writeText(path, body);
        await prefs.setInt(`content_ver_${key}`, remote);
        log.debug(`${file} → v${remote}`);
      }
    } catch (e) {
      log.debug(`sync failed: ${String(e)}`);
    } finally {
      this._running = false;
    }
  }

  /** The downloaded copy of a content file, or null when there is none or it cannot be read. */
  async read(fileName: string): Promise<string | null> {
    try {
      const path = joinPath(await this._contentDir(), fileName);
      if (!(await this._deps.files.exists(path))) return null;
      return await this._deps.files.readText(path);
    } catch {
      // No downloaded copy: callers fall back to the shipped asset.
      return null;
    }
  }
}

/** Downloaded content in the given files and store (the app's own is `RemoteContentService.instance`). */
export function createRemoteContentService(deps: RemoteContentDeps): RemoteContentService {
  return new RemoteContentService(deps);
}
