import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate, type createBrowserRouter, type Location } from 'react-router';
import { asNumber, asObject } from '../utils/json';
import { Observable, type ReadonlyObservable } from '../utils/observable';
import { readExtra } from './route_extras';
import { Paths, type AppPath, type ExtraArgs, type ExtraOf, type RouteExtras } from './routes';

/**
 * Stack navigation over the browser history. Screens navigate only through this:
 * push adds a page, pushReplacement swaps the top page, pop returns, go replaces the
 * whole stack with one location.
 */
export interface Nav {
  push<P extends AppPath>(path: P, ...extra: ExtraArgs<P>): void;
  pushReplacement<P extends AppPath>(path: P, ...extra: ExtraArgs<P>): void;
  pop(): void;
  go<P extends AppPath>(path: P, ...extra: ExtraArgs<P>): void;
}

type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * What each history entry of ours carries: the page's payload and how many of our entries lie
 * beneath it. The depth lets go rewind the history to the bottom before replacing, so Back
 * after go never returns to a page go removed.
 */
export interface NavEntryState {
  extra?: unknown;
  depth?: number;
  /** The shell's back guard entry (see AppShell). */
  guard?: boolean;
}

export function entryState(location: Pick<Location, 'state'>): NavEntryState {
  const s = asObject(location.state);
  if (!s) return {};
  const depth = asNumber(s.depth);
  return { extra: s.extra, ...(depth !== null ? { depth } : {}), ...(s.guard === true ? { guard: true } : {}) };
}

export function depthOf(location: Pick<Location, 'state'>): number {
  const d = entryState(location).depth;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

/**
 * Recording files the page restored after a reload still needs: the trim and result pages'
 * "audioPath" and the recording page's file in progress. `historyState` is `history.state`
 * as the browser restored it (the router keeps our entry state under "usr").
 */
export function restoredRecordingPaths(historyState: unknown): string[] {
  const extra = asObject(entryState({ state: asObject(historyState)?.usr }).extra);
  return [extra?.audioPath, extra?.recordingPath].filter((p): p is string => typeof p === 'string' && p !== '');
}

/** The app's stack navigator, bound to the one router. */
export class StackNavigator {
  private _router: AppRouter | null = null;
  private _pending: { path: string; extra: unknown } | null = null;
  private readonly _rewinding = new Observable(false);
  private _startKey: string | null = null;

  /** True while go is unwinding the history; the page shown then is about to be replaced. */
  get rewinding(): ReadonlyObservable<boolean> {
    return this._rewinding;
  }

  /** The location key go started from (the page still shown until the history moves). */
  get startKey(): string | null {
    return this._startKey;
  }

  attach(router: AppRouter): void {
    this._router = router;
  }

  get attached(): boolean {
    return this._router != null;
  }

  private get _r(): AppRouter {
    if (!this._router) throw new Error('The router is not built yet');
    return this._router;
  }

  get depth(): number {
    return depthOf(this._r.state.location);
  }

  push<P extends AppPath>(path: P, ...[extra]: ExtraArgs<P>): void {
    void this._r.navigate(path, { state: { extra, depth: this.depth + 1 } satisfies NavEntryState });
  }

  pushReplacement<P extends AppPath>(path: P, ...[extra]: ExtraArgs<P>): void {
    void this._r.navigate(path, { replace: true, state: { extra, depth: this.depth } satisfies NavEntryState });
  }

  /** Pushes a copy of the current page marked as the shell's back guard. */
  guard(): void {
    const location = this._r.state.location;
    const state: NavEntryState = { extra: entryState(location).extra, depth: this.depth + 1, guard: true };
    void this._r.navigate(
      { pathname: location.pathname, search: location.search, hash: location.hash },
      { state, preventScrollReset: true },
    );
  }

  /**
   * Replaces the current page's payload in the browser history without navigating: only a page
   * restored later (reload, Forward) reads it. The page shown keeps the payload it opened with.
   */
  annotate<P extends keyof RouteExtras>(_path: P, extra: RouteExtras[P]): void {
    if (typeof window === 'undefined') return;
    const state: unknown = window.history.state;
    const base = asObject(state) ?? {};
    const usr = asObject(base.usr) ?? {};
    window.history.replaceState({ ...base, usr: { ...usr, extra } }, '');
  }

  /** Back one page; with nothing of ours beneath, home (a deep link's back arrow). */
  pop(): void {
    if (this.depth > 0) void this._r.navigate(-1);
    else this.go(Paths.home);
  }

  go<P extends AppPath>(path: P, ...[extra]: ExtraArgs<P>): void {
    const router = this._r;
    if (this._pending) {
      // A go already unwinding: the later target wins.
      this._pending = { path, extra };
      return;
    }
    const depth = this.depth;
    if (depth === 0) {
      void router.navigate(path, { replace: true, state: { extra, depth: 0 } satisfies NavEntryState });
      return;
    }
    this._pending = { path, extra };
    this._startKey = router.state.location.key;
    this._rewinding.value = true;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      unsubscribe();
      clearTimeout(timer);
      const replaceWithPending = (): void => {
        const target = this._pending!;
        void router
          .navigate(target.path, { replace: true, state: { extra: target.extra, depth: 0 } satisfies NavEntryState })
          .finally(() => {
            // A go that came in meanwhile replaces once more.
            if (this._pending !== target) return replaceWithPending();
            this._pending = null;
            this._startKey = null;
            this._rewinding.value = false;
          });
      };
      replaceWithPending();
    };
    const unsubscribe = router.subscribe((state) => {
      if (state.navigation.state === 'idle' && depthOf(state.location) === 0) finish();
    });
    // If the history cannot go that far back (a depth carried over from elsewhere), replace in place.
    const timer = setTimeout(finish, 800);
    void router.navigate(-depth);
  }
}

export const stackNavigator = new StackNavigator();

/** The navigation verbs for a screen. */
export function useNav(): Nav {
  const navigate = useNavigate();
  // Outside the app's router (a component rendered on its own) the plain verbs are the best we have.
  const fallbackPush = useCallback(
    <P extends AppPath>(path: P, ...[extra]: ExtraArgs<P>) => void navigate(path, { state: { extra } }),
    [navigate],
  );
  const fallbackReplace = useCallback(
    <P extends AppPath>(path: P, ...[extra]: ExtraArgs<P>) => void navigate(path, { replace: true, state: { extra } }),
    [navigate],
  );
  const fallbackPop = useCallback(() => void navigate(-1), [navigate]);
  return useMemo(() => {
    if (stackNavigator.attached) {
      return {
        push: (p, ...e) => stackNavigator.push(p, ...e),
        pushReplacement: (p, ...e) => stackNavigator.pushReplacement(p, ...e),
        pop: () => stackNavigator.pop(),
        go: (p, ...e) => stackNavigator.go(p, ...e),
      } satisfies Nav;
    }
    return { push: fallbackPush, pushReplacement: fallbackReplace, pop: fallbackPop, go: fallbackReplace } satisfies Nav;
  }, [fallbackPush, fallbackReplace, fallbackPop]);
}

/**
 * The payload ("extra") the page at `path` (its route pattern) was opened with, read field by field;
 * undefined when it has none or a malformed one.
 */
export function useExtra<P extends keyof RouteExtras>(path: P): ExtraOf<P> {
  const state: unknown = useLocation().state;
  return useMemo(() => readExtra(path, entryState({ state }).extra), [path, state]);
}
