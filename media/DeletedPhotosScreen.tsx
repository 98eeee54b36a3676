import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function DeletedPhotosScreen() {
  return <PlaceholderScreen title="Deleted photos" />;
}
