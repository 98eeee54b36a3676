// The account's status line (which also keeps the shared upload clock and the
// photo failure store current), a scope's chip or row status, and the short
// hold before a chip turns to "All uploaded".
import { useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import { useSyncEvents, type SyncEventsView } from '@/sync/useSyncEvents';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import { getStatusLine, openUploadWork, statusLineAccountReason, type UploadStatusLine } from '../lines/statusLine';
import { useFeedUploadClock, useFeedUploadLine, useUploadClock } from '../lines/uploadClockStore';
import { useUploadLineFacts } from '../lines/uploadLineFacts';
import { usePhotoFailureCounts, usePhotoFailureFeed } from '../photo/photoFailureStore';
import { isDeviceOffline } from '../waitReasons';
import { getUploadStatus, holdUploadedStatus, withoutHiddenPhotos, type HiddenPhotoWork, type UploadStatus } from './uploadStatusModel';

export interface UploadStatusScope {
  folderId?: string | null;
  bulkImportId?: string | null;
  /** The scope's work; the account's when absent. */
  work?: SyncWorkSummary;
  /** The screen has loaded its own data; true when absent. */
  loaded?: boolean;
  /**
   * Numbers for photos the screen doesn't show; they are taken off before the status is made.
   */
  hidden?: HiddenPhotoWork;
}

/**
 * Looks at the same three fields that start a new decision in useHeldStatus, and ignores icon,
 * words and tones.
 */
const sameStatus = (a: UploadStatus, b: UploadStatus) => a.kind === b.kind && a.count === b.count && a.sentence === b.sentence;

/** The status to show: "All uploaded" after running uploads only once it has lasted the hold; anything else at once. */
export function useHeldStatus(status: UploadStatus, enabled: boolean): UploadStatus {
  // State drives the render, while the refs below keep what the decision needs between effect runs
  // without causing renders of their own.
  const [decided, setDecided] = useState<UploadStatus | null>(null);
  const shown = useRef<UploadStatus | null>(null);
  const doneSince = useRef<number | null>(null);
  const latest = useRef(status);
  // Has no dependency list, so it runs after each render, and it stands before the deciding effect
  // so that `decide` never works with the previous status.
  useEffect(() => {
    latest.current = status;
  });
  // The status object is built anew on each render. Depending on its plain values instead keeps an
  // unrelated render from cancelling the timer and deciding again.
  const { kind, count, sentence } = status;

  useEffect(() => {
    if (!enabled) return;
    const { clock } = getPlatform();
    // Keeps the first moment of being done. If only the sentence changes while everything stays
    // uploaded, the hold does not start over.
    if (kind === 'uploaded') doneSince.current ??= clock.now();
    else doneSince.current = null;
    let timer: TimerHandle | null = null;
    const decide = () => {
      const decision = holdUploadedStatus({ shown: shown.current, next: latest.current, doneSince: doneSince.current, now: clock.now() });
      shown.current = decision.show;
      setDecided(decision.show);
      // Waits just for what is left of the hold and then decides again; Math.max guards against a
      // negative delay if the clock moved on meanwhile.
      if (decision.recheckAt !== null) timer = clock.setTimeout(decide, Math.max(0, decision.recheckAt - clock.now()));
    };
    decide();
    // New work during the hold changes a dependency, so this cancels the pending switch to "All
    // uploaded".
    return () => clock.clearTimeout(timer);
  }, [kind, count, sentence, enabled]);

  // Before loading, or before the first decision, the live status passes through. An equal one
  // does too, so its newest tones and words are used instead of the stored copy.
  if (!enabled || !decided || sameStatus(decided, status)) return status;
  return decided;
}

export interface AccountStatusLine {
  sync: SyncEventsView;
  line: UploadStatusLine | null;
  isOffline: boolean;
  /** The account's open work total. */
  outstanding: number;
}

const offlineOf = (sync: SyncEventsView) => isDeviceOffline({ isOnline: sync.isOnline, isInternetReachable: sync.isInternetReachable });

/** The account's status line; feeds the upload clock and the photo failure store on the way. */
export function useAccountStatusLine(): AccountStatusLine {
  const sync = useSyncEvents();
  const work = sync.accountSyncWork;
  const facts = useUploadLineFacts(work);
  const outstanding = openUploadWork(work, facts).total;
  // Until the sync work has loaded, 0 is fed in place of a total that isn't known yet.
  useFeedUploadClock(sync.hasLoadedSyncWork ? outstanding : 0, sync.nativeUpload?.lastSuccessAt ?? null);
  const clock = useUploadClock();
  const isOffline = offlineOf(sync);
  // Read once, so that the reason and the line below judge the same moment.
  const now = getPlatform().clock.now();
  const reason = statusLineAccountReason({
    isOffline,
    work,
    nativeUpload: sync.nativeUpload,
    serverOutage: sync.serverOutage,
    reconnectedAt: sync.reconnectedAt,
    lastProgressAt: clock.lastProgressAt,
    now,
  });
  // Order matters: the reason is worked out first, the failure store is fed with it, and the
  // counts are read after that for the line.
  usePhotoFailureFeed(work, reason);
  const photoFailures = usePhotoFailureCounts();
  const line = getStatusLine({
    isLoaded: sync.hasLoadedSyncWork,
    isOffline,
    work,
    facts,
    photoFailures,
    nativeUpload: sync.nativeUpload,
    serverOutage: sync.serverOutage,
    reconnectedAt: sync.reconnectedAt,
    outstandingSince: clock.outstandingSince,
    lastProgressAt: clock.lastProgressAt,
    now,
  });
  // Also runs with both values false when there is no line, so an earlier waiting or stuck state
  // doesn't linger in the store.
  useFeedUploadLine(line?.kind === 'waiting', line?.stuck === true);
  return { sync, line, isOffline, outstanding };
}

/** The chip or row status of a scope (the account's when null). */
export function useUploadStatus(scope: UploadStatusScope | null): { sync: SyncEventsView; status: UploadStatus; ready: boolean; stuck: boolean } {
  const sync = useSyncEvents();
  const folderId = scope?.folderId ?? null;
  const bulkImportId = scope?.bulkImportId ?? null;
  const scopeWork = scope?.work ?? sync.accountSyncWork;
  const scopeFacts = useUploadLineFacts(scopeWork, { folderId, bulkImportId });
  const scopeFailures = usePhotoFailureCounts({ folderId, bulkImportId });
  // Hidden photos come off before the line is built, so the line, its stall flag and the status
  // all rest on the same reduced numbers.
  const { work, facts, photoFailures } = withoutHiddenPhotos({ work: scopeWork, facts: scopeFacts, photoFailures: scopeFailures }, scope?.hidden);
  // Both the account's work and the screen's own data must be there. Only an explicit false holds
  // the screen back; leaving `loaded` out counts as loaded.
  const ready = sync.hasLoadedSyncWork && scope?.loaded !== false;
  const clock = useUploadClock();
  const isOffline = offlineOf(sync);
  const line = getStatusLine({
    isLoaded: ready,
    isOffline,
    work,
    accountWork: sync.accountSyncWork,
    facts,
    photoFailures,
    nativeUpload: sync.nativeUpload,
    serverOutage: sync.serverOutage,
    reconnectedAt: sync.reconnectedAt,
    outstandingSince: clock.outstandingSince,
    lastProgressAt: clock.lastProgressAt,
    now: getPlatform().clock.now(),
  });
  // While not ready, the hook records nothing as shown, so the first loaded status appears at once
  // with no hold.
  const status = useHeldStatus(getUploadStatus({ work, facts, line, isOffline }), ready);
  // `stuck` comes from the current line and not from the held status, so it doesn't wait for the
  // hold.
  return { sync, status, ready, stuck: line?.stuck === true };
}
