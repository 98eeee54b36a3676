// The import menu's "Mark finished" and "Mark not finished": the stored flag,
// its change with a sync request, and the Undo toast.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { showToast } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { isImportFinished } from '@/capture/session/captureData';
import { log } from '@/platform/log';
import { markImportFinished, markImportUnfinished } from '@/remote/captureFinishes';
import type { DatabaseOrTransaction } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

export const FINISH_UNDO_MS = 5000;
export const FINISH_FAILED_MESSAGE = "Couldn't save that. Try again.";

function readFinished(database: DatabaseOrTransaction, bulkImportId: string): boolean {
  try {
    return isImportFinished(database, bulkImportId);
  } catch {
    return false;
  }
}

export function useImportFinish(
  database: DatabaseOrTransaction,
  bulkImportId: string | null | undefined,
  /** The photos the screen lists (those awaiting their delete left out): the count the web is told to expect. */
  photoCount: number,
): { finished: boolean; toggle(): void; refresh(): void } {
  const read = () => ({ database, bulkImportId, finished: bulkImportId ? readFinished(database, bulkImportId) : false });
  const [shown, setShown] = useState(read);
  // A new database or import reads its own stored flag.
  if (shown.database !== database || shown.bulkImportId !== bulkImportId) setShown(read());
  const finished = shown.finished;
  const setFinished = useCallback(
    (value: boolean) => setShown({ database, bulkImportId, finished: value }),
    [database, bulkImportId],
  );

  // An Undo tapped after the list changed tells the web the count listed then.
  const count = useRef(photoCount);
  useLayoutEffect(() => {
    count.current = photoCount;
  });

  const setTo = useCallback(
    (target: boolean): boolean => {
      if (!bulkImportId) return false;
      try {
        if (target) markImportFinished(database, bulkImportId, count.current);
        else markImportUnfinished(database, bulkImportId);
      } catch (error) {
        showToast({ message: userFacingMessage(error, FINISH_FAILED_MESSAGE) });
        return false;
      }
      setFinished(target);
      try {
        void getSyncService()
          .requestSync({ bulkImportId, source: 'automatic' })
          .catch((error: unknown) => log.warn('[import-finish] sync request', error));
      } catch (error) {
        log.warn('[import-finish] sync request', error);
      }
      return true;
    },
    [database, bulkImportId, setFinished],
  );

  // The switch does what its words say ("Mark finished" while the flag is shown
  // off); its Undo goes back to the flag as it was stored before.
  const toggle = useCallback(() => {
    if (!bulkImportId) return;
    const before = readFinished(database, bulkImportId);
    const target = !finished;
    if (!setTo(target)) return;
    showToast({
      message: target ? 'Marked finished' : 'Marked not finished',
      actionLabel: 'Undo',
      durationMs: FINISH_UNDO_MS,
      onAction: () => void setTo(before),
    });
  }, [database, bulkImportId, finished, setTo]);

  // The camera takes the mark back when more is shot into the import: the menu reads the stored flag as it opens.
  const refresh = useCallback(() => {
    if (!bulkImportId) return;
    const stored = readFinished(database, bulkImportId);
    setShown((now) => (now.database === database && now.bulkImportId === bulkImportId && now.finished === stored ? now : { database, bulkImportId, finished: stored }));
  }, [database, bulkImportId]);

  return { finished, toggle, refresh };
}
