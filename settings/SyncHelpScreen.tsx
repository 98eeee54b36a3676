import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function SyncHelpScreen() {
  return <PlaceholderScreen title="Upload help" />;
}
