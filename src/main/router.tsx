import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { createBrowserRouter, matchRoutes, Outlet, ScrollRestoration, useLocation, useParams, type RouteObject } from 'react-router';
import { Box } from '@mui/material';
import { AuthService } from '../services/account/auth_service';
import { SettingsService } from '../services/shared/settings_service';
import { mergeListenables } from '../utils/observable';
import { useObservable } from '../utils/use_observable';
import { Paths, birdRoute, lifeListSpeciesRoute, sightingRoute } from '../navigation/routes';
import { redirectFor } from './redirect';
import { stackNavigator } from '../navigation/nav';
import { RouteErrorPage } from './route_error_page';
import { AppShell } from '../components/shared/app_shell';
import { prefetchDeferredMui } from '../components/shared/deferred_mui';
import { logger } from '../utils/log';

const log = logger('Router');

// Each screen is its own chunk: the first screen loads only its own code, and the heavy parts
// (the map, the player, the result views) arrive when a screen that uses them opens. The
// recording screen, the app's main action, is the first fetched once the first screen is up.
function screen<K extends string>(load: () => Promise<Record<K, ComponentType<never>>>, name: K) {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  // One fetch shared by the prefetch, the start-up preload and the first render; a failed one is
  // tried again by the next caller.
  const fetchChunk = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (m) => (loaded = m[name] as ComponentType),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  const Lazy = lazy(() => fetchChunk().then((c) => ({ default: c })));
  // A lazy component suspends on its first render even when its code is in, and React then holds
  // the reveal for a while: once the chunk is here the screen renders directly. The choice is made
  // once per mount, so a screen mounted through the lazy path is never remounted.
  function Screen(props: object) {
    const [Component] = useState<ComponentType>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return { load: fetchChunk, Component: Screen };
}
const screens = {
  // The main road first: the prefetch below fetches in this order.
  record: screen(() => import('../screens/recording_screen'), 'RecordingScreen'),
  trim: screen(() => import('../screens/trim_screen'), 'TrimScreen'),
  result: screen(() => import('../screens/result_screen'), 'ResultScreen'),
  auth: screen(() => import('../screens/auth_screen'), 'AuthScreen'),
  home: screen(() => import('../screens/home/home_screen'), 'HomeScreen'),
  journal: screen(() => import('../screens/sightings_screen'), 'SightingsScreen'),
  explore: screen(() => import('../screens/explore_screen'), 'ExploreScreen'),
  nearby: screen(() => import('../screens/all_nearby_species_screen'), 'AllNearbySpeciesPage'),
  me: screen(() => import('../screens/profile/profile_screen'), 'ProfileScreen'),
  bird: screen(() => import('../screens/bird_info_screen'), 'BirdInfoScreen'),
  encyclopedia: screen(() => import('../screens/encyclopedia_screen'), 'EncyclopediaScreen'),
  sighting: screen(() => import('../screens/sighting_detail_screen'), 'SightingDetailScreen'),
  licenses: screen(() => import('../screens/license_screen'), 'LicenseScreen'),
  lifeList: screen(() => import('../screens/life_list_screen'), 'LifeListScreen'),
  lifeListSpecies: screen(() => import('../screens/life_list_species_screen'), 'LifeListSpeciesScreen'),
};
const AuthScreen = screens.auth.Component;
const HomeScreen = screens.home.Component;
const SightingsScreen = screens.journal.Component;
const ExploreScreen = screens.explore.Component;
const AllNearbySpeciesPage = screens.nearby.Component;
const ProfileScreen = screens.me.Component;
const RecordingScreen = screens.record.Component;
const TrimScreen = screens.trim.Component;
const ResultScreen = screens.result.Component;
const BirdInfoScreen = screens.bird.Component as ComponentType<{ scientificName: string }>;
const EncyclopediaScreen = screens.encyclopedia.Component;
const SightingDetailScreen = screens.sighting.Component as ComponentType<{ id: number }>;
const LicenseScreen = screens.licenses.Component;
const LifeListScreen = screens.lifeList.Component;
const LifeListSpeciesScreen = screens.lifeListSpecies.Component as ComponentType<{ scientificName: string }>;

/**
 * Fetches every screen's code (called once the first screen is up), so a later tap does not
 * wait for the network.
 */
export function prefetchScreens(): void {
  // One chunk per idle moment: evaluating them all at once would be one long task.
  const queue = Object.values(screens);
  const idle = (f: () => void) => ('requestIdleCallback' in window ? window.requestIdleCallback(f, { timeout: 2000 }) : setTimeout(f, 50));
  const next = () => {
    const s = queue.shift();
    // A chunk that failed here is fetched again when its screen opens.
    if (s) void s.load().catch((e: unknown) => log.debug('screen prefetch failed', { error: e })).finally(() => idle(next));
  };
  next();
  void prefetchDeferredMui().catch((e: unknown) => log.debug('dialog code prefetch failed', { error: e }));
}

/**
 * Fetches the code of the screen that `pathname` shows (after the redirect rule; `signedIn` may
 * be a guess made before the session is restored), so the first render draws it at once. A chunk that fails here is fetched again when the screen renders.
 */
export async function preloadScreenFor(pathname: string, signedIn = AuthService.instance.isSignedIn): Promise<void> {
  const target = redirectFor(pathname, signedIn, SettingsService.instance.guestMode.value) ?? pathname;
  const matched = matchRoutes(routes, target) ?? [];
  const loads = matched.flatMap((m) => {
    const s = (m.route.handle as { screen?: { load: () => Promise<unknown> } } | undefined)?.screen;
    return s ? [s.load()] : [];
  });
  await Promise.all(loads).catch((e: unknown) => log.debug('start screen preload failed', { error: e }));
}

// Built on first use: the services exist only once start-up has composed them.
let refreshTrigger: ReturnType<typeof mergeListenables> | null = null;

function allowedChanges(): ReturnType<typeof mergeListenables> {
  refreshTrigger ??= mergeListenables(AuthService.instance.currentUser, SettingsService.instance.guestMode);
  return refreshTrigger;
}

export { redirectFor };

function useAllowed(): { signedIn: boolean; guest: boolean } {
  const snapshot = useSyncExternalStore(
    (l) => allowedChanges().subscribe(l),
    () => (AuthService.instance.isSignedIn ? 1 : 0) + (SettingsService.instance.guestMode.value ? 2 : 0),
  );
  return { signedIn: (snapshot & 1) !== 0, guest: (snapshot & 2) !== 0 };
}

/**
 * Evaluates the redirect rule on every navigation and whenever sign-in or guest mode changes.
 * A redirect clears the stack (as go does), so Back never returns to a page the user may no
 * longer see.
 */
function RedirectGate() {
  const { signedIn, guest } = useAllowed();
  const location = useLocation();
  const rewinding = useObservable(stackNavigator.rewinding);
  const target = rewinding ? null : redirectFor(location.pathname, signedIn, guest);
  useEffect(() => {
    if (target) stackNavigator.go(target);
  }, [target, location.key]);
  // While go unwinds the history, the pages passed on the way are not shown.
  const hidden = target != null || (rewinding && location.key !== stackNavigator.startKey);
  return (
    <>
      <ScrollRestoration />
      {hidden ? null : (
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      )}
    </>
  );
}

/** Pages above the shell slide in a little; tab pages switch without any transition. */
function Page({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        '@keyframes sonvaPageIn': {
          from: { opacity: 0, transform: 'translateY(12px)' },
          to: { opacity: 1, transform: 'none' },
        },
        animation: 'sonvaPageIn 220ms cubic-bezier(0.2, 0, 0, 1)',
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

function SightingRoute() {
  const { id } = useParams();
  // Only a decimal integer is a row id; anything else is the router's error page.
  if (!id || !/^\d+$/.test(id)) throw new Response('Not Found', { status: 404, statusText: `No sighting "${id ?? ''}"` });
  return <SightingDetailScreen key={id} id={Number.parseInt(id, 10)} />;
}

function BirdRoute() {
  // The router hands the path parameter over already percent-decoded.
  const { scientificName } = useParams();
  const name = scientificName ?? '';
  return <BirdInfoScreen key={name} scientificName={name} />;
}

function LifeListSpeciesRoute() {
  const { scientificName } = useParams();
  const name = scientificName ?? '';
  return <LifeListSpeciesScreen key={name} scientificName={name} />;
}

function NoSuchPage(): never {
  const location = useLocation();
  throw new Response('Not Found', { status: 404, statusText: `No page at "${location.pathname}"` });
}

/** Every page has its own error boundary: a page that fails shows the error page in its place, not a blank app. */
function guarded(route: RouteObject): RouteObject {
  return { ...route, errorElement: <RouteErrorPage /> } as RouteObject;
}

/** A tab's boundary: the error page in the tab's place, inside the shell and on its paper. */
function guardedTab(route: RouteObject): RouteObject {
  return { ...route, errorElement: <RouteErrorPage inShell /> } as RouteObject;
}

export const routes: RouteObject[] = [
  {
    element: <RedirectGate />,
    errorElement: <RouteErrorPage />,
    children: [
      guarded({ path: Paths.auth, element: <AuthScreen /> , handle: { screen: screens.auth } }),
      {
        element: <AppShell />,
        children: [
          guardedTab({ path: Paths.home, element: <HomeScreen /> , handle: { screen: screens.home } }),
          guardedTab({ path: Paths.journal, element: <SightingsScreen /> , handle: { screen: screens.journal } }),
          guardedTab({ path: Paths.explore, element: <ExploreScreen /> , handle: { screen: screens.explore } }),
          guardedTab({ path: Paths.me, element: <ProfileScreen /> , handle: { screen: screens.me } }),
        ],
      },
      guarded({ path: Paths.record, element: <Page><RecordingScreen /></Page> , handle: { screen: screens.record } }),
      guarded({ path: Paths.trim, element: <Page><TrimScreen /></Page> , handle: { screen: screens.trim } }),
      guarded({ path: Paths.result, element: <Page><ResultScreen /></Page> , handle: { screen: screens.result } }),
      guarded({ path: birdRoute, element: <Page><BirdRoute /></Page> , handle: { screen: screens.bird } }),
      guarded({ path: Paths.encyclopedia, element: <Page><EncyclopediaScreen /></Page> , handle: { screen: screens.encyclopedia } }),
      guarded({ path: Paths.exploreAll, element: <Page><AllNearbySpeciesPage /></Page> , handle: { screen: screens.nearby } }),
      guarded({ path: sightingRoute, element: <Page><SightingRoute /></Page> , handle: { screen: screens.sighting } }),
      guarded({ path: Paths.licenses, element: <Page><LicenseScreen /></Page> , handle: { screen: screens.licenses } }),
      guarded({ path: Paths.lifeList, element: <Page><LifeListScreen /></Page> , handle: { screen: screens.lifeList } }),
      guarded({ path: lifeListSpeciesRoute, element: <Page><LifeListSpeciesRoute /></Page> , handle: { screen: screens.lifeListSpecies } }),
      guarded({ path: '*', element: <NoSuchPage /> }),
    ],
  },
];

let router: ReturnType<typeof createBrowserRouter> | null = null;

/** The single app router, built on first use. */
export function _router(): ReturnType<typeof createBrowserRouter> {
  if (!router) {
    router = createBrowserRouter(routes);
    stackNavigator.attach(router);
  }
  return router;
}
