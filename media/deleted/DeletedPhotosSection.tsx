// The Upload help row that leads to "Deleted on this phone"; it shows only
// while there are kept photos or photos still being checked.
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { ListRow, ListSection } from '@/design';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';

import { DELETED_PHOTOS_TITLE, deletedPhotosRowDetail } from './deletedPhotosText';
import { listDeletedUnsentPhotos } from './deletedUnsentPhotos';
import { reloadOnDataChange } from './reloadOnDataChange';
import { subscribeToDataChanges } from './useDeletedPhotosScreen';

/**
 * Keeps just the finished row text in state, and null stands for no row. Loading is tied to focus,
 * so coming back to the screen reads the list again.
 */
export function DeletedPhotosSection() {
  const database = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const [detail, setDetail] = useState<string | null>(null);
  // Numbers the loads. A ref keeps the count across renders without causing one.
  const loads = useRef(0);

  useFocusEffect(
    useCallback(() => {
      // With no account signed in, a text left from an earlier account is cleared and nothing is
      // subscribed.
      if (!accountId) {
        setDetail(null);
        return undefined;
      }
      let focused = true;
      const load = async () => {
        loads.current += 1;
        const number = loads.current;
        try {
          const list = await listDeletedUnsentPhotos(database, accountId);
          // Loads can overlap and finish out of order. If load 1 ends after load 2 has started,
          // the counter is 2 and its own number 1, so its result is dropped. The focus flag
          // likewise drops a result that arrives after blur or an account change.
          if (focused && loads.current === number) setDetail(deletedPhotosRowDetail(list));
        } catch {
          // The row keeps what it showed.
        }
      };
      void load();
      // Must be stopped in the cleanup below, or each new focus would add another subscription.
      const stop = reloadOnDataChange(subscribeToDataChanges, () => void load());
      return () => {
        focused = false;
        stop();
      };
    }, [database, accountId]),
  );

  if (!detail) return null;
  return (
    <ListSection>
      <ListRow
        icon="delete"
        label={DELETED_PHOTOS_TITLE}
        detail={detail}
        chevron
        testID="upload-help.deleted-photos"
        onPress={() => router.push('/deleted-photos')}
      />
    </ListSection>
  );
}
