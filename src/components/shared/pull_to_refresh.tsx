import { useEffect, useRef, useState, type RefObject } from 'react';
import { Box, CircularProgress } from '@mui/material';
import { useL10n } from './use_l10n';
import { logger } from '../../utils/log';
import { useMounted } from '../../utils/use_mounted';

const log = logger('PullToRefresh');

const PULL_TRIGGER = 64;
const PULL_MAX = 90;

/**
 * Pull-to-refresh on a scrolling element: a downward drag from the top past the trigger
 * runs `onRefresh`; the indicator spins until the promise settles.
 */
export function usePullToRefresh(ref: RefObject<HTMLElement | null>, onRefresh: () => Promise<unknown>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const action = useRef(onRefresh);
  useEffect(() => {
    action.current = onRefresh;
  });
  const running = useRef(false);
  const mounted = useMounted();

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    const start = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && !running.current ? e.touches[0].clientY : null;
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const d = e.touches[0].clientY - startY;
      pulled = d > 0 && el.scrollTop <= 0 ? Math.min(d * 0.5, PULL_MAX) : 0;
      setPull(pulled);
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      if (pulled >= PULL_TRIGGER && !running.current) {
        running.current = true;
        setRefreshing(true);
        action
          .current()
          .catch((e: unknown) => log.warn('refresh failed', { error: e }))
          .finally(() => {
            running.current = false;
            if (mounted.current) setRefreshing(false);
          });
      }
      pulled = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', start, { passive: true });
    el.addEventListener('touchmove', move, { passive: true });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    return () => {
      el.removeEventListener('touchstart', start);
      el.removeEventListener('touchmove', move);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
    };
  }, [ref, mounted]);

  return { pull, refreshing };
}

/** The spinner at the top of a list while it is pulled or refreshing. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  const t = useL10n();
  if (pull <= 0 && !refreshing) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', overflow: 'hidden', height: refreshing ? 44 : pull }}>
      <CircularProgress
        aria-label={t.refreshing}
        size={24}
        variant={refreshing ? 'indeterminate' : 'determinate'}
        value={Math.min(100, (pull / PULL_TRIGGER) * 100)}
      />
    </Box>
  );
}
