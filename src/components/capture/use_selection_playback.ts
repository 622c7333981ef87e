import { useCallback, useEffect, useRef, useState } from 'react';
import { playerPlatform } from '@platform/player';
import { initialPlayerSnapshot, type AudioPlayer, type PlayerSnapshot } from '../../platform/player/types';
import { Observable, type ReadonlyObservable } from '../../utils/observable';
import { useObservable } from '../../utils/use_observable';
import { useSignalEffect } from '../../utils/use_signal_effect';
import { logger } from '../../utils/log';

const log = logger('TrimScreen');
const idle: ReadonlyObservable<PlayerSnapshot> = new Observable(initialPlayerSnapshot);
/** A position this close to the end counts as the end: play starts over from the range start. */
const AT_END_MS = 100;

export interface SelectionPlayback {
  /** The file is open and can be played. */
  ready: boolean;
  playing: boolean;
  /** Where playback stands, in ms (meaningful once it has started). */
  positionMs: number;
  /** Plays the range from its start (or from where a pause left it inside the range), or pauses. */
  toggle(): void;
  pause(): void;
}

/**
 * Plays one range of a recording: from `startSec` to `endSec`, then back to the start, so the
 * user hears what will be analysed. The range may move while it plays; the end in force is used.
 */
export function useSelectionPlayback(path: string | null, startSec: number, endSec: number): SelectionPlayback {
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [ready, setReady] = useState(false);
  const snap = useObservable(player?.state ?? idle);
  const range = useRef({ startMs: startSec * 1000, endMs: endSec * 1000 });
  // Before the effects below, which read it.
  useEffect(() => {
    range.current = { startMs: startSec * 1000, endMs: endSec * 1000 };
  }, [startSec, endSec]);

  useSignalEffect(
    (signal) => {
      if (!path) return;
      const p = playerPlatform.create();
      setPlayer(p);
      setReady(false);
      p.setSource({ kind: 'file', path }).then(
        () => {
          if (!signal.aborted) setReady(true);
        },
        // The waveform area reports an unreadable file; the control just stays off.
        (e: unknown) => log.debug('selection player not loaded', { error: e }),
      );
      return () => {
        setPlayer(null);
        p.dispose();
      };
    },
    [path],
  );

  // Ends at the range end (or the file's end) and waits at the range start for the next play.
  useEffect(() => {
    if (!player) return;
    const { startMs, endMs } = range.current;
    // The start handle moved past the playhead: go on from the new start.
    if (snap.playing && snap.positionMs < startMs - AT_END_MS) {
      void player.seek(startMs).catch((e: unknown) => log.debug('seek failed', { error: e }));
      return;
    }
    const finished = snap.processing === 'completed' || (snap.playing && snap.positionMs >= endMs);
    if (!finished) return;
    if (snap.playing) player.pause();
    void player.seek(startMs).catch((e: unknown) => log.debug('seek failed', { error: e }));
  }, [snap, player]);

  const toggle = useCallback(() => {
    if (!player) return;
    const s = player.state.value;
    if (s.playing) {
      player.pause();
      return;
    }
    const { startMs, endMs } = range.current;
    const inside = s.positionMs >= startMs && s.positionMs < endMs - AT_END_MS && s.processing !== 'completed';
    const from = inside ? Promise.resolve() : player.seek(startMs);
    void from.then(() => player.play()).catch((e: unknown) => log.warn('selection not played', { error: e }));
  }, [player]);

  const pause = useCallback(() => player?.pause(), [player]);

  return { ready, playing: snap.playing, positionMs: snap.positionMs, toggle, pause };
}
