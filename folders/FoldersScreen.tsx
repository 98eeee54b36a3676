import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function FoldersScreen() {
  return <PlaceholderScreen title="Folders" />;
}
