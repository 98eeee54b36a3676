// Opens the folder-conflicts screen once for each new set of folder-name
// conflicts; a set already seen on that screen does not open it again.
import { router, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useSyncEvents } from '@/sync/useSyncEvents';

export function FolderConflictNavigator() {
  const { folderConflicts } = useSyncEvents();
  const onConflictsScreen = useSegments()[0] === 'folder-conflicts';
  const conflictKey = folderConflicts.map((conflict) => conflict.queueId).join(':');
  const remembered = useRef<string | null>(null);

  useEffect(() => {
    if (conflictKey === '') {
      remembered.current = null;
    } else if (onConflictsScreen) {
      remembered.current = conflictKey;
    } else if (conflictKey !== remembered.current) {
      remembered.current = conflictKey;
      router.push('/folder-conflicts');
    }
  }, [conflictKey, onConflictsScreen]);

  return null;
}
