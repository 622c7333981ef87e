import { PlaceholderScreen } from '../components/placeholder_screen';

export function BirdInfoScreen({ scientificName }: { scientificName: string }) {
  return <PlaceholderScreen title={scientificName} />;
}
