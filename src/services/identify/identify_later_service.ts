import type { AppLifecycle } from '../../platform/app_lifecycle/types';
import type { AppFiles } from '../../platform/files/types';
import { appConfig } from '../../config/app_config';
import type { SightingsDb } from '../../db/sightings_db';
import type { IdentificationResult } from '../../models/identification_result';
import { ModelStatus } from '../../models/model_status';
import type { Sighting } from '../../models/sighting';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { logger } from '../../utils/log';
import type { NotificationService } from '../account/notification_service';
import type { SettingsService } from '../shared/settings_service';
import { IdentifyServerError, type BirdIdService, type IdentifyRequest } from './bird_id_service';
import type { ModelDownloadService } from './model_download_service';
import { alternativesFor, pickSelection } from './result_selection';
import { appIdentifyLaterService } from './identify_slots';

const log = logger('IdentifyLater');

/** Server answers about this one recording: trying it again as it is would fail the same way. */
const recordingCodes = new Set(['bad_audio', 'too_large', 'bad_range']);

export type LaterOutcome = 'named' | 'noBird' | 'skipped' | 'unavailable';

/** What a page shows while the service is not loaded yet: no row being identified, no outcome. */
export const nothingIdentified: ReadonlyObservable<number | null> = new Observable<number | null>(null);
export const noOutcomes: ReadonlyObservable<ReadonlyMap<number, LaterOutcome>> = new Observable<ReadonlyMap<number, LaterOutcome>>(new Map());

export interface IdentifyLaterDeps {
  identify(request: IdentifyRequest): Promise<IdentificationResult>;
  waitingRows(): Promise<Sighting[]>;
  resolveWaiting(id: number, named: Sighting): Promise<boolean>;
  setWaitingState(id: number, state: NonNullable<Sighting['waiting']>): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  regionFilter(): boolean;
  isHidden(): boolean;
  /** Says how many waiting recordings were named while the app was in the background. */
  notifyNamed(count: number): Promise<void>;
  retryDelays(): { minMs: number; maxMs: number };
  /** The range filter, the language of the notification, and whether the model is to be used. */
  settings: Pick<SettingsService, 'useLocationFilter' | 'languageCode' | 'onDeviceEnabled'>;
  /** The model becoming ready is a moment to try again. */
  models: Pick<ModelDownloadService, 'status' | 'resolvePath'>;
  /** The network and the app coming back are moments to try again. */
  lifecycle: Pick<AppLifecycle, 'onOnline' | 'onResume'>;
}

/** The services the kept recordings are named with, the rows kept in, and the app's surroundings. */
export interface IdentifyLaterParts {
  birdId: Pick<BirdIdService, 'identify'>;
  db: Pick<SightingsDb, 'waitingRows' | 'resolveWaiting' | 'setWaitingState'>;
  files: Pick<AppFiles, 'exists'>;
  lifecycle: Pick<AppLifecycle, 'isHidden' | 'onOnline' | 'onResume'>;
  notifications: Pick<NotificationService, 'showNow'>;
  settings: IdentifyLaterDeps['settings'];
  models: IdentifyLaterDeps['models'];
}

/** What the service does, over the given parts. */
export function identifyLaterDeps({ birdId, db, files, lifecycle, notifications, settings, models }: IdentifyLaterParts): IdentifyLaterDeps {
  return {
    settings,
    models,
    lifecycle,
    identify: (r) => birdId.identify(r),
    waitingRows: () => db.waitingRows(),
    resolveWaiting: (id, named) => db.resolveWaiting(id, named),
    setWaitingState: (id, state) => db.setWaitingState(id, state),
    fileExists: (p) => files.exists(p),
    regionFilter: () => settings.useLocationFilter.value,
    isHidden: () => lifecycle.isHidden(),
    notifyNamed: async (count) => {
      const t = lookupAppLocalizations(settings.languageCode);
      await notifications.showNow('identify-later', t.laterNamedTitle, t.laterNamedBody(count));
    },
    retryDelays: () => ({ minMs: appConfig().identifyRetryMinMs, maxMs: appConfig().identifyRetryMaxMs }),
  };
}

/**
 * Identifies the sightings kept "for later" once the identification path answers again: the
 * network comes back, the server answers a retry, or the on-device model becomes ready. One at a
 * time, in the background, with the range the user chose. A failure of the server or the
 * network ends the pass and is tried again after a growing delay while the app is open.
 */
export class IdentifyLaterService {
  /** The app's own, once loaded (`load()`): its code is not in the start bundle. */
  static get instance(): IdentifyLaterService {
    return appIdentifyLaterService.value;
  }

  /** The app's own, built on the first call. */
  static load(): Promise<IdentifyLaterService> {
    return appIdentifyLaterService.load();
  }

  /** The app's own when already loaded, else null. */
  static get loaded(): IdentifyLaterService | null {
    return appIdentifyLaterService.loaded;
  }

  /** The row being identified now (the detail page shows it working). */
  readonly current = new Observable<number | null>(null);
  /** How the last pass ended for each row it tried (the detail page words a retry's outcome). */
  readonly lastOutcome = new Observable<ReadonlyMap<number, LaterOutcome>>(new Map());

