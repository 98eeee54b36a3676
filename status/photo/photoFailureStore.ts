// The photos of the signed-in account whose image upload keeps failing with a
// retryable error, each with its status, and the failure streaks that decide
// when such a photo turns from waiting to still trying. One process-wide store,
// fed by the account status line and read by status rows, the chip and marks.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';

import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import { photoUploadWorkStore } from '../photoUploadWork';
import {
  advanceFailureStreaks,
  countPhotoStates,
  NO_FAILURE_STREAKS,
  photoUploadStatus,
  type AccountWaitReason,
  type FailureStreaks,
  type PhotoStateScope,
  type PhotoUploadStatus,
  type PhotoUploadFacts,
} from './photoStatus';
import { getPhotoUploadFacts } from './photoUploadFacts';

export interface PhotoFailureSnapshot {
  accountId: string;
  photos: readonly { facts: PhotoUploadFacts; status: PhotoUploadStatus | null }[];
  streaks: FailureStreaks;
}

export interface PhotoFailureCounts {
  stillTrying: number;
  failing: number;
}

export const NO_PHOTO_FAILURES: Readonly<PhotoFailureCounts> = Object.freeze({ stillTrying: 0, failing: 0 });

/** How often the store reads again while it holds failing photos. */
export const PHOTO_FAILURE_TICK_MS = 30_000;

export interface PhotoFailureRefreshContext {
  accountId: string;
  now: number;
  accountWait: AccountWaitReason | null;
}

export interface PhotoFailureStore {
  get(): PhotoFailureSnapshot | null;
  subscribe(listener: () => void): () => void;
  /** Settles once the read is applied or dropped; rejects, changing nothing, when the read rejects. */
  refresh(read: () => Promise<PhotoUploadFacts[]>, context: PhotoFailureRefreshContext): Promise<void>;
  clear(): void;
}

export function createPhotoFailureStore(): PhotoFailureStore {
  let snapshot: PhotoFailureSnapshot | null = null;
  let generation = 0;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async refresh(read, context) {
      const mine = ++generation;
      const facts = await read();
      if (mine !== generation) return;
      const old = snapshot;
      const sameAccount = old !== null && old.accountId === context.accountId;
      const streaks = advanceFailureStreaks(sameAccount ? old.streaks : NO_FAILURE_STREAKS, facts, context);
      const photos = facts.map((f) => ({ facts: f, status: photoUploadStatus(f, { streaks }) }));
      const quiet = sameAccount && old.photos.length === 0 && photos.length === 0;
      snapshot = { accountId: context.accountId, photos, streaks };
      if (!quiet) notify();
    },
    clear() {
      generation += 1;
      if (snapshot === null) return;
      snapshot = null;
      notify();
    },
  };
}

export const photoFailureStore: PhotoFailureStore = createPhotoFailureStore();

/** The still-trying and failing photos of the account within the scope. */
export function photoFailureCounts(
  snapshot: PhotoFailureSnapshot | null,
  accountId: string | null | undefined,
  scope: PhotoStateScope = {},
): Readonly<PhotoFailureCounts> {
  if (!snapshot || snapshot.accountId !== accountId || snapshot.photos.length === 0) return NO_PHOTO_FAILURES;
  const counts = countPhotoStates(snapshot.photos, scope);
  if (counts.stillTrying === 0 && counts.failing === 0) return NO_PHOTO_FAILURES;
  return { stillTrying: counts.stillTrying, failing: counts.failing };
}

const currentAccountId = (state: { currentAccount: { id: string } | null }) => state.currentAccount?.id ?? null;

/** Keeps the photo failure store current for the signed-in account while a status line is on screen. */
export function usePhotoFailureFeed(work: SyncWorkSummary, accountWait: AccountWaitReason | null): void {
  const db = useDatabase();
  const accountId = useAuthStore(currentAccountId);
  const [tick, setTick] = useState(0);
  const { outstandingCount, waitingCount, inProgressCount, dueNowCount } = work;
  const hasWork = outstandingCount > 0;

  useEffect(() => {
    if (!accountId || !hasWork) {
      photoFailureStore.clear();
      return;
    }
    const uploadWork = photoUploadWorkStore.get();
    const own = uploadWork?.accountId === accountId ? uploadWork : null;
    const landedItemIds = own?.landedItemIds ?? [];
    const placingItemIds = own?.placingItemIds ?? [];
    photoFailureStore
      .refresh(() => getPhotoUploadFacts(db, accountId, { onlyFailing: true, landedItemIds, placingItemIds }), {
        accountId,
        now: getPlatform().clock.now(),
        accountWait,
      })
      .catch(() => undefined);
  }, [db, accountId, hasWork, outstandingCount, waitingCount, inProgressCount, dueNowCount, accountWait, tick]);

  const holdsFailing = useSyncExternalStore(photoFailureStore.subscribe, () => {
    const snapshot = photoFailureStore.get();
    return snapshot !== null && snapshot.accountId === accountId && snapshot.photos.length > 0;
  });
  useEffect(() => {
    if (!holdsFailing) return;
    const clock = getPlatform().clock;
    const timer = clock.setInterval(() => setTick((n) => n + 1), PHOTO_FAILURE_TICK_MS);
    return () => clock.clearInterval(timer);
  }, [holdsFailing]);
}

/** The failing photos of the signed-in account within the scope; re-renders only when a count changes. */
export function usePhotoFailureCounts(scope: { folderId?: string | null; bulkImportId?: string | null } = {}): Readonly<PhotoFailureCounts> {
  const accountId = useAuthStore(currentAccountId);
  const { folderId = null, bulkImportId = null } = scope;
  const key = useSyncExternalStore(photoFailureStore.subscribe, () => {
    const counts = photoFailureCounts(photoFailureStore.get(), accountId, { folderId, bulkImportId });
    return `${counts.stillTrying}|${counts.failing}`;
  });
  return useMemo(() => {
    if (key === '0|0') return NO_PHOTO_FAILURES;
    const [stillTrying, failing] = key.split('|').map(Number);
    return { stillTrying, failing };
  }, [key]);
}
