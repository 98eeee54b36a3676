// A "Check uploads" control's view of the app's one repair run: whether any
// run is going, this starter's own finished report, and its start and clear.
import { useCallback, useSyncExternalStore } from 'react';

import { useDatabase } from '@/shell/DatabaseProvider';

import { getUploadRepairState, publishUploadRepairState, runUploadRepair, subscribeUploadRepair } from './uploadRepairRun';

/** The shared "Check uploads" state as one starter's control shows it. */
export function useUploadRepair(key: string, scope: { folderId?: string | null; bulkImportId?: string | null; itemIds?: readonly string[] } = {}) {
  const database = useDatabase();
  const current = useSyncExternalStore(subscribeUploadRepair, getUploadRepairState, getUploadRepairState);
  const { folderId, bulkImportId, itemIds } = scope;
  const start = useCallback(() => {
    void runUploadRepair(database, key, { folderId, bulkImportId, itemIds });
  }, [database, key, folderId, bulkImportId, itemIds]);
  const clear = useCallback(() => {
    const now = getUploadRepairState();
    if (now && !now.running && now.key === key) publishUploadRepairState(null);
  }, [key]);
  const own = current?.key === key;
  return {
    running: !!current?.running,
    report: own && current && !current.running ? current.report : null,
    finishedAt: own ? (current?.finishedAt ?? null) : null,
    start,
    clear,
  };
}
