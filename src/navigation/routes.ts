// Route paths and the payloads ("extra") the recording flow hands from screen to screen.

export const Paths = {
  auth: '/',
  home: '/home',
  journal: '/defter',
  explore: '/kesfet',
  me: '/ben',
  record: '/record',
  trim: '/trim',
  result: '/result',
  encyclopedia: '/ansiklopedi',
  exploreAll: '/kesfet/tumu',
  licenses: '/licenses',
  lifeList: '/tur-listem',
} as const;

/** Route patterns with a path parameter, beside the fixed paths above. */
export const birdRoute = '/bird/:scientificName';
export const sightingRoute = '/sighting/:id';
export const lifeListSpeciesRoute = '/tur-listem/:scientificName';

const appRoutes: readonly RegExp[] = [...Object.values(Paths), birdRoute, sightingRoute, lifeListSpeciesRoute].map(
  (pattern) => new RegExp(`^${pattern.replace(/:[A-Za-z]+/g, '[^/]+')}/?$`),
);

/**
 * Whether a path is one of the app's own pages, which the app shell answers, online or offline.
 * Anything else on the origin (the local sign-in page, files, pages of a server behind the same
 * host) is not, and must reach the network.
 */
export function isAppPath(pathname: string): boolean {
  return appRoutes.some((re) => re.test(pathname));
}

/** Pages open to everyone, signed in or not (the licence texts, linked from the sign-in screen). */
export const publicPaths: readonly string[] = [Paths.licenses];

export const tabPaths = [Paths.home, Paths.journal, Paths.explore, Paths.me] as const;

/** Tab index of a location: the four tabs map to 0–3, anything else to 0. */
export function tabIndexFor(pathname: string): number {
  const i = (tabPaths as readonly string[]).indexOf(pathname);
  return i < 0 ? 0 : i;
}

export function birdPath(scientificName: string): `/bird/${string}` {
  return `/bird/${encodeURIComponent(scientificName)}`;
}

/** One species' sightings, opened from the life list. */
export function lifeListSpeciesPath(scientificName: string): `/tur-listem/${string}` {
  return `/tur-listem/${encodeURIComponent(scientificName)}`;
}

export function sightingPath(id: number): `/sighting/${string}` {
  return `/sighting/${id}`;
}

/** Payload of "/trim". Durations in milliseconds; times as ISO text of the local time. */
export interface TrimExtra {
  audioPath: string;
  totalDurationMs: number;
  latitude?: number | null;
  longitude?: number | null;
  recordedAt: string;
  /** The recording was cut short (a reload or a closed tab): the page says so. */
  interrupted?: boolean;
  /** The recording stopped because its file took no more samples: the page says why. */
  stoppedBy?: 'storageFull' | 'writeError';
  /** The species the on-device model named while recording, first heard first. */
  heard?: HeardSpecies[];
}

/** One species named while recording, with the window where it was heard most confidently. */
export interface HeardSpecies {
  scientificName: string;
  nameTr: string;
  nameEn: string;
  best: number;
  windows: number;
  fromSec: number;
  toSec: number;
}

/**
 * What the recording page writes into its own history entry, so that a reload or Forward that
 * restores it knows it already ran: the file in progress and when it started, or that the user
 * cancelled it. A restored recording page never records by itself.
 */
export interface RecordExtra {
  recordingPath?: string;
  recordedAt?: string;
  cancelled?: boolean;
}

/** Payload of "/result"; the range in seconds. */
export interface ResultExtra {
  audioPath: string;
  latitude?: number | null;
  longitude?: number | null;
  recordedAt: string;
  startSec?: number | null;
  endSec?: number | null;
}

/** Payload of "/bird/:scientificName": the name to show while the species info loads. */
export interface BirdExtra {
  displayName?: string | null;
}

/** Payload of the explore tab's all-species page: the lens list as it was when opened. */
export interface NearbyAllExtra {
  species: { s: string; c: number }[];
  /** Lower-cased scientific names already in the journal. */
  heard: string[];
  threshold: number;
  lang: string;
}

/** Every location the app navigates to. */
export type AppPath =
  | (typeof Paths)[keyof typeof Paths]
  | `/bird/${string}`
  | `/sighting/${string}`
  | `/tur-listem/${string}`;

/** The payload each page is opened with; a page not listed takes none. */
export interface RouteExtras {
  '/record': RecordExtra | undefined;
  '/trim': TrimExtra;
  '/result': ResultExtra;
  '/kesfet/tumu': NearbyAllExtra;
  [bird: `/bird/${string}`]: BirdExtra | undefined;
  [species: `/tur-listem/${string}`]: BirdExtra | undefined;
}

/** The payload argument of a navigation to `P`: required, optional or none. */
export type ExtraArgs<P extends string> = P extends keyof RouteExtras
  ? undefined extends RouteExtras[P]
    ? [extra?: RouteExtras[P]]
    : [extra: RouteExtras[P]]
  : [];

/** What a page opened at `P` reads back: its payload, or undefined when it has none or a malformed one. */
export type ExtraOf<P extends keyof RouteExtras> = Exclude<RouteExtras[P], undefined> | undefined;
