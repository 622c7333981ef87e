import { PlaceholderScreen } from '../components/placeholder_screen';

export function SightingDetailScreen({ id }: { id: number }) {
  return <PlaceholderScreen title={`#${id}`} />;
}