  private _deps: IdentifyLaterDeps;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _delayMs = 0;
  private _offs: (() => void)[] = [];

  constructor(deps: IdentifyLaterDeps) {
    this._deps = deps;
  }

  /** Listens for the path coming back and makes a first pass. */
  start(): void {
    if (this._offs.length > 0) return;
    const kick = () => void this.kick();
    const { models, settings, lifecycle } = this._deps;
    let lastStatus = models.status.value;
    this._offs.push(
      lifecycle.onOnline(kick),
      lifecycle.onResume(kick),
      models.status.subscribe(() => {
        const status = models.status.value;
        if (status === ModelStatus.ready && lastStatus !== ModelStatus.ready) kick();
        lastStatus = status;
      }),
      settings.onDeviceEnabled.subscribe(kick),
    );
    kick();
  }

  stop(): void {
    for (const off of this._offs) off();
    this._offs = [];
    this._clearTimer();
  }

  /** Runs a pass now, or right after the one running. Resolves when no pass is left to run. */
  kick(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._clearTimer();
    this._running = (async () => {
      try {
        do {
          this._again = false;
          await this._pass();
        } while (this._again);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }

  /** From the detail page: a row that was named no bird waits again and is tried at once. */
  async retry(row: Sighting): Promise<LaterOutcome | null> {
    if (row.id === null || !row.waiting) return null;
    if (row.waiting.state !== 'waiting') await this._deps.setWaitingState(row.id, { ...row.waiting, state: 'waiting' });
    await this.kick();
    return this.lastOutcome.value.get(row.id) ?? null;
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _pass(): Promise<void> {
    let rows: Sighting[];
    try {
      rows = (await this._deps.waitingRows()).filter((r) => r.waiting?.state === 'waiting');
    } catch (e) {
      // The journal is busy in another tab or damaged: the next occasion tries again.
      log.warn('waiting rows not read', { error: e });
      return;
    }
    if (rows.length === 0) return;
    let named = 0;
    let unavailable = false;
    const outcomes = new Map(this.lastOutcome.value);
    for (const row of rows) {
      const outcome = await this._one(row);
      outcomes.set(row.id!, outcome);
      if (outcome === 'named') named++;
      if (outcome === 'unavailable') {
        unavailable = true;
        break;
      }
    }
    this.lastOutcome.value = outcomes;
    if (named > 0 && this._deps.isHidden()) {
      await this._deps.notifyNamed(named).catch((e: unknown) => log.warn('named-later notification not shown', { error: e }));
    }
    if (unavailable) this._scheduleRetry();
    else this._delayMs = 0;
  }

  private _scheduleRetry(): void {
    const { minMs, maxMs } = this._deps.retryDelays();
    this._delayMs = this._delayMs === 0 ? minMs : Math.min(maxMs, this._delayMs * 2);
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.kick();
    }, this._delayMs);
  }

  private async _one(row: Sighting): Promise<LaterOutcome> {
    const id = row.id!;
    const waiting = row.waiting!;
    const present = await this._deps.fileExists(row.audioPath).catch((e: unknown) => {
      log.warn(`row ${id}: recording not checked`, { error: e });
      return false;
    });
    if (!present) {
      log.warn(`row ${id}: its recording is gone; left waiting for a name by hand`);
      return 'skipped';
    }
    this.current.value = id;
    try {
      const result = await this._deps.identify({
        audioPath: row.audioPath,
        latitude: row.latitude,
        longitude: row.longitude,
        recordedAt: row.recordedAt,
        startSec: waiting.startSec,
        endSec: waiting.endSec,
      });
      const selection = pickSelection(result, this._deps.regionFilter());
      const main = selection ? result.predictions.get(selection.engine)?.[selection.index] : undefined;
      if (!selection || !main || !main.isBird) {
        await this._deps.setWaitingState(id, { ...waiting, state: 'noBird' });
        return 'noBird';
      }
      const named = row.copyWith({
        commonNameTr: main.commonNameTr,
        scientificName: main.scientificName,
        confidence: main.confidence,
        alternatives: alternativesFor(result, [{ prediction: main }]),
        spans: main.spans,
        engine: selection.engine,
        waiting: null,
      });
      await this._deps.resolveWaiting(id, named);
      return 'named';
    } catch (e) {
      if (e instanceof IdentifyServerError && e.code !== null && recordingCodes.has(e.code)) {
        log.warn(`row ${id}: the server refused the recording (${e.code}); left waiting`, { error: e });
        return 'skipped';
      }
      log.info(`identification not available yet (row ${id})`, { error: e });
      return 'unavailable';
    } finally {
      this.current.value = null;
    }
  }
}

export function createIdentifyLaterService(parts: IdentifyLaterParts): IdentifyLaterService {
  return new IdentifyLaterService(identifyLaterDeps(parts));
}

declare module '../../utils/app_slot' {
  interface LazyAppServices {
    IdentifyLaterService: IdentifyLaterService;
  }
}
