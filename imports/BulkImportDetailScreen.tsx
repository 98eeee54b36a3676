/*
 * Shows a placeholder titled "Import" with the bulkImportId from the route as its detail.
 */
import { useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '@/shell/PlaceholderScreen';

export function BulkImportDetailScreen() {
  const { bulkImportId } = useLocalSearchParams<{ id: string; bulkImportId: string }>();
  return <PlaceholderScreen title="Import" detail={bulkImportId} />;
}
