import { useCallback, useRef, useState } from 'react';
import type { TrimExtra } from '../../navigation/routes';
import { AudioService } from '../../services/capture/audio_service';
import { capturedDurationMs } from '../../services/capture/recording_file';
import { speechService } from '../../services/capture/speech_service';
import type { LiveFrame, LiveWindow, RecorderFailure } from '../../platform/recorder/types';
import { LocationService, type GeoPosition } from '../../services/capture/location_service';
import { localIso } from '../../utils/time';
import { errorText } from '../../utils/error_text';
import { sleep } from '../../utils/signal_timers';
import { useMounted } from '../../utils/use_mounted';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { logger } from '../../utils/log';

const log = logger('RecordingSession');

const TICK_MS = 80;
/** Less than the shortest range the trim screen analyses is nothing worth showing. */
const MIN_USABLE_MS = 1000;

export type RecordingError =
  | { kind: 'permission' }
  | { kind: 'start'; message: string }
  /** The storage filled up before anything usable was saved. */
  | { kind: 'storageFull' }
  | { kind: 'write'; message: string };

type Audio = Pick<AudioService, 'hasPermission' | 'startRecording' | 'stopRecording' | 'dispose' | 'onFailure' | 'onLive' | 'liveWindow'>;

/** What the session talks to; tests replace some of it. */
export interface RecordingSessionDeps {
  createAudio(): Audio;
  position(): Promise<GeoPosition | null>;
  report(error: unknown): void;
  /** Starts the speech check of a finished recording; its result is kept with the file. */
  findSpeech(path: string): void;
  /** Gets the speech check ready while recording, until `signal` ends. */
  prepareSpeech(signal: AbortSignal): void;
}

const defaultDeps: RecordingSessionDeps = {
  createAudio: () => new AudioService(),
  position: () => LocationService.instance.current(),
  report: (e) => log.error('recording failed', { error: e }),
  findSpeech: (path) => {
    speechService.spansFor(path).catch((e: unknown) => log.warn('speech check failed', { error: e }));
  },
  prepareSpeech: (signal) => speechService.prepare(signal),
};

/**
 * How a stop ended: a finished recording for the trim page, nothing to keep, or a file that
 * could not be written and holds nothing usable (the session shows the error).
 */
export type StopOutcome = { kind: 'recorded'; extra: TrimExtra } | { kind: 'cancelled' } | { kind: 'failed' };

/** A start refused for want of space: the browser's quota error, or the writer's own. */
function isStorageFullError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'QuotaExceededError' || (e as { storageFull?: unknown }).storageFull === true);
}

export interface RecordingSession {
  /** The file being written and when it started, once the recorder runs. */
  started: { path: string; at: Date } | null;
  preparing: boolean;
  stopping: boolean;
  error: RecordingError | null;
  elapsedMs: number;
  /**
   * Set when the session stopped by itself because the file took no more samples (a full disk)
   * and what was saved is worth trimming; the screen then opens the trim page with it.
   */
  ended: StopOutcome | null;
  /**
   * Stops the recording (or cancels it). Resolves null when there is nothing to do: still
   * preparing, already stopping, or the screen has gone in the meantime.
   */
  stop(cancel: boolean): Promise<StopOutcome | null>;
  /** What the microphone hears, block by block, while recording. Returns the unsubscribe function. */
  onLive(listener: (frame: LiveFrame) => void): () => void;
  /** The newest 5 s of the recording for live naming; null before there is that much. */
  liveWindow(): Promise<LiveWindow | null>;
}

/**
 * The recording lifecycle: ask for the microphone once the screen has painted, start, tick the
 * clock every 80 ms, and on stop take the position once. Leaving in any state releases the
 * recorder; a partial file stays for the orphan sweep.
 */
