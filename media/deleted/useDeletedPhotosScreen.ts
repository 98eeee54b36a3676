// What the Deleted-on-this-phone screen holds and does: the latest finished
// load of the account's kept photos, reloaded on focus and on data changes,
// and one restore or delete for good at a time.
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { requestCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { showToast } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { photoDeleteLog } from '@/imports/pendingPhotoDeletes';
import { currentLogOwner } from '@/session/ownedLogs';
import { getPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getSyncService } from '@/sync/service/syncService';

import {
  DELETE_FAILED_FALLBACK,
  deleteForGoodConfirmation,
  deletedForGoodMessage,
  keptFromDeleteForGoodMessage,
  LOAD_FAILED_FALLBACK,
  RESTORE_FAILED_FALLBACK,
  RESTORE_KEPT_MESSAGE,
  restoredMessage,
} from './deletedPhotosText';
import {
  deleteDeletedUnsentPhotosForGood,
  listDeletedUnsentPhotos,
  restoreDeletedPhotos,
  restoreDeletedUnsentPhotos,
  type DeletedPhotoGroup,
  type DeletedUnsentPhotoList,
} from './deletedUnsentPhotos';
import { reloadOnDataChange } from './reloadOnDataChange';

/** A system alert with "Cancel" and a destructive confirmation; dismissing it answers no. */
export async function confirmDeleteForGood(title: string, message: string, confirmLabel: string): Promise<boolean> {
  const answer = await getPlatform().alert.show(title, message, [
    { text: 'Cancel', style: 'cancel', value: 'cancel' },
    { text: confirmLabel, style: 'destructive', value: 'confirm' },
  ]);
  return answer === 'confirm';
}

/** Subscribes to the sync service's data changes; nothing while the service does not exist yet. */
export function subscribeToDataChanges(listener: () => void): () => void {
  try {
    return getSyncService().on('data:changed', listener);
  } catch {
    // The caller's cleanup gets a function to call either way. Nothing here tries again later, so
    // the next chance to subscribe is the next call.
    return () => undefined;
  }
}

const EMPTY_LIST: DeletedUnsentPhotoList = { groups: [], checkingCount: 0 };

export interface DeletedPhotosScreenState {
  /**
   * Null until a load has delivered a list; a failed reload leaves the last one in place beside
   * loadError.
   */
  list: DeletedUnsentPhotoList | null;
  /**
   * Key of the group being restored or deleted; during a delete it is still null while the
   * confirmation is open.
   */
  busyKey: string | null;
  /** An action's outcome line; it stays until the next action. */
  actionMessage: string | null;
  /** The last load's failure, until a load succeeds. */
  loadError: string | null;
  restore(group: DeletedPhotoGroup): Promise<void>;
  deleteForGood(group: DeletedPhotoGroup): Promise<void>;
}

/**
 * Loads may overlap and only the newest may write its result, while actions are exclusive: one
 * claim covers restore and delete. Each action that runs ends by loading again, after a failure
 * too, since some photos may already have gone.
 */
export function useDeletedPhotosScreen(): DeletedPhotosScreenState {
  const database = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const [list, setList] = useState<DeletedUnsentPhotoList | null>(null);
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [actionMessage, setActionMessage] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const loads = useRef(0);
  const focused = useRef(false);
  // A ref rather than busyKey, because a second tap can arrive before React renders again and
  // would still see the old state.
  const claim = useRef<string | null>(null);

  const load = useCallback(async () => {
    loads.current += 1;
    const number = loads.current;
    // If load 2 starts while load 1 is still reading, the counter stands at 2 and load 1 drops its
    // list or error, whichever finishes first.
    const isLatest = () => focused.current && loads.current === number;
    // The counter has already moved, so a listing still running for a previous account cannot
    // overwrite this empty list.
    if (!accountId) {
      setList(EMPTY_LIST);
      setLoadError(null);
      return;
    }
    try {
      const next = await listDeletedUnsentPhotos(database, accountId);
      if (!isLatest()) return;
      setList(next);
      setLoadError(null);
    } catch (error) {
      if (isLatest()) setLoadError(userFacingMessage(error, LOAD_FAILED_FALLBACK));
    }
  }, [database, accountId]);

  // load changes with the database or the account, so a switch while the screen is focused runs
  // the cleanup, then loads and subscribes anew.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void load();
      const stop = reloadOnDataChange(subscribeToDataChanges, () => void load());
      return () => {
        // A load that finishes after blur finds this false and changes nothing; the next focus
        // starts a fresh one.
        focused.current = false;
        stop();
      };
    }, [load]),
  );

  const restore = useCallback(
    async (group: DeletedPhotoGroup) => {
      if (claim.current !== null) return;
      claim.current = group.key;
      setBusyKey(group.key);
      setActionMessage(null);
      try {
        const result = await restoreDeletedPhotos({
          restore: () => restoreDeletedUnsentPhotos(database, group),
          processPhotos: () => requestCameraImageProcessing(database),
          sync: () => getSyncService().requestSync(),
        });
        if (result.restoredCount > 0) showToast({ message: restoredMessage(result.restoredCount, result.originalImportCount, group.importName) });
        if (result.keptCount > 0) setActionMessage(RESTORE_KEPT_MESSAGE);
      } catch (error) {
        setActionMessage(userFacingMessage(error, RESTORE_FAILED_FALLBACK));
      } finally {
        // Released before the reload, so another action can start while the list is still being
        // read.
        claim.current = null;
        setBusyKey(null);
        await load();
      }
    },
    [database, load],
  );

  const deleteForGood = useCallback(
    async (group: DeletedPhotoGroup) => {
      if (!accountId || claim.current !== null) return;
      // Claimed before the alert opens, so a second tap cannot raise a second alert or start a
      // restore behind it.
      claim.current = group.key;
      // The log entry is the asking user's, in the organization they asked in.
      const owner = currentLogOwner();
      const confirmation = deleteForGoodConfirmation(group);
      let confirmed = false;
      try {
        confirmed = await confirmDeleteForGood(confirmation.title, confirmation.message, confirmation.confirm);
      } catch {
        confirmed = false;
      }
      if (!confirmed) {
        // This return comes before the try whose finally frees the claim; without this line, every
        // later restore or delete would return at once.
        claim.current = null;
        return;
      }
      setBusyKey(group.key);
      setActionMessage(null);
      try {
        // The recovery folder is read again and each photo tested again here, so one whose row
        // came back while the alert was open is kept and counted in keptCount.
        const result = await deleteDeletedUnsentPhotosForGood(database, accountId, group);
        if (result.deletedCount > 0) {
          // Only photos whose files were deleted are logged; a group without an import is logged
          // with an empty import id.
          photoDeleteLog.record(
            {
              reason: 'deleted_for_good',
              outcome: 'confirmed',
              committed: true,
              bulkImportId: group.bulkImportId ?? '',
              itemIds: result.itemIds,
            },
            owner,
          );
          showToast({ message: deletedForGoodMessage(result.deletedCount) });
        }
        setActionMessage(result.keptCount > 0 ? keptFromDeleteForGoodMessage(result.keptCount) : null);
      } catch (error) {
        setActionMessage(userFacingMessage(error, DELETE_FAILED_FALLBACK));
      } finally {
        claim.current = null;
        setBusyKey(null);
        await load();
      }
    },
    [database, accountId, load],
  );

  return { list, busyKey, actionMessage, loadError, restore, deleteForGood };
}
