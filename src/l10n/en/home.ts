import type { home as turkish } from '../tr/home';
import { formatCount } from '../../utils/number_format';

// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const home: typeof turkish = {
  skyToSunrise: (m: number) => `${m} min to sunrise`,
  skyDawnChorus: (m: number) => `Dawn chorus · ${m} min after sunrise`,
  skyToSunset: (m: number) => `${m} min to sunset`,
  skySunSet: (m: number) => `Sun set · ${m} min ago`,
  skyNight: 'Night · quiet hours',
  skyAfternoon: 'Afternoon',
  skyMidday: 'Midday · warm hours',
  skyDawn: 'Dawn',
  skyMorning: 'Morning',
  skyDusk: 'Dusk',
  greetingNight: 'Good night',
  greetingMorning: 'Good morning',
  greetingAfternoon: 'Good afternoon',
  greetingEvening: 'Good evening',
  homeProfileButton: 'Profile',
  homeSpeciesOfDay: (n: number, name: string) => `~${formatCount(n, 'en')} species nearby · today: ${name}`,
  homeThisWeek: 'This week',
  homeWeekSpecies: 'species',
  homeWeekRecords: (n: number) => (n === 1 ? 'record' : 'records'),
  homeYearSpecies: (n: number) => (n === 1 ? '1 species this year' : `${formatCount(n, 'en')} species this year`),
  homeRecent: 'Recent',
  homeSeeAll: 'See all',
  homeEmptyTitle: 'Your journal is empty.',
  homeEmptyBody: 'Tap the green button below to log your first sighting.',
  homeDidYouKnow: 'Did you know?',
  homeFromYourLog: (species: string) => `— From your log · ${species}`,
  homeFieldNotebook: '— Field Notebook',
  homeSource: (source: string) => `Source: ${source}`,
};
