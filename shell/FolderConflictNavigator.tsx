// Opens the folder-conflicts screen once for each new set of folder-name
// conflicts; a set already seen on that screen does not open it again, nor
// does one that only shrank (a conflict settled, or gone by itself).
import { router, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useSyncEvents } from '@/sync/useSyncEvents';

export function FolderConflictNavigator() {
  const { folderConflicts } = useSyncEvents();
  const onConflictsScreen = useSegments()[0] === 'folder-conflicts';
  const conflictKey = folderConflicts.map((conflict) => conflict.queueId).join(':');
  const remembered = useRef<ReadonlySet<string>>(new Set());

  useEffect(() => {
    const current = new Set(conflictKey === '' ? [] : conflictKey.split(':'));
    const grew = [...current].some((queueId) => !remembered.current.has(queueId));
    remembered.current = current;
    if (grew && !onConflictsScreen) router.push('/folder-conflicts');
  }, [conflictKey, onConflictsScreen]);

  return null;
}
