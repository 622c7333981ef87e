import { PlaceholderScreen } from '../components/placeholder_screen';

export function SightingsScreen() {
  return <PlaceholderScreen title="SightingsScreen" />;
}
