// The import screen's binding to the deferred photo deletes: it registers the
// screen's refresh and error line for its import, requests deletes of the
// screen's photos, and hands held toasts their time when the screen loses focus.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import { expireHeldToast } from '@/design/toast/toastStore';
import type { BulkImportDetailItem } from '@/imports/importDetail';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';
import type { SetImportMessage } from '@/imports/screen/importRefresh';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import type { AppDatabase } from '@/store/schema';

import { planImportPhotoDelete } from './importPhotoDelete';

export interface DeferredPhotoDeleteOptions {
  database: AppDatabase;
  bulkImportId: string | null | undefined;
  items: readonly BulkImportDetailItem[];
  notes: readonly LocalBulkImportNoteRecord[];
  refreshDetail(options: { bootstrapRemote: false }): Promise<unknown>;
  refreshNotes(): Promise<unknown>;
  refreshPendingSyncCount(): Promise<unknown>;
  setMessage: SetImportMessage;
}

export interface DeferredPhotoDelete {
  hiddenIds: ReadonlySet<string>;
  deletePhotos(itemIds: readonly string[], subject?: string | null, onUndone?: () => void): void;
  runPendingDeletes(): Promise<boolean>;
}

/**
 * Defined outside the hook so its identity never changes; useSyncExternalStore subscribes anew
 * whenever it gets a different function.
 */
const subscribeHidden = (listener: () => void) => pendingPhotoDeletes.hidden.subscribe(listener);
/**
 * Returns the store's own set, not a copy: a new set on each read would look like a change and
 * re-render without end.
 */
const readHidden = () => pendingPhotoDeletes.hidden.getState().ids;

/**
 * The hidden ids cover the whole queue, so they can include photos of other imports.
 */
export function useDeferredPhotoDelete(options: DeferredPhotoDeleteOptions): DeferredPhotoDelete {
  const hiddenIds = useSyncExternalStore(subscribeHidden, readHidden);
  const latest = useRef(options);
  // Keeps the newest options within reach of callbacks that never change. Being a layout effect,
  // it runs before the passive effects of the same commit.
  useLayoutEffect(() => {
    latest.current = options;
  });
  const bulkImportId = options.bulkImportId ?? null;

  // Depends on the import id alone, so new items or callbacks don't re-register the screen. The
  // return value of attach serves as the cleanup.
  useEffect(() => {
    if (!bulkImportId) return undefined;
    return importScreens.attach(bulkImportId, {
      refresh: async () => {
        // Taken once, so all three steps use the same options even if the screen renders again
        // between them.
        const own = latest.current;
        // A failed detail or notes refresh is swallowed so that the next step still runs; a
        // failure of the last step reaches the caller.
        await own.refreshDetail({ bootstrapRemote: false }).catch(() => undefined);
        await own.refreshNotes().catch(() => undefined);
        await own.refreshPendingSyncCount();
      },
      showError: (sentence) => latest.current.setMessage(sentence, 'error'),
    });
  }, [bulkImportId]);

  // The inner function is the cleanup, run on losing focus or unmounting. Without useCallback it
  // would also run after each render and end held toasts too early.
  useFocusEffect(useCallback(() => () => expireHeldToast(), []));

  const deletePhotos = useCallback((itemIds: readonly string[], subject?: string | null, onUndone?: () => void) => {
    const own = latest.current;
    if (!own.bulkImportId) return;
    const request = planImportPhotoDelete({
      database: own.database,
      bulkImportId: own.bulkImportId,
      items: own.items.map((item) => ({ id: item.id, position: item.position, bulkImportLotId: item.bulkImportLotId, lotMarker: item.lotMarker })),
      notes: own.notes,
      itemIds,
      subject,
      onUndone,
    });
    if (request) pendingPhotoDeletes.request(request);
  }, []);

  // Resolves to true when a pending delete of this import was run, and to false when there was
  // none or no import is open.
  const runPendingDeletes = useCallback(
    () => (latest.current.bulkImportId ? pendingPhotoDeletes.runNow(latest.current.bulkImportId) : Promise.resolve(false)),
    [],
  );

  return { hiddenIds, deletePhotos, runPendingDeletes };
}
