// The import menu's "Mark finished" and "Mark not finished": the stored flag,
// its change with a sync request, and the Undo toast.
import { useCallback, useState } from 'react';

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
  photoCount: number,
): { finished: boolean; toggle(): void } {
  const read = () => ({ database, bulkImportId, finished: bulkImportId ? readFinished(database, bulkImportId) : false });
  const [shown, setShown] = useState(read);
  // A new database or import reads its own stored flag.
  if (shown.database !== database || shown.bulkImportId !== bulkImportId) setShown(read());
  const finished = shown.finished;
  const setFinished = useCallback(
    (value: boolean) => setShown({ database, bulkImportId, finished: value }),
    [database, bulkImportId],
  );

  const setTo = useCallback(
    (target: boolean): boolean => {
      if (!bulkImportId) return false;
      try {
        if (target) markImportFinished(database, bulkImportId, photoCount);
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
    [database, bulkImportId, photoCount, setFinished],
  );

  const toggle = useCallback(() => {
    if (!bulkImportId) return;
    const before = readFinished(database, bulkImportId);
    if (!setTo(!before)) return;
    showToast({
      message: before ? 'Marked not finished' : 'Marked finished',
      actionLabel: 'Undo',
      durationMs: FINISH_UNDO_MS,
      onAction: () => void setTo(before),
    });
  }, [database, bulkImportId, setTo]);

  return { finished, toggle };
}
