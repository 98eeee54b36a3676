// The upload status of each photo of a scope, read from the database when the
// scope's counts, the failure store or the caller's revision change, with the
// native uploader's sending set: a photo whose upload stopped after its facts
// were read stays uploading until newer facts arrive or the hold runs out.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getNativeOwnedUploadIds } from '@/upload/native/nativeHandoff';
import {
  advanceSendingHold,
  heldSending,
  nativeSendingStore,
  NO_SENDING_HOLD,
  NO_SENDING_UPLOADS,
  nextHoldExpiry,
  type SendingHold,
} from '@/upload/native/nativeSendingStore';

import { usePhotoUploadCounts } from '../lines/uploadLineFacts';
import { photoUploadWorkStore } from '../photoUploadWork';
import type { PhotoStatuses } from './photoMarkRules';
import { photoFailureStore } from './photoFailureStore';
import { NO_FAILURE_STREAKS, photoUploadStatus, type FailureStreaks, type PhotoUploadFacts } from './photoStatus';
import { getPhotoUploadFacts } from './photoUploadFacts';

export interface PhotoUploadStatusesOptions {
  bulkImportId?: string | null;
  folderId?: string | null;
  itemIds?: readonly string[] | null;
  enabled?: boolean;
  revision?: number;
}

interface StatusRead {
  key: string;
  facts: PhotoUploadFacts[];
  streaks: FailureStreaks;
  startedAt: number;
}

const noSubscription = () => () => undefined;
const noSending = () => NO_SENDING_UPLOADS;
const currentAccountId = (state: { currentAccount: { id: string } | null }) => state.currentAccount?.id ?? null;

/** The statuses of the scope's photos, or null while not read for the current scope. */
export function usePhotoUploadStatuses({
  bulkImportId = null,
  folderId = null,
  itemIds = null,
  enabled = true,
  revision = 0,
}: PhotoUploadStatusesOptions): PhotoStatuses | null {
  const db = useDatabase();
  const accountId = useAuthStore(currentAccountId);
  const counts = usePhotoUploadCounts({ folderId, bulkImportId });
  const failures = useSyncExternalStore(photoFailureStore.subscribe, photoFailureStore.get);
  const sending = useSyncExternalStore(enabled ? nativeSendingStore.subscribe : noSubscription, enabled ? nativeSendingStore.get : noSending);
  const key = JSON.stringify([accountId, folderId, bulkImportId]);
  const itemKey = itemIds ? itemIds.join('\n') : null;

  const [read, setRead] = useState<StatusRead | null>(null);
  const readCounter = useRef(0);

  // The sending set last seen, and the hold of ids that stopped being sent since.
  const [seenSending, setSeenSending] = useState(sending);
  const [hold, setHold] = useState<SendingHold>(NO_SENDING_HOLD);
  const [tick, setTick] = useState(0);
  if (seenSending !== sending) {
    setSeenSending(sending);
    setHold(advanceSendingHold(hold, seenSending, sending, { now: getPlatform().clock.now() }));
  }

  useEffect(() => {
    const clock = getPlatform().clock;
    const expiry = nextHoldExpiry(hold, { now: clock.now() });
    if (expiry === null) return;
    const timer = clock.setTimeout(() => setTick((n) => n + 1), Math.max(0, expiry - clock.now()));
    return () => clock.clearTimeout(timer);
  }, [hold, tick]);

  const canRead = enabled && accountId !== null && (bulkImportId !== null || folderId !== null) && (itemIds === null || itemIds.length > 0);
  useEffect(() => {
    if (!canRead || !accountId) return;
    const mine = ++readCounter.current;
    const startedAt = getPlatform().clock.now();
    const snapshot = photoFailureStore.get();
    const streaks = snapshot && snapshot.accountId === accountId ? snapshot.streaks : NO_FAILURE_STREAKS;
    const work = photoUploadWorkStore.get();
    const own = work?.accountId === accountId ? work : null;
    getPhotoUploadFacts(db, accountId, {
      bulkImportId,
      folderId,
      itemIds: itemKey === null ? null : itemKey.split('\n'),
      landedItemIds: own?.landedItemIds ?? [],
      placingItemIds: own?.placingItemIds ?? [],
      nativeOwnedUploadIds: getNativeOwnedUploadIds() ?? null,
    }).then(
      (facts) => {
        if (mine === readCounter.current) setRead({ key, facts, streaks, startedAt });
      },
      () => undefined,
    );
    // `failures` and `counts` are change signals: a new snapshot or new counts read again.
  }, [canRead, db, accountId, bulkImportId, folderId, itemKey, counts, failures, revision, key]);

  return useMemo(() => {
    if (!enabled || !read || read.key !== key) return null;
    const now = getPlatform().clock.now();
    const sendingNow = heldSending(sending, hold, { now, readStartedAt: read.startedAt });
    const statuses = new Map<string, ReturnType<typeof photoUploadStatus>>();
    for (const facts of read.facts) statuses.set(facts.itemId, photoUploadStatus(facts, { streaks: read.streaks, sending: sendingNow }));
    return statuses;
    // `tick` rebuilds once a hold expires.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, read, key, sending, hold, tick]);
}
