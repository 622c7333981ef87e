import { appAssets } from '@platform/assets';
import { appFiles } from '@platform/files';
import type { InferenceOptions, InferenceRuntime, PerchEngine, ScoredClass } from '../../platform/inference/types';
import { BirdPrediction } from '../../models/bird_prediction';
import { IdentificationResult, perchEngine } from '../../models/identification_result';
import { nameScores, parseLabelTable, type LabelTable } from '../../inference';
import { LocalizedError } from '../../l10n/user_error';
import { carried } from '../../l10n/carried';
import { dirName, joinPath } from '../../platform/files/paths';
import { appConfig } from '../../config/app_config';
import { logger } from '../../utils/log';
import { appSlot } from '../../utils/app_slot';

const log = logger('PerchInference');

export const labelTableAsset = 'assets/species/perch_v2_labels.csv';
/** A label table downloaded with the model is kept next to it under this name. */
export const labelTableFileName = 'perch_v2_labels.csv';

/** The table next to the model when one was downloaded with it, else the one built into the app. */
export async function loadLabelTable(modelPath: string): Promise<LabelTable> {
  const beside = joinPath(dirName(modelPath), labelTableFileName);
  const present = await appFiles.exists(beside).catch((e: unknown) => {
    log.warn('downloaded label table not checked; using the built-in one', { error: e });
    return false;
  });
  const text = present ? await appFiles.readText(beside) : await appAssets.loadText(labelTableAsset);
  return parseLabelTable(text);
}

function noLabels(): LocalizedError {
  return new LocalizedError(carried.tr.perchNoLabels, carried.en.perchNoLabels);
}

function labelMismatch(rows: number, classes: number): LocalizedError {
  return new LocalizedError(carried.tr.perchLabelMismatch(rows, classes), carried.en.perchLabelMismatch(rows, classes));
}

/**
 * Names bird sounds on the device with the Perch v2 ONNX model. The session and the label
 * table load once and stay for the life of the process.
 */
export interface PerchInferenceDeps {
  runtime: Pick<InferenceRuntime, 'open'>;
}

/** The app's own, filled by start-up. */
export const appPerchInference = appSlot<PerchInference>('PerchInference');

export class PerchInference {
  static get instance(): PerchInference {
    return appPerchInference.value;
  }

  private _session: PerchEngine | null = null;
  private _table: LabelTable = { labels: [], isBird: [] };
  private _loading: Promise<void> | null = null;

  constructor(private readonly _deps: PerchInferenceDeps) {}

  get isLoaded(): boolean {
    return this._session !== null;
  }

  /** Loads the label table and creates the session; concurrent first calls share one load. */
  ensureLoaded(modelPath: string, options?: InferenceOptions): Promise<void> {
    if (this._session && this._table.labels.length > 0) return Promise.resolve();
    this._loading ??= this._load(modelPath, options).finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(modelPath: string, options?: InferenceOptions): Promise<void> {
    if (this._table.labels.length === 0) {
      const table = await loadLabelTable(modelPath);
      // Without names every class would be an "unknown" bird that can be saved.
      if (table.labels.length === 0) throw noLabels();
      this._table = table;
    }
    if (!this._session) {
      const session = await this._deps.runtime.open(modelPath, { threads: appConfig().onDeviceThreads, ...options });
      // A table of another model shifts every name against the scores.
      if (session.classes !== null && session.classes !== this._table.labels.length) {
        await session.close();
        const rows = this._table.labels.length;
        this._table = { labels: [], isBird: [] };
        throw labelMismatch(rows, session.classes);
      }
      this._session = session;
    }
  }

  async analyze(audioPath: string, startSec?: number | null, endSec?: number | null): Promise<IdentificationResult> {
    const session = this._session;
    if (!session) return IdentificationResult.failed(perchEngine, 'Cihaz-içi model yüklü değil.');
    // Only the header and the analysed part of the file are read.
    return this._named(await session.analyzeFile(audioPath, startSec, endSec));
  }

  /**
   * Live naming's clip (the newest 5 s, as a WAV) as exactly one model window, with the same
   * post-processing: half the cost of the windowing rule's two windows for 5 s.
   */
  async analyzeWindow(wav: Uint8Array): Promise<IdentificationResult> {
    const session = this._session;
    if (!session) return IdentificationResult.failed(perchEngine, 'Cihaz-içi model yüklü değil.');
    return this._named(await session.analyze(wav, null, null, 1));
  }

  private _named(best: ScoredClass[]): IdentificationResult {
    // A model whose output width is not declared is checked on its answers.
    const beyond = best.find(({ index }) => index < 0 || index >= this._table.labels.length);
    if (beyond) throw labelMismatch(this._table.labels.length, beyond.index + 1);
    const predictions = nameScores(best, this._table).map(
      ({ label, confidence, isBird, spans }) => new BirdPrediction(label, label, label, confidence, isBird, true, spans),
    );
    return new IdentificationResult(new Map([[perchEngine, predictions]]));
  }
}

/** An engine over the given runtime (the app's own is `PerchInference.instance`). */
export function createPerchInference(deps: PerchInferenceDeps): PerchInference {
  return new PerchInference(deps);
}
