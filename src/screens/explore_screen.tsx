import { PlaceholderScreen } from '../components/placeholder_screen';

export function ExploreScreen() {
  return <PlaceholderScreen title="ExploreScreen" />;
}
