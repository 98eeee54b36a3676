// The app's one "Check uploads" run: the repair wired to the database, the
// session, the sync service and the background uploader, its state published
// to every screen's control, and the memory of when each import was last
// checked, so that a run that runs out of time is continued by the next.
import { retrySyncQueueRow } from '@/diagnostics/queueRowRetry';
import { useAuthStore } from '@/session/authStore';
import { getUploadFailures, isRetryableFailure } from '@/status/photo/uploadFailures';
import { isDeviceOffline } from '@/status/waitReasons';
import type { AppDatabase } from '@/store/schema';
import { currentTimeMs } from '@/store/syncTime';
import { getSyncService } from '@/sync/service/syncService';

import { getBulkImportUploadReceiptSnapshot } from '../importImageChecks';
import { prepareNativeUploadSession } from '../native/nativeUploadSession';
import { getNativeUploadState } from '../nativeUploadHandoff';
import { requeueVerifiedMissingImages } from './missingPhotoRequeue';
import { repairUploads, type UploadRepairHooks, type UploadRepairReport } from './uploadRepair';
import { countPhotosWaitingToUpload, getItemsImport, listRepairableImports } from './uploadRepairScope';

/**
 * Thrown and caught inside `runUploadRepair`, so callers there see the fallback report and not
 * this text.
 */
export const SELECTION_NOT_IN_ONE_IMPORT_MESSAGE = "Selected photos aren't in one import";

export interface UploadRepairState {
  key: string;
  running: boolean;
  /**
   * Null while the run is going, and also after a cancelled one.
   */
  report: UploadRepairReport | null;
  finishedAt: number | null;
}

export interface UploadRepairRequest {
  /**
   * A non-empty list takes precedence: the folder and import given beside it are then ignored.
   */
  itemIds?: readonly string[];
  folderId?: string | null;
  bulkImportId?: string | null;
}

let state: UploadRepairState | null = null;
const listeners = new Set<() => void>();
/**
 * Kept in memory only, so after a restart every import counts as never checked.
 */
const lastChecked = new Map<string, number>();

/** Replaces the published state and tells every listener. */
export function publishUploadRepairState(next: UploadRepairState | null): void {
  // Set before the listeners are told, so that one calling `getUploadRepairState` reads the new
  // state.
  state = next;
  // Goes over a copy, so listeners may subscribe or unsubscribe during the round without changing
  // who is called in it.
  for (const listener of [...listeners]) listener();
}

export function getUploadRepairState(): UploadRepairState | null {
  return state;
}

