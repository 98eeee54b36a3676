import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function AlbumBackupIntroScreen() {
  return <PlaceholderScreen title="Album backup" />;
}
