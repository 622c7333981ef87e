import { useCallback, useEffect, useRef, useState } from 'react';
import { LocalizedError, logRawError } from '../../l10n/user_error';
import type { IdentificationResult } from '../../models/identification_result';
import { Sighting } from '../../models/sighting';
import type { ResultExtra } from '../../navigation/routes';
import { SightingsDb, isDatabaseBusy, isDatabaseDamaged } from '../../db/sightings_db';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { BirdIdService, type IdentifyRequest } from '../../services/identify/bird_id_service';
import { IdentifyLaterService } from '../../services/identify/identify_later_service';
import { MediaMaintenanceService } from '../../services/journal/media_maintenance_service';
import { StorageKeepService } from '../../services/journal/storage_keep_service';
import { SettingsService } from '../../services/shared/settings_service';
import { SyncService } from '../../services/account/sync_service';
import { AuthService } from '../../services/account/auth_service';
import { logger } from '../../utils/log';
import { useMounted } from '../../utils/use_mounted';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { parseIso } from '../../utils/time';
import {
  alternativesFor,
  checkPrimary,
  chosenBirds,
  toggleChecked as toggled,
  toggleRegion as regionToggled,
  type Selection,
} from '../../services/identify/result_selection';

const log = logger('ResultScreen');

/** The message for a failed save: why, when the journal says why. */
export function saveFailureText(t: AppLocalizations, e: unknown): string {
  if (isDatabaseBusy(e)) return t.resultSaveFailedBusy;
  if (isDatabaseDamaged(e)) return t.resultSaveFailedDamaged;
  return t.resultSaveFailed;
}

/** What the flow talks to; tests replace some of it. */
export interface IdentifyFlowDeps {
  /** `signal` aborts when the screen goes away. */
  identify(request: IdentifyRequest, signal: AbortSignal): Promise<IdentificationResult>;
  /** All the rows in one transaction. */
  insertAll(sightings: readonly Sighting[], userId: string | null): Promise<number[]>;
  userId(): string | null;
  sync(): Promise<unknown>;
  deleteRecording(path: string): Promise<void>;
  /** After a save: asks the browser to keep the journal's storage (once). */
  keepStorage(): Promise<void>;
  report(error: unknown): void | Promise<void>;
  regionFilter(): boolean;
  /** A recording kept for later was saved: try it as soon as identification answers. */
  identifyLater(): void;
}

function defaultDeps(): IdentifyFlowDeps {
  return {
    identify: async (r, signal) => (await BirdIdService.load()).identify(r, signal),
    insertAll: (s, userId) => SightingsDb.instance.insertAll(s, userId),
    userId: () => AuthService.instance.userId,
    sync: () => SyncService.instance.sync(),
    deleteRecording: (p) => MediaMaintenanceService.instance.deleteRecording(p),
    keepStorage: () => StorageKeepService.instance.afterSave(),
    report: (e) => log.error('identification failed', { error: e }),
    regionFilter: () => SettingsService.instance.useLocationFilter.value,
    identifyLater: () =>
      void IdentifyLaterService.load()
        .then((later) => later.kick())
        .catch((e: unknown) => log.warn('kept recordings not tried', { error: e })),
  };
}

async function reportSafely(deps: IdentifyFlowDeps, e: unknown): Promise<void> {
  try {
    await deps.report(e);
  } catch (reportError) {
    // The reporter must never hide the error from the user.
    log.warn('crash reporter failed', { error: reportError });
  }
}

export interface IdentifyFlow {
  result: IdentificationResult | null;
  /** Why the identification failed (or that there was nothing to identify); the screen words it. */
  error: unknown;
  checked: Selection[];
  regionFilter: boolean;
  saving: boolean;
  /** The last save failed (it wrote nothing); saving again writes the birds. */
  saveFailed: boolean;
  /** Why the last save failed (null after a good one); `saveFailureText` words it. */
  saveError: unknown;
  toggleChecked(engine: string, index: number): void;
  toggleRegion(value: boolean): void;
  /** Writes one sighting per ticked bird, all in one transaction; resolves true once they are in the journal. */
  save(): Promise<boolean>;
  /** Going back to pick another range: leaving then keeps the recording. */
  keepRecording(): void;
  /**
   * Keeps the recording in the journal without a species, waiting to be identified with the
   * chosen range; resolves true once it is in the journal.
   */
  saveForLater(): Promise<boolean>;
  /** Leaving now deletes the recording (the user said discard). */
  discard(): void;
  /** A result is shown and nothing was saved or kept: leaving would lose the recording. */
  wouldLoseRecording(): boolean;
}

/**
 * The result screen's flow: identify once, pick the main candidate, tick birds, save them. Leaving
 * a result without saving drops its recording; after a failed identification (offline, server
 * down) or a "try again" on no match the recording stays, so the trim screen can analyse it again.
 * Leaving also ends a request still running.
 */