export function subscribeUploadRepair(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The answer when the run throws. One import counts as unchecked, so the report cannot be read as
 * everything having been checked.
 */
const FALLBACK_REPORT: UploadRepairReport = {
  outcome: 'checked',
  retried: 0,
  conflicts: 0,
  stillFailing: 0,
  waiting: 0,
  waitReason: null,
  importsChecked: 0,
  importsUnchecked: 1,
  importsUncheckedByServer: 0,
  photosChecked: 0,
  requeued: 0,
  alreadyQueued: 0,
  unavailable: 0,
  closedImports: 0,
};

/** Runs "Check uploads" for the scope; null at once while a run is going. Never fails. */
export async function runUploadRepair(database: AppDatabase, key: string, request: UploadRepairRequest = {}): Promise<UploadRepairReport | null> {
  // Nothing is awaited between this test and publishing `running: true`, so two starts cannot both
  // get through.
  if (state?.running) return null;
  const auth = useAuthStore.getState();
  const sessionId = auth.sessionId;
  const accountId = auth.currentAccount?.id ?? null;
  const apiBaseUrl = auth.apiBaseUrl;
  // Compares with the session captured at the start; signing out, switching accounts or another
  // server address each make the run stale.
  const isCurrent = () => {
    const now = useAuthStore.getState();
    return now.sessionId === sessionId && (now.currentAccount?.id ?? null) === accountId && now.apiBaseUrl === apiBaseUrl;
  };
  // An empty list counts as no selection, so the run then covers the folder, the import or
  // everything.
  const selection = request.itemIds && request.itemIds.length > 0 ? [...request.itemIds] : null;
  publishUploadRepairState({ key, running: true, report: null, finishedAt: null });

  let report: UploadRepairReport;
  try {
    const service = getSyncService();
    let scope: { folderId?: string; bulkImportId?: string };
    if (selection) {
      const holder = getItemsImport(database, selection);
      if (!holder) throw new Error(SELECTION_NOT_IN_ONE_IMPORT_MESSAGE);
      scope = holder;
    } else {
      scope = { folderId: request.folderId ?? undefined, bulkImportId: request.bulkImportId ?? undefined };
    }
    const account = accountId ?? '';
    const token = sessionId ?? '';
    // The account is part of the key, so one account's checks do not affect the order for another.
    const memoryKey = (bulkImportId: string) => `${account}:${bulkImportId}`;
    const hooks: UploadRepairHooks = {
      isOnline: () => !isDeviceOffline({ isOnline: service.getIsOnline(), isInternetReachable: service.getIsInternetReachable() }),
      isSignedIn: () => !!sessionId && !!accountId,
      isCurrent,
      uploadTokenRefused: () => getNativeUploadState()?.waitReason === 'signed_out',
      reissueUploadToken: () => prepareNativeUploadSession({ token, accountId: account }, { refresh: true }),
      listFailures: async () =>
        (await getUploadFailures(database, account, { ...scope, ...(selection ? { itemIds: selection } : {}) })).map((failure) => ({
          ...failure,
          refusedForGood: !failure.conflict && !isRetryableFailure(failure),
        })),
      resetQueueRow: (queueId) => retrySyncQueueRow(database, { queueId, accountId: account }),
      runUploads: () => service.requestSync({ ...scope, retryExhaustedFailures: true }),
      listImports: async () => {
        const targets = listRepairableImports(database, account, scope);
        // Counts only the selected photos: 2 picked from an import of 50 are reported as 2 to
        // check.
        return selection ? targets.map((target) => ({ ...target, photoCount: selection.length })) : targets;
      },
      requeueMissing: async (target) => {
        const attempt = () => {
          // Taken anew by each attempt, so that a retry compares against the rows as they are now.
          const snapshot = getBulkImportUploadReceiptSnapshot(database, { accountId: account, ...target });
          const items = snapshot?.items ?? [];
          return requeueVerifiedMissingImages({
            database,
            token,
            accountId: account,
            folderId: target.folderId,
            bulkImportId: target.bulkImportId,
            expectedItems: selection ? items.filter((item) => selection.includes(item.id)) : items,
            isCurrent,
          });
        };
        try {
          return await attempt();
        } catch (error) {
          // Only an error whose message contains "changed" is tried again, and only while the
          // session is the same. A second failure goes up to `repairUploads`, which counts the
          // import as unchecked.
          if (isCurrent() && error instanceof Error && /changed/i.test(error.message)) return attempt();
          throw error;
        }
      },
      lastCheckedAt: (bulkImportId) => lastChecked.get(memoryKey(bulkImportId)),
      ...(selection ? {} : { onImportChecked: (bulkImportId: string) => void lastChecked.set(memoryKey(bulkImportId), currentTimeMs()) }),
      countWaiting: () => countPhotosWaitingToUpload(database, account, { ...scope, ...(selection ? { itemIds: selection } : {}) }),
      waitReason: () => service.getWaitReason(),
    };
    report = await repairUploads(hooks);
    if (report.outcome === 'checked' && report.requeued > 0) {
      // The sync inside the repair ran before the checks, so photos requeued by them need another
      // one. It is not awaited, and its failure is dropped because the report is already complete.
      service.requestSync({ ...scope, retryExhaustedFailures: true }).catch(() => undefined);
    }
  } catch {
    report = FALLBACK_REPORT;
  }
  // A cancelled run belongs to a session that is gone, so its end is published without a report,
  // while the caller still gets `cancelled`.
  publishUploadRepairState({ key, running: false, report: report.outcome === 'cancelled' ? null : report, finishedAt: currentTimeMs() });
  return report;
}
