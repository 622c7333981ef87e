import { Paths, publicPaths } from '../navigation/routes';

/**
 * Where the redirect rule sends a location, or null to stay: nobody signed in and no guest
 * mode → the sign-in route; signed in or guest on the sign-in route → home. The licence page is
 * open to everyone.
 */
export function redirectFor(pathname: string, signedIn: boolean, guestMode: boolean): typeof Paths.auth | typeof Paths.home | null {
  const path = pathname || Paths.auth;
  if (publicPaths.includes(path)) return null;
  const allowed = signedIn || guestMode;
  if (!allowed && path !== Paths.auth) return Paths.auth;
  if (allowed && path === Paths.auth) return Paths.home;
  return null;
}
