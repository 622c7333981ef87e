import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';

/**
 * Stack navigation over the browser history. Screens navigate only through this:
 * push adds a page, pushReplacement swaps the top page, pop returns, go replaces the
 * whole stack with one location.
 */
export interface Nav {
  push(path: string, extra?: unknown): void;
  pushReplacement(path: string, extra?: unknown): void;
  pop(): void;
  go(path: string, extra?: unknown): void;
}

export function useNav(): Nav {
  const navigate = useNavigate();
  const push = useCallback((path: string, extra?: unknown) => void navigate(path, { state: { extra } }), [navigate]);
  const pushReplacement = useCallback(
    (path: string, extra?: unknown) => void navigate(path, { replace: true, state: { extra } }),
    [navigate],
  );
  const pop = useCallback(() => void navigate(-1), [navigate]);
  const go = useCallback(
    (path: string, extra?: unknown) => void navigate(path, { replace: true, state: { extra } }),
    [navigate],
  );
  return useMemo(() => ({ push, pushReplacement, pop, go }), [push, pushReplacement, pop, go]);
}

/** The payload ("extra") the current page was opened with, or undefined. */
export function useExtra<T>(): T | undefined {
  const location = useLocation();
  const state = location.state as { extra?: T } | null;
  return state?.extra;
}
