import { useEffect, useRef, useState, type RefObject } from 'react';

/** Rows drawn at first (more than a phone screen holds), and added each time the end comes near. */
const FIRST_ROWS = 12;

const PAGE_ROWS = 40;

/**
 * How many of `total` rows to draw: a screenful at first (a life list of hundreds of species would
 * otherwise be drawn whole before the first frame), a page more whenever the sentinel comes
 * within a screen of view. A new `reset` starts again from a screenful.
 */
export function useGrowingLimit(total: number, reset: unknown): { limit: number; sentinel: RefObject<HTMLDivElement | null> } {
  const [state, setState] = useState({ reset, limit: FIRST_ROWS });
  const limit = Object.is(state.reset, reset) ? state.limit : FIRST_ROWS;
  const sentinel = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || limit >= total) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setState({ reset, limit: limit + PAGE_ROWS });
      },
      { rootMargin: '100% 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [limit, total, reset]);
  return { limit, sentinel };
}
