import { useState } from 'react';
import type { LiveWindow } from '../../platform/recorder/types';
import { ModelDownloadService } from '../../services/identify/model_download_service';
import { PerchInference } from '../../services/identify/perch_inference';
import { emptyLiveList, runLiveNaming, type LiveList } from '../../services/identify/live_naming';
import type { HeardSpecies } from '../../navigation/routes';
import { SettingsService } from '../../services/shared/settings_service';
import { logger } from '../../utils/log';
import { sleep } from '../../utils/signal_timers';
import { buildWav } from '../../utils/wav';
import { LIVE_RATE } from '../../workers/live_tap_core';
import { useSignalEffect } from '../../utils/use_signal_effect';
import type { LiveNamingState } from './live_views';

const log = logger('LiveNaming');

/**
 * Names birds while the recording runs, when the offline model is there and switched on: the
 * newest window goes to the inference worker about every 1.5 s. Nothing goes to the server.
 */
export function useLiveNaming(running: boolean, liveWindow: () => Promise<LiveWindow | null>): { state: LiveNamingState; list: LiveList } {
  const [state, setState] = useState<LiveNamingState>('checking');
  const [list, setList] = useState<LiveList>(emptyLiveList);

  useSignalEffect(
    (signal) => {
      if (!running) return;
      void (async () => {
        const modelPath = await ModelDownloadService.instance.resolvePath().catch((e: unknown) => {
          log.warn('model not checked', { error: e });
          return null;
        });
        if (signal.aborted) return;
        if (!modelPath || !SettingsService.instance.onDeviceEnabled.value) {
          setState('needsModel');
          return;
        }
        setState('on');
        try {
          await PerchInference.instance.ensureLoaded(modelPath);
        } catch (e) {
          log.warn('model not loaded for live naming', { error: e });
          if (!signal.aborted) setState('needsModel');
          return;
        }
        await runLiveNaming(
          {
            window: liveWindow,
            // 16-bit like the file, so a window is named as the full analysis would name it.
            analyze: (w) => PerchInference.instance.analyzeWindow(buildWav(w.samples, LIVE_RATE)),
            regionFilter: () => SettingsService.instance.useLocationFilter.value,
            sleep,
            onList: setList,
            onError: (e) => log.warn('live window not named', { error: e }),
          },
          signal,
        );
      })();
    },
    [running, liveWindow],
  );

  return { state, list };
}

/** The list as trim takes it (plain data, kept in the page's history entry). */
export function heardSpecies(list: LiveList): HeardSpecies[] {
  return list.species.map((s) => ({
    scientificName: s.prediction.scientificName,
    nameTr: s.prediction.commonNameTr,
    nameEn: s.prediction.commonNameEn,
    best: s.best,
    windows: s.windows,
    fromSec: s.bestFromSec,
    toSec: s.bestToSec,
  }));
}