export function useIdentifyFlow(extra: ResultExtra | undefined, overrides: Partial<IdentifyFlowDeps> = {}): IdentifyFlow {
  const [deps] = useState<IdentifyFlowDeps>(() => ({ ...defaultDeps(), ...overrides }));
  const [result, setResult] = useState<IdentificationResult | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [checked, setChecked] = useState<Selection[]>([]);
  const [regionFilter, setRegionFilter] = useState(() => deps.regionFilter());
  const [saving, setSaving] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const [saveError, setSaveError] = useState<unknown>(null);

  const mounted = useMounted();
  // Read by the clean-up on leaving, which must see the latest values.
  const saved = useRef(false);
  const hasResult = useRef(false);
  const savingNow = useRef(false);
  const keep = useRef(false);
  // Birds already written by an earlier, failed save: a retry does not write them again.
  const written = useRef(new Set<string>());
  const regionFilterRef = useRef(regionFilter);
  useEffect(() => {
    regionFilterRef.current = regionFilter;
  }, [regionFilter]);

  useSignalEffect(
    (leave) => {
      const identify = async () => {
        if (!extra) {
          setError(new LocalizedError('Kayıt bulunamadı.', 'No recording was given.'));
          return;
        }
        try {
          const r = await deps.identify(
            {
              audioPath: extra.audioPath,
              latitude: extra.latitude,
              longitude: extra.longitude,
              recordedAt: parseIso(extra.recordedAt) ?? new Date(),
              startSec: extra.startSec,
              endSec: extra.endSec,
            },
            leave,
          );
          hasResult.current = true;
          if (leave.aborted) return;
          setResult(r);
          setChecked(checkPrimary(r, regionFilterRef.current, []));
        } catch (e) {
          // Ended because the user left: nothing to report or show.
          if (leave.aborted) return;
          await reportSafely(deps, e);
          logRawError('ResultScreen', e);
          if (leave.aborted) return;
          setError(e);
        }
      };
      void identify();
      return () => {
        // Leaving a result without saving drops the recording; after a failure it stays for another try.
        if (extra && hasResult.current && !saved.current && !keep.current) void deps.deleteRecording(extra.audioPath);
      };
    },
    [deps, extra],
  );

  const toggleChecked = useCallback((engine: string, index: number) => {
    setChecked((c) => toggled(c, { engine, index }));
  }, []);

  const toggleRegion = useCallback(
    (value: boolean) => {
      setRegionFilter(value);
      setChecked((c) => regionToggled(result, c, value));
    },
    [result],
  );

  // A save that wrote nothing: reported, and the view offers it again.
  const failSave = useCallback(
    async (what: string, e: unknown): Promise<false> => {
      log.warn(what, { error: e });
      await reportSafely(deps, e);
      savingNow.current = false;
      if (!mounted.current) return false;
      setSaving(false);
      setSaveFailed(true);
      setSaveError(e);
      return false;
    },
    [deps, mounted],
  );

  const save = useCallback(async (): Promise<boolean> => {
    if (!extra || !result || checked.length === 0 || savingNow.current) return false;
    const chosen = chosenBirds(result, checked);
    if (chosen.length === 0) return false;
    saved.current = true;
    savingNow.current = true;
    setSaving(true);
    setSaveFailed(false);
    setSaveError(null);
    const alternatives = alternativesFor(result, chosen);
    const recordedAt = parseIso(extra.recordedAt) ?? new Date();
    try {
      const toWrite = chosen.filter(({ prediction }) => !written.current.has(prediction.scientificName));
      // One transaction: a tab closed mid-save keeps all of the chosen birds or none.
      await deps.insertAll(
        toWrite.map(
          ({ engine, prediction }) =>
            new Sighting({
              commonNameTr: prediction.commonNameTr,
              scientificName: prediction.scientificName,
              confidence: prediction.confidence,
              latitude: extra.latitude ?? null,
              longitude: extra.longitude ?? null,
              recordedAt,
              audioPath: extra.audioPath,
              alternatives,
              engine,
              spans: prediction.spans,
              notes: null,
              deleted: false,
              dirty: true,
            }),
        ),
        deps.userId(),
      );
      for (const { prediction } of toWrite) written.current.add(prediction.scientificName);
    } catch (e) {
      // Nothing of this save was written; the user can try again.
      return failSave('save failed', e);
    }
    savingNow.current = false;
    // The journal now holds something worth keeping: ask the browser not to evict it.
    void deps.keepStorage();
    // Sync reports its own failures in its status; the save is done either way.
    deps.sync().catch((e: unknown) => log.debug('sync after save failed', { error: e }));
    return mounted.current;
  }, [deps, extra, result, checked, mounted, failSave]);

  const keepRecording = useCallback(() => {
    keep.current = true;
  }, []);

  const saveForLater = useCallback(async (): Promise<boolean> => {
    if (!extra || savingNow.current || saved.current) return false;
    savingNow.current = true;
    setSaving(true);
    setSaveFailed(false);
    setSaveError(null);
    try {
      await deps.insertAll(
        [
          Sighting.waitingFor(
            {
              latitude: extra.latitude ?? null,
              longitude: extra.longitude ?? null,
              recordedAt: parseIso(extra.recordedAt) ?? new Date(),
              audioPath: extra.audioPath,
              notes: null,
              deleted: false,
              dirty: true,
            },
            extra.startSec ?? null,
            extra.endSec ?? null,
          ),
        ],
        deps.userId(),
      );
    } catch (e) {
      return failSave('keeping for later failed', e);
    }
    saved.current = true;
    savingNow.current = false;
    void deps.keepStorage();
    deps.identifyLater();
    return mounted.current;
  }, [deps, extra, mounted, failSave]);

  const discard = useCallback(() => {
    keep.current = false;
  }, []);

  const wouldLoseRecording = useCallback(() => hasResult.current && !saved.current && !keep.current, []);

  return {
    result,
    error,
    checked,
    regionFilter,
    saving,
    saveFailed,
    saveError,
    toggleChecked,
    toggleRegion,
    save,
    keepRecording,
    saveForLater,
    discard,
    wouldLoseRecording,
  };
}
