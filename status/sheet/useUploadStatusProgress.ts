// The Uploads sheet's data, read while the sheet is open: one load right away
// and the next 3000 ms after each one ends, never two at once. What the photos
// seen with work have done is carried across loads of one opening.
import { useEffect, useMemo, useState } from 'react';

import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';

import { photoUploadWorkStore } from '../photoUploadWork';
import { loadUploadStatusProgress, type UploadStatusLoad, type UploadStatusProgress } from './uploadStatusLoad';
import type { UploadProgressState } from './uploadsSheetData';

export type { PendingImportProgress, UploadStatusProgress } from './uploadStatusLoad';

export const UPLOAD_STATUS_POLL_MS = 3000;

interface Held {
  /**
   * The account, session, server and scope the load was made for; a load is shown only while this
   * equals the current key.
   */
  key: string;
  /**
   * Null when a load has failed before any succeeded.
   */
  load: UploadStatusLoad | null;
  failed: boolean;
}

/**
 * Gives undefined both for work of another account and for an empty list, so ids landed under one
 * account do not count for another.
 */
function landedIdsOf(accountId: string): ReadonlySet<string> | undefined {
  const work = photoUploadWorkStore.get();
  return work && work.accountId === accountId && work.landedItemIds.length > 0 ? new Set(work.landedItemIds) : undefined;
}

export function useUploadStatusProgress(visible: boolean, folderId?: string | null, bulkImportId?: string | null): UploadStatusProgress {
  const db = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const sessionId = useAuthStore((state) => state.sessionId);
  const apiBaseUrl = useAuthStore((state) => state.apiBaseUrl);
  // A missing scope id and a null one give the same key, so switching between them does not hide
  // the load held.
  const key = JSON.stringify([accountId, sessionId, apiBaseUrl, folderId ?? null, bulkImportId ?? null]);
  const [held, setHeld] = useState<Held | null>(null);

  useEffect(() => {
    if (!visible || !accountId) return;
    const { clock } = getPlatform();
    let stopped = false;
    let timer: TimerHandle | null = null;
    // Local to one run of the effect, so closing the sheet or changing the key drops what was
    // carried.
    let carried: UploadProgressState | null = null;
    let good: UploadStatusLoad | null = null;
    const scope = { accountId, folderId, bulkImportId };

    const run = async () => {
      try {
        const load = await loadUploadStatusProgress(db, scope, carried, {
          landedIds: landedIdsOf(accountId),
          now: () => clock.now(),
          isCurrent: () => !stopped,
        });
        // A load that ends after cleanup is discarded here and sets no timer.
        if (stopped || !load) return;
        carried = load.progress?.state ?? null;
        good = load;
        setHeld({ key, load, failed: false });
      } catch {
        if (stopped) return;
        // Shows the last good load again with the failure flag, and polling goes on.
        setHeld({ key, load: good, failed: true });
      }
      // Set only once a load has ended: one that starts at 0 and takes 5000 ms is followed by the
      // next at 8000.
      if (!stopped) timer = clock.setTimeout(() => void run(), UPLOAD_STATUS_POLL_MS);
    };
    void run();
    return () => {
      // The flag deals with a load still in flight, clearTimeout with one still waiting; each
      // alone would miss the other case.
      stopped = true;
      clock.clearTimeout(timer);
      setHeld(null);
    };
  }, [db, visible, accountId, key, folderId, bulkImportId]);

  // In the render where the key changes, cleanup has not run yet and the old load is still held;
  // comparing keys hides it at once.
  const shown = visible && held && held.key === key ? held : null;
  // Keeps the same object between renders until another load is held.
  const result = useMemo(() => (shown?.load ? { ...shown.load, loadFailed: shown.failed } : null), [shown]);
  if (result) return result;
  return { ...emptyProgress(getPlatform().clock.now()), loadFailed: shown?.failed ?? false };
}

function emptyProgress(now: number): UploadStatusProgress {
  return { pendingImports: [], progress: null, otherChanges: [], failures: [], importLabels: {}, otherOrganizations: [], now, loadFailed: false };
}
