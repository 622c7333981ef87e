import { PlaceholderScreen } from '../components/placeholder_screen';

export function ResultScreen() {
  return <PlaceholderScreen title="ResultScreen" />;
}
