/*
 * Shows a placeholder titled "Upload help", with a detail line only when the route carries a
 * voiceIssueId.
 */
import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function SyncHelpScreen() {
  const { voiceIssueId } = useLocalSearchParams<{ voiceIssueId?: string }>();
  return <PlaceholderScreen title="Upload help" detail={voiceIssueId ? `Voice recording issue ${voiceIssueId}` : undefined} />;
}
