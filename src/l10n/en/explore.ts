import type { explore as turkish } from '../tr/explore';
import { formatCount } from '../../utils/number_format';

// The explore tab, its all-species page, the encyclopedia card and the encyclopedia screen.
// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const explore: typeof turkish = {
  exploreFieldGuide: 'Field guide',
  exploreTitle: 'Birds near you',
  exploreFinding: 'Finding birds around you…',
  exploreNoRegionalData: 'No regional data right now. Pull down to refresh.',
  exploreSeeBirdsAround: 'See the birds around you',
  exploreListUnavailable: 'The regional list is not available right now.',
  exploreListUnavailableTryLater: 'The regional list is not available right now. Try again later.',
  exploreOldList: (month: string, place: string) => `From ${month}, near ${place}`,
  exploreLocationExplain:
    'Sonva uses your location to list the species recorded near you this season — drawn from open GBIF data.',
  exploreUseMyLocation: 'Use my location',
  exploreLocating: 'Finding your location',
  exploreHeardOf: (heard: number, total: number) =>
    `You've heard ${formatCount(heard, 'en')} of ${formatCount(total, 'en')} here`,
  exploreLensAll: 'All',
  exploreLensUnheard: 'Not yet heard',
  exploreLensHeard: 'Heard',
  exploreLensRare: 'Rare',
  exploreInSeason: 'In season now',
  exploreInSeasonLine: 'Migrants and summer visitors around you right now',
  exploreInSeasonLineWinter: 'Migrants and winter visitors around you right now',
  exploreBirdOfDay: 'Bird of the day',
  exploreBadgeRare: 'Rare',
  exploreBadgeHeard: 'Heard',
  exploreNearby: 'Birds nearby',
  exploreNearbyLine: 'Most often recorded near you this season — common first.',
  exploreSearchHint: 'Search birds in your area',
  exploreNoneHeard: "You haven't logged any of these here yet.",
  exploreNoneRare: 'No rare species around you right now.',
  exploreSeeAll: (n: number) => `See all ${formatCount(n, 'en')}`,
  encyclopediaCardLabel: 'Field guide',
  encyclopediaCardTitle: 'Bird Encyclopedia',
  encyclopediaCardLine: '9,500+ species · sound, facts',
  encyclopediaCardOpen: 'Open the guide',
  encyclopediaBack: 'Back',
  encyclopediaTitle: 'Encyclopedia',
  encyclopediaCount: (count: number) => `${formatCount(count, 'en')} species`,
  encyclopediaSearchHint: 'Search — scientific, English, Turkish',
  encyclopediaClear: 'Clear',
  encyclopediaTypeMore: 'Type at least 2 letters to search',
  encyclopediaNoMatch: (query: string) => `No match for “${query}”`,
};
