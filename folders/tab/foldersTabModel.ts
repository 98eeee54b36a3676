// The Folders tab's words and rules: the notice after a sync run, when the tab
// notice is drawn, the conflict notice, the grid geometry and the empty states.
import { spacing } from '@/design/tokens';
import { UPLOAD_STOPPED_MESSAGE, USER_FACING_MESSAGES, userFacingMessage } from '@/design/userFacingMessage';
import { formatBulkImportRecoveryMessage, shouldShowInlineSyncError, shouldShowTerminalSyncFailure } from '@/imports/syncFailureNotices';
import type { SyncServiceStatus } from '@/sync/runPolicies';
import type { SyncPassResult } from '@/sync/syncPass';

import { FOLDER_TILE_GAP } from '../components/tileGeometry';
import { countLabel } from '../labels/folderLabels';
import type { RefreshFailure } from '../refresh/refreshFailure';
import type { CatalogRefreshResult, TabNotice } from './foldersTabLoader';

export const SKELETON_DELAY_MS = 120;
export const NOTICE_CLEAR_MS = 5000;
export const ROW_GAP = 20;
export const OFFLINE_REFRESH_MESSAGE = "Couldn't reach Kestrova. Showing folders on this phone.";
export const SERVER_REFRESH_MESSAGE = "Kestrova couldn't send the folder list. Showing folders on this phone.";
export const FOLDER_CREATED_RELOAD_FAILED_MESSAGE = 'Folder created. Pull to refresh to see your folders.';
export const SWITCH_FAILED_MESSAGE = "Couldn't switch organization.";
export const NO_FOLDERS_TITLE = 'No folders yet';
export const NO_FOLDERS_MESSAGE = 'Make a folder for each auction or client. Photos you take go into it.';

/** The notice after a completed run; null clears it. */
export function syncCompleteNotice(result: Pick<SyncPassResult, 'failed' | 'remaining' | 'folderConflicts'> & { bulkImportRecoveryNotices?: SyncPassResult['bulkImportRecoveryNotices'] }, folderId: string | null | undefined): TabNotice | null {
  if (shouldShowTerminalSyncFailure({ failedCount: result.failed, remainingCount: result.remaining })) {
    return { text: `${countLabel(result.failed, 'item')} couldn't upload. Open Uploads to try again.`, tone: 'error' };
  }
  if (result.folderConflicts > 0) {
    const text = folderId
      ? 'This folder name is already taken on Kestrova. Resolve it to finish uploading.'
      : `${countLabel(result.folderConflicts, 'folder')} can't upload until you resolve a name conflict.`;
    return { text, tone: 'default' };
  }
  const recovery = formatBulkImportRecoveryMessage(result.bulkImportRecoveryNotices ?? []);
  return recovery ? { text: recovery, tone: 'default' } : null;
}

/** The notice after a failed run: a passing connectivity failure clears it. */
export function syncErrorNotice(error: string): TabNotice | null {
  if (!shouldShowInlineSyncError(error)) return null;
  return { text: userFacingMessage(error, UPLOAD_STOPPED_MESSAGE), tone: 'error' };
}

export interface AttachProgressCounts {
  attachTotalCount: number;
  attachAttachedCount: number;
  attachFailedCount: number;
}

/** Drawn only outside syncing and waiting, and while no attach work is open unless the status is "error". */
export function shouldDrawTabNotice(notice: TabNotice | null, status: SyncServiceStatus, progress: AttachProgressCounts | null | undefined): boolean {
  if (!notice?.text || status === 'syncing' || status === 'waiting') return false;
  if (status === 'error') return true;
  const open = progress ? progress.attachTotalCount - progress.attachAttachedCount - progress.attachFailedCount : 0;
  return open <= 0;
}

export function folderConflictNoticeText(count: number): string {
  return `${countLabel(count, 'folder')} can't upload until you choose which name to keep.`;
}

export function chooseNameAccessibilityLabel(count: number): string {
  return `Choose a name for ${countLabel(count, 'folder conflict')}`;
}

export function organizationSwitcherLabel(name: string | null | undefined): string {
  return `${name || 'No organization'}. Switch organization`;
}

export function noResultsMessage(query: string): string {
  return `No folder names match “${query.trim()}”.`;
}

/** The window less the gutters and the gaps between columns, shared by the columns, rounded down. */
export function folderTileWidth(windowWidth: number, columns: number): number {
  return Math.floor((windowWidth - 2 * spacing.gutter - FOLDER_TILE_GAP * (columns - 1)) / columns);
}

/**
 * After a pull to refresh whose reload published: clear the notice, or say
 * what happened: the server could not be reached, the phone could not keep
 * the list (its storage is full), or the server answered with an error or a
 * list that cannot be read. A pull overtaken by a newer request for the
 * list reached nothing to tell: the notice stays as it is (undefined).
 */
export function pullToRefreshNotice(catalog: CatalogRefreshResult, hasSession: boolean, failure: RefreshFailure = 'connection'): TabNotice | null | undefined {
  if (catalog === 'cancelled') return undefined;
  if (catalog === 'fresh' || catalog === 'reconciled' || !hasSession) return null;
  const text = failure === 'connection' ? OFFLINE_REFRESH_MESSAGE : failure === 'phone' ? USER_FACING_MESSAGES.storageFull : SERVER_REFRESH_MESSAGE;
  return { text, tone: 'error' };
}
