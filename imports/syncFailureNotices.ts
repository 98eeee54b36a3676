// Whether a sync failure earns an inline notice, and the sentence that says
// where the unsent work of imports closed on the web went. Shared by the
// Folders tab, a folder's screen and the import screen.
import { plural } from '@/design/counts';
import { buildBulkImportLabel } from '@/store/importNames';
import { classifySyncFailure } from '@/sync/failureClassification';
import type { BulkImportRecoveryNotice } from '@/sync/stepContract';

export type { BulkImportRecoveryNotice };

const OFFLINE_PHRASES = [
  'sync is waiting for internet access',
  'you are offline',
  'internet connection appears to be offline',
] as const;

/** A failure that only says the phone is waiting for the network; the status line already says so. */
export function isPassiveConnectivitySyncError(errorText: string): boolean {
  if (classifySyncFailure(new Error(errorText)).retryable) return true;
  const text = errorText.trim().toLowerCase();
  return OFFLINE_PHRASES.some((phrase) => text.includes(phrase));
}

export function shouldShowInlineSyncError(errorText: string): boolean {
  return !isPassiveConnectivitySyncError(errorText);
}

/** True when the run ended with failures and nothing is left to try or waiting. */
export function shouldShowTerminalSyncFailure(counts: { failedCount: number; remainingCount: number; waitingCount?: number }): boolean {
  return counts.failedCount > 0 && counts.remainingCount === 0 && (counts.waitingCount ?? 0) === 0;
}

function movedContent(photos: number, notes: number): string {
  const photoPart = plural(photos, 'photo');
  return notes > 0 ? `${photoPart} and ${plural(notes, 'note')}` : photoPart;
}

export function formatBulkImportRecoveryMessage(notices: readonly BulkImportRecoveryNotice[]): string | null {
  if (notices.length === 0) return null;
  if (notices.length === 1) {
    const [notice] = notices;
    const label = buildBulkImportLabel(notice.followupBulkImportServerId);
    return `Original import was already split on the web. ${movedContent(notice.movedItemCount, notice.movedNoteCount)} moved to ${label} and will upload there.`;
  }
  let photos = 0;
  let notes = 0;
  for (const notice of notices) {
    photos += notice.movedItemCount;
    notes += notice.movedNoteCount;
  }
  return `Original imports were already split on the web. ${movedContent(photos, notes)} moved to ${notices.length} new imports and will upload there.`;
}
