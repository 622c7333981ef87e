import type { PreferencesPlatform } from '../../platform/prefs/types';
import type { StoragePersistence } from '../../platform/storage_persistence/types';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('StorageKeep');

/** Set once the browser has been asked to keep the app's storage. */
const ASKED_KEY = 'storage_persist_asked';

/**
 * Keeps the journal out of evictable storage: a browser may clear "best-effort" storage (the
 * database and the recordings) when space runs low. The browser is asked once, when the first
 * sighting is saved; a refusal is shown in the profile until the browser grants it (for instance
 * once the app is installed).
 */
export interface StorageKeepDeps {
  persistence: StoragePersistence;
  preferences: PreferencesPlatform;
}

/** The app's own, filled by start-up. */
export const appStorageKeepService = appSlot<StorageKeepService>('StorageKeepService');

export class StorageKeepService {
  static get instance(): StorageKeepService {
    return appStorageKeepService.value;
  }

  private readonly _refused = new Observable(false);

  constructor(private readonly _deps: StorageKeepDeps) {}

  /** The browser was asked and keeps the storage evictable. */
  get refused(): ReadonlyObservable<boolean> {
    return this._refused;
  }

  /** After a save: asks the first time, then only follows the browser's answer. Never fails. */
  async afterSave(): Promise<void> {
    try {
      const state = await this._deps.persistence.state();
      if (state !== 'best-effort') {
        this._refused.value = false;
        return;
      }
      const prefs = await this._deps.preferences.obtain();
      if (prefs.getBool(ASKED_KEY) !== true) {
        await prefs.setBool(ASKED_KEY, true);
        this._refused.value = (await this._deps.persistence.request()) === 'best-effort';
      } else {
        this._refused.value = true;
      }
    } catch (e) {
      log.warn('could not ask for persistent storage', { error: e });
    }
  }

  /** Reads the browser's current answer (it may have granted since); for the profile. */
  async refresh(): Promise<boolean> {
    try {
      const prefs = await this._deps.preferences.obtain();
      const asked = prefs.getBool(ASKED_KEY) === true;
      this._refused.value = asked && (await this._deps.persistence.state()) === 'best-effort';
    } catch {
      // Unknown: show nothing.
    }
    return this._refused.value;
  }
}

/** A service over the given storage answers and preference store (the app's own is `instance`). */
export function createStorageKeepService(deps: StorageKeepDeps): StorageKeepService {
  return new StorageKeepService(deps);
}
