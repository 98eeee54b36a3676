import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function CaptureRoute() {
  const { folderId } = useLocalSearchParams<{ folderId: string; importId?: string; lot?: string }>();
  return <PlaceholderScreen title="Camera" detail={folderId} />;
}
