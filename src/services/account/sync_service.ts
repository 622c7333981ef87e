import type { PreferencesPlatform, PreferenceStore } from '../../platform/prefs/types';
import type { AppFiles } from '../../platform/files/types';
import type { AppLifecycle } from '../../platform/app_lifecycle/types';
import { SightingsDb } from '../../db/sightings_db';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { AuthService } from './auth_service';
import { BackendConnection } from './backend_client';
import { lastPulledKey } from './sync_keys';
import { type OutgoingAudio } from '../capture/outgoing_audio';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('Sync');

export type SyncStatus = 'idle' | 'syncing' | 'error';

/** How long local edits settle before they are pushed on their own. */
export const editPushDelayMs = 2000;

export interface SyncDeps {
  db: SightingsDb;
  auth: Pick<AuthService, 'userId' | 'isSignedIn' | 'currentUser'>;
  backend: Pick<BackendConnection, 'client'>;
  preferences: PreferencesPlatform;
  files: AppFiles;
  /** The copies of recordings that go up. */
  audio: Pick<OutgoingAudio, 'copyOf'>;
  /** Going online and coming back to the app are moments to sync. */
  lifecycle: Pick<AppLifecycle, 'onOnline' | 'onResume'>;
  /** Rows per pull request. */
  pullPageSize: number;
  /** How long edits settle before they go out on their own (default `editPushDelayMs`). */
  editPushDelayMs?: number;
}

/** The app's own, filled by start-up. */
export const appSyncService = appSlot<SyncService>('SyncService');

/** Keeps the local journal and the backend's "sightings" in step while a user is signed in. */
export class SyncService {
  static get instance(): SyncService {
    return appSyncService.value;
  }
  private readonly _status = new Observable<SyncStatus>('idle');
  private readonly _skipped = new Observable<number>(0);
  private _paused = 0;
  private _prefs: PreferenceStore | null = null;
  private _loaded = false;
  private _lastUserId: string | null = null;
  private _editTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  private _offs: Array<() => void> = [];

  constructor(private readonly _deps: SyncDeps) {}

  get status(): ReadonlyObservable<SyncStatus> {
    return this._status;
  }

  /** Rows the last finished sync could not push (refused or conflicting); they are tried again next time. */
  get skipped(): ReadonlyObservable<number> {
    return this._skipped;
  }

  async ensureLoaded(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    this._prefs = await this._deps.preferences.obtain();
    this._lastUserId = this._deps.auth.userId;
    this._offs.push(this._deps.auth.currentUser.subscribe(() => void this._onAuthChanged()));
    // Edits anywhere (notes, species, deletion, share fields) mark rows dirty; push them once they settle.
    this._offs.push(this._deps.db.changes.subscribe(() => this._scheduleEditPush()));
    // Edits made offline or on another device go out and come in as soon as that can work.
    const syncNow = () => void this.sync();
    this._offs.push(this._deps.lifecycle.onOnline(syncNow), this._deps.lifecycle.onResume(syncNow));
    if (this._deps.auth.isSignedIn) void this.sync();
  }

  private _scheduleEditPush(): void {
    if (!this._deps.auth.isSignedIn) return;
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = setTimeout(() => {
      this._editTimer = null;
      void this._deps.db
        .dirtyRows()
        // A stop while the rows were read cancels this push too.
        .then((rows) => (rows.length > 0 && !this._stopped ? this.sync() : undefined))
        .catch((e: unknown) => log.warn('edited rows not read; the next sync pushes them', { error: e }));
    }, this._deps.editPushDelayMs ?? editPushDelayMs);
  }

  private async _onAuthChanged(): Promise<void> {
    const current = this._deps.auth.userId;
    if (current === this._lastUserId) return;
    const previous = this._lastUserId;
    this._lastUserId = current;
    if (current === null) {
      await this._prefs?.remove(lastPulledKey);
      return;
    }
    await this._onSignedIn(previous === null);
  }

  private async _onSignedIn(previousWasNone: boolean): Promise<void> {
    const userId = this._deps.auth.userId;
    if (!userId) return;
    if (previousWasNone) {
      try {
        await this._deps.db.claimGuestRows(userId);
      } catch (e) {
        log.error('guest rows not claimed', { error: e });
      }
    }
    await this.sync();
  }

  /** Resolves once no sync is running (at once when none is). */
  idle(): Promise<void> {
    if (this._status.value !== 'syncing') return Promise.resolve();
    return new Promise((resolve) => {
      const off = this._status.subscribe(() => {
        if (this._status.value === 'syncing') return;
        off();
        resolve();
      });
    });
  }

  /** One full sync when signed in and none is running; a call during a sync returns at once. */
  async sync(): Promise<void> {
    if (!this._deps.auth.isSignedIn) return;
    if (this._paused > 0) return;
    if (this._status.value === 'syncing') return;
    this._status.value = 'syncing';
    // Everything this sync writes is for the user it started with: once another (or nobody) is
    // signed in, it ends after the request in flight, and the one signed in then syncs anew.
    const owner = this._whileSignedInAs();
    try {
      await this._run(owner);
    } catch (e) {
      this._status.value = 'error';
      log.error('sync failed', { error: e });
    }
    if (!owner() && this._deps.auth.isSignedIn) void this.sync();
  }

  private async _run(owner: () => boolean): Promise<void> {
    const going = () => this._paused === 0 && owner();
    const client = this._deps.backend.client;
    if (!client) throw new Error('the backend is not configured');
    // The push and the pull (row mapping, merges, uploads) come with the first sync, not with the app.
    const run = await import('./sync_run');
    const context = { deps: this._deps, owner, paused: () => this._paused > 0 };
    const skipped = await run.pushRows(client, context);
    // Refused rows may mean the account was deleted, or signed out everywhere, on another device.
    if (skipped > 0 && owner() && (await run.sessionGone(client))) {
      log.warn('the account or its session is gone; signing out on this device');
      await client.auth.signOut({ scope: 'local' });
      this._skipped.value = 0;
      this._status.value = 'idle';
      return;
    }
    if (going()) {
      try {
        await run.pushAudio(client, context);
      } catch {
        // Recordings go up again with the next sync.
      }
    }
    if (going()) await run.pull(client, context, this._prefs ?? (await this._deps.preferences.obtain()));
    this._skipped.value = skipped;
    this._status.value = 'idle';
  }

  /**
   * Runs `fn` with sync stopped: a running sync ends after the request in flight and is waited
   * for, and none starts until `fn` is done (account deletion: nothing may reach the backend
   * after it).
   */
  async whilePaused<T>(fn: () => Promise<T>): Promise<T> {
    this._paused++;
    try {
      await this.idle();
      return await fn();
    } finally {
      this._paused--;
    }
  }

  /** True while the user signed in now stays signed in. */
  private _whileSignedInAs(userId = this._deps.auth.userId): () => boolean {
    return () => this._deps.auth.userId === userId;
  }

  /** Stops following sign-in, edits and the network (the counterpart of `ensureLoaded`). */
  stop(): void {
    this._stopped = true;
    for (const off of this._offs) off();
    this._offs = [];
    if (this._editTimer) clearTimeout(this._editTimer);
    this._editTimer = null;
  }
}

/** A sync over the given journal, account and store (the app's own is `SyncService.instance`). */
export function createSyncService(deps: SyncDeps): SyncService {
  return new SyncService(deps);
}
