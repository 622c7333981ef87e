import { PlaceholderScreen } from '../components/placeholder_screen';

export function TrimScreen() {
  return <PlaceholderScreen title="TrimScreen" />;
}
