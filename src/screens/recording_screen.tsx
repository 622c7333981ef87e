import { PlaceholderScreen } from '../components/placeholder_screen';

export function RecordingScreen() {
  return <PlaceholderScreen title="RecordingScreen" />;
}