export function useRecordingSession(overrides: Partial<RecordingSessionDeps> = {}): RecordingSession {
  const [deps] = useState<RecordingSessionDeps>(() => ({ ...defaultDeps, ...overrides }));
  const [preparing, setPreparing] = useState(true);
  const [stopping, setStopping] = useState(false);
  const [error, setError] = useState<RecordingError | null>(null);
  const [elapsedMs, setElapsedMs] = useState(0);
  const [started, setStarted] = useState<{ path: string; at: Date } | null>(null);
  const [ended, setEnded] = useState<StopOutcome | null>(null);
  const mounted = useMounted();
  const [liveListeners] = useState(() => new Set<(frame: LiveFrame) => void>());
  // The async steps read these, not the render's state, so a guard never sees a stale value.
  const live = useRef({
    preparing: true,
    stopping: false,
    recordedAt: null as Date | null,
    elapsedMs: 0,
    audio: null as Audio | null,
    failure: null as RecorderFailure | null,
  });

  /** The stop itself, for the user's stop and cancel and for a failed file alike. */
  const finish = useCallback(
    async (cancel: boolean): Promise<StopOutcome | null> => {
      const r = live.current;
      if (!r.audio) return null;
      r.stopping = true;
      setStopping(true);
      const totalMs = r.elapsedMs;
      let path: string | null = null;
      try {
        path = await r.audio.stopRecording();
      } catch (e) {
        deps.report(e);
      }
      const failure = r.failure;
      // After a failure the file is shorter than the clock: its own length is what trim shows.
      const savedMs = failure && path && !cancel ? await capturedDurationMs(path) : null;
      const usable = !failure || (savedMs ?? 0) >= MIN_USABLE_MS;
      // Off the UI thread, while the position is taken: the spans are ready by the time audio leaves.
      if (!cancel && path && usable) deps.findSpeech(path);
      const position = cancel || !path || !usable ? null : await deps.position();
      if (!mounted.current) return null;
      if (cancel || !path) return { kind: 'cancelled' };
      if (failure && !usable) {
        setError(failure.storageFull ? { kind: 'storageFull' } : { kind: 'write', message: failure.message });
        return { kind: 'failed' };
      }
      return {
        kind: 'recorded',
        extra: {
          audioPath: path,
          totalDurationMs: failure ? (savedMs ?? 0) : totalMs,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          recordedAt: localIso(r.recordedAt ?? new Date()),
          ...(failure ? { stoppedBy: failure.storageFull ? ('storageFull' as const) : ('writeError' as const) } : {}),
        },
      };
    },
    [deps, mounted],
  );

  useSignalEffect(
    (signal) => {
      const r = live.current;
      const audio = deps.createAudio();
      r.audio = audio;
      let unsubscribe = () => {
        // Nothing to unsubscribe before the recorder runs.
      };

      const tick = async () => {
        while (!signal.aborted && r.recordedAt && !r.stopping) {
          await sleep(TICK_MS, signal);
          if (signal.aborted || r.stopping || !r.recordedAt) return;
          r.elapsedMs = Date.now() - r.recordedAt.getTime();
          setElapsedMs(r.elapsedMs);
        }
      };

      const begin = async () => {
        const granted = await audio.hasPermission();
        if (signal.aborted) return;
        if (!granted) {
          setError({ kind: 'permission' });
          return;
        }
        let path: string;
        try {
          path = await audio.startRecording();
        } catch (e) {
          if (signal.aborted) return;
          deps.report(e);
          setError(isStorageFullError(e) ? { kind: 'storageFull' } : { kind: 'start', message: errorText(e) });
          return;
        }
        if (signal.aborted) return;
        unsubscribe = audio.onFailure((failure) => {
          r.failure ??= failure;
          // A stop already under way reads the failure itself.
          if (r.stopping || signal.aborted) return;
          void finish(false).then((outcome) => {
            if (outcome?.kind === 'recorded' && !signal.aborted) setEnded(outcome);
          });
        });
        const unLive = audio.onLive((frame) => {
          for (const l of [...liveListeners]) l(frame);
        });
        const unFailure = unsubscribe;
        unsubscribe = () => {
          unFailure();
          unLive();
        };
        r.recordedAt = new Date();
        r.preparing = false;
        setPreparing(false);
        setStarted({ path, at: r.recordedAt });
        void tick();
      };

      // Begin once the screen has painted its first frame.
      const frame = requestAnimationFrame(() => void begin());
      return () => {
        cancelAnimationFrame(frame);
        unsubscribe();
        void audio.dispose();
      };
    },
    [deps, finish, liveListeners],
  );

  // Once the recorder runs (its own start comes first), the speech check gets ready at idle, so the
  // check after the stop need not start its workers, runtime and model; kept while this screen is.
  const recording = started !== null;
  useSignalEffect(
    (signal) => {
      if (recording) deps.prepareSpeech(signal);
    },
    [deps, recording],
  );

  const stop = useCallback(
    async (cancel: boolean): Promise<StopOutcome | null> => {
      const r = live.current;
      if (r.stopping || r.preparing || !r.audio) return null;
      return finish(cancel);
    },
    [finish],
  );

  const onLive = useCallback(
    (listener: (frame: LiveFrame) => void) => {
      liveListeners.add(listener);
      return () => {
        liveListeners.delete(listener);
      };
    },
    [liveListeners],
  );
  const liveWindow = useCallback(() => live.current.audio?.liveWindow() ?? Promise.resolve(null), []);

  return { started, preparing, stopping, error, elapsedMs, ended, stop, onLive, liveWindow };
}
