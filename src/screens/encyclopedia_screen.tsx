import { PlaceholderScreen } from '../components/placeholder_screen';

export function EncyclopediaScreen() {
  return <PlaceholderScreen title="EncyclopediaScreen" />;
}
