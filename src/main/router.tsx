import { useEffect, useSyncExternalStore } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, useParams, type RouteObject } from 'react-router';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import { mergeListenables } from '../utils/observable';
import { Paths } from './routes';
import { AppShell } from '../components/app_shell';
import { AuthScreen } from '../screens/auth_screen';
import { HomeScreen } from '../screens/home_screen';
import { SightingsScreen } from '../screens/sightings_screen';
import { ExploreScreen } from '../screens/explore_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { RecordingScreen } from '../screens/recording_screen';
import { TrimScreen } from '../screens/trim_screen';
import { ResultScreen } from '../screens/result_screen';
import { BirdInfoScreen } from '../screens/bird_info_screen';
import { EncyclopediaScreen } from '../screens/encyclopedia_screen';
import { SightingDetailScreen } from '../screens/sighting_detail_screen';

const refreshTrigger = mergeListenables(AuthService.instance.currentUser, SettingsService.instance.guestMode);

/** Where the redirect rule sends a location, or null to stay. */
export function redirectFor(pathname: string, signedIn: boolean, guestMode: boolean): string | null {
  const allowed = signedIn || guestMode;
  if (!allowed && pathname !== Paths.auth) return Paths.auth;
  if (allowed && pathname === Paths.auth) return Paths.home;
  return null;
}

function useAllowedSnapshot(): string {
  return useSyncExternalStore(
    (l) => refreshTrigger.subscribe(l),
    () => `${AuthService.instance.isSignedIn}|${SettingsService.instance.guestMode.value}`,
  );
}

/** Evaluates the redirect rule on every navigation and whenever sign-in or guest mode changes. */
function RedirectGate() {
  const snapshot = useAllowedSnapshot();
  const location = useLocation();
  const [signedIn, guest] = snapshot.split('|').map((s) => s === 'true');
  const target = redirectFor(location.pathname || '/', signedIn, guest);
  useEffect(() => {
    window.scrollTo(0, 0);
  }, [target]);
  if (target) return <Navigate to={target} replace />;
  return <Outlet />;
}

function SightingRoute() {
  const { id } = useParams();
  // Only a decimal integer is a row id; anything else is the router's error page.
  if (!id || !/^\d+$/.test(id)) throw new Response('Not Found', { status: 404, statusText: `No sighting "${id}"` });
  return <SightingDetailScreen key={id} id={Number.parseInt(id, 10)} />;
}

function BirdRoute() {
  const { scientificName } = useParams();
  const name = scientificName ?? '';
  return <BirdInfoScreen key={name} scientificName={name} />;
}

export const routes: RouteObject[] = [
  {
    element: <RedirectGate />,
    children: [
      { path: Paths.auth, element: <AuthScreen /> },
      {
        element: <AppShell />,
        children: [
          { path: Paths.home, element: <HomeScreen /> },
          { path: Paths.journal, element: <SightingsScreen /> },
          { path: Paths.explore, element: <ExploreScreen /> },
          { path: Paths.me, element: <ProfileScreen /> },
        ],
      },
      { path: Paths.record, element: <RecordingScreen /> },
      { path: Paths.trim, element: <TrimScreen /> },
      { path: Paths.result, element: <ResultScreen /> },
      { path: '/bird/:scientificName', element: <BirdRoute /> },
      { path: Paths.encyclopedia, element: <EncyclopediaScreen /> },
      { path: '/sighting/:id', element: <SightingRoute /> },
    ],
  },
];

let router: ReturnType<typeof createBrowserRouter> | null = null;

/** The single app router, built on first use. */
export function _router(): ReturnType<typeof createBrowserRouter> {
  router ??= createBrowserRouter(routes);
  return router;
}
