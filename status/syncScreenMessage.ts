// The status text of a folder's or an import's Uploads line: what the phone
// is doing with the scope's changes, and what can't upload, one per line.
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';
import type { NativeUploadState } from '@/upload/nativeUploadState';

import { accountWaitReason, holdsUploads } from './photo/photoStatus';
import { ACCOUNT_WAIT_WORDS, changes } from './uploadWordTables';
import { currentWaitingFact, getSyncWaitReasonCopy, shownSyncWaitReason } from './waitReasons';

export const SYNC_STATUS_CHECKING_TEXT = 'Checking uploads';

export interface SyncScreenMessageInput {
  /** Absent counts as loaded. */
  isLoaded?: boolean;
  isSyncing: boolean;
  isOffline: boolean;
  work: SyncWorkSummary;
  accountWork?: SyncWorkSummary | null;
  nativeUpload: NativeUploadState | null;
  serverOutage: boolean;
  reconnectedAt: number | null;
  /** An optional first line. */
  subject?: string | null;
}

export function getSyncScreenMessage(input: SyncScreenMessageInput): string | null {
  // Only an explicit false counts as still loading. A run in progress or an offline phone skips
  // this text, since both have something more useful to say.
  if (input.isLoaded === false && !input.isSyncing && !input.isOffline) return SYNC_STATUS_CHECKING_TEXT;
  const { work } = input;
  // Outstanding changes include those needing attention: 3 outstanding with 2 stuck leaves open
  // work, 2 with 2 leaves none.
  const openWork = work.outstandingCount > work.needsAttentionCount;
  const nativeHolds = (input.nativeUpload?.held ?? 0) > 0;
  const lines: string[] = [];
  // Account-wide work takes precedence, so a wait met outside this scope can explain its line.
  const latestWaiting = currentWaitingFact(input.accountWork ?? work, input.reconnectedAt);
  const nativeWaitReason = nativeHolds ? (input.nativeUpload?.waitReason ?? null) : null;
  const accountReason = accountWaitReason({
    offline: input.isOffline,
    latestWaiting,
    nativeWaitReason,
    nativeHolding: nativeHolds,
    systemicServerError: input.serverOutage,
    stalled: false,
  });

  if (input.isOffline && (work.outstandingCount > 0 || input.isSyncing)) {
    lines.push(ACCOUNT_WAIT_WORDS.offline.title);
  } else if (input.isSyncing && !(openWork && holdsUploads(accountReason))) {
    lines.push(
      work.outstandingCount > 0
        ? `Uploading \u00b7 ${changes(work.outstandingCount)} left`
        : 'Uploading\u2026',
    );
  } else if (openWork) {
    const reason = shownSyncWaitReason({ offline: input.isOffline, latestWaiting, nativeWaitReason, serverOutage: input.serverOutage });
    // A specific reason wins; failing that, photos held by the native uploader read as uploading
    // unless the account reason is 'held'.
    lines.push(
      reason ? getSyncWaitReasonCopy(reason).title : nativeHolds && accountReason !== 'held' ? 'Uploading photos' : ACCOUNT_WAIT_WORDS.held.title,
    );
  }
  // Independent of the branches above, so it can be a second line: 3 outstanding with 1 stuck
  // gives both.
  if (work.needsAttentionCount > 0) lines.push(`Can't upload ${changes(work.needsAttentionCount)}`);
  // Tested before the subject is added, so a subject alone produces no text.
  if (lines.length === 0) return null;
  if (input.subject) lines.unshift(input.subject);
  return lines.join('\n');
}
