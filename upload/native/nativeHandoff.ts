// The app's side of the background uploader in a sync pass: its receipts
// applied and acknowledged, the imports that gained attached photos refreshed,
// the account's complete job list handed over, and the upload ids it holds
// answered so that the direct upload leaves those photos alone.
import { eq, inArray } from 'drizzle-orm';

import { isBulkImportGoneError } from '@/api/endpointErrors';
import { fetchBulkImport } from '@/api/importEndpoints';
import { log } from '@/platform/log';
import { isSessionLive } from '@/session/endedSessions';
import { readImportsKnownBeforeFetch, syncRemoteBulkImports } from '@/remote/importReconcile';
import { resolveBulkImportScopeAfterNotFound } from '@/remote/importScope';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { shouldContinueSync } from '@/sync/queueContract';
import type { NativeUploadHandoff, SyncPassContext } from '@/sync/stepContract';

import { getPhotoUploader, type NativeUploadReceipt, type PhotoUploader } from '../photoUploader';
import { applyNativeUploadReceipt } from '../receipts/nativeReceipts';
import { newReceiptSettleRun } from '../receipts/serverPlacement';
import { recordGivenBackUploadIds } from './givenBackUploads';
import { requestSession } from './nativeUploadSession';
import { listNativeUploadJobs, withoutLanded } from './nativeUploadJobs';
import { receiptAcked } from './receiptPlacementMarks';

export const RECEIPTS_NOT_APPLIED_MESSAGE = 'Native upload receipts not applied yet: ';

export interface NativeHandoffContext extends SyncPassContext {
  uploader: PhotoUploader;
  /** True when the uploader holds a usable upload session. */
  ensureSession: () => Promise<boolean>;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const isOfAccount = (receipt: NativeUploadReceipt, accountId: string) =>
  (typeof receipt.accountId === 'string' || typeof receipt.accountId === 'number') && String(receipt.accountId) === accountId;

/**
 * Upload ids of the account's receipts still listed. Landed: attached ones, on
 * the server and not applied here yet. Given back: those whose record failed,
 * which stay with the direct upload until the next pass records them.
 */
function listedUploadIds(uploader: PhotoUploader, accountId: string): { landed: Set<string>; givenBack: Set<string> } {
  const landed = new Set<string>();
  const givenBack = new Set<string>();
  for (const receipt of uploader.receipts()) {
    const uploadId = textOf(receipt.uploadId);
    if (!uploadId || !isOfAccount(receipt, accountId)) continue;
    if (receipt.kind === 'attached') landed.add(uploadId);
    else if (receipt.kind === 'handed_back') givenBack.add(uploadId);
  }
  return { landed, givenBack };
}

/** The account's jobs without the landed uploads and those the uploader gave back. */
function jobsToHand(database: DatabaseOrTransaction, accountId: string, listed: { landed: Set<string>; givenBack: Set<string> }) {
  return withoutLanded(listNativeUploadJobs(database, accountId), listed.givenBack.size === 0 ? listed.landed : new Set([...listed.landed, ...listed.givenBack]));
}

// ---------------------------------------------------------------- receipts

/** Applies every receipt of the account once, acknowledging in one call those that are finished. */
export async function applyNativeUploadReceipts(database: DatabaseOrTransaction, context: NativeHandoffContext): Promise<void> {
  const run = newReceiptSettleRun();
  const finished: NativeUploadReceipt[] = [];
  const givenBack: NativeUploadReceipt[] = [];
  const appliedItemIds: string[] = [];
  let failures = 0;
  let firstError: unknown;
  for (const receipt of context.uploader.receipts()) {
    if (!isOfAccount(receipt, context.accountId)) continue;
    if (receipt.kind === 'handed_back') {
      givenBack.push(receipt);
      continue;
    }
    let answer;
    try {
      answer = await applyNativeUploadReceipt(database, receipt, {
        token: context.token,
        accountId: context.accountId,
        shouldContinue: context.shouldContinue,
        run,
        receivedAt: typeof receipt.at === 'number' ? receipt.at : null,
      });
    } catch (error) {
      failures += 1;
      if (failures === 1) firstError = error;
      continue;
    }
    if (answer === 'waiting') continue;
    finished.push(receipt);
    const itemId = textOf(receipt.itemId);
    if (answer === 'applied' && itemId) appliedItemIds.push(itemId);
  }
  if (failures > 0) log.warn(`${RECEIPTS_NOT_APPLIED_MESSAGE}${failures}`, firstError);
  // A given-back upload is recorded before its receipt goes; unrecorded, the receipt stays for the next pass.
  try {
    recordGivenBackUploadIds(database, givenBack.map((receipt) => textOf(receipt.uploadId)).filter((id): id is string => id !== null));
    finished.push(...givenBack);
  } catch (error) {
    log.warn('[native-upload] given-back uploads not recorded', error);
  }
  const uploadIds = finished.map((receipt) => textOf(receipt.uploadId)).filter((id): id is string => id !== null);
  if (uploadIds.length > 0) {
    // Only now: every local write of these receipts has committed.
    context.uploader.ackReceipts(uploadIds);
    for (const receipt of finished) receiptAcked(database, receipt);
  }
  await refreshAttachedImports(database, context, appliedItemIds);
}

// ---------------------------------------------------------------- import refresh

export interface AttachedImportScope {
  bulkImportId: string;
  folderId: string;
  folderServerId: string | null;
  bulkImportServerId: string | null;
}

/** The import with its folder and both server ids; null when the import is gone. */
export function attachedImportScope(database: DatabaseOrTransaction, bulkImportId: string): AttachedImportScope | null {
  const row = database
    .select({ bulkImportId: bulkImports.id, folderId: folders.id, folderServerId: folders.serverId, bulkImportServerId: bulkImports.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(eq(bulkImports.id, bulkImportId))
    .get();
  return row ?? null;
}

type ReachableScope = AttachedImportScope & { folderServerId: string; bulkImportServerId: string };
const isReachable = (scope: AttachedImportScope | null): scope is ReachableScope => Boolean(scope?.folderServerId && scope.bulkImportServerId);

/** The server's view of one import merged into the local one; after a 404 it follows a move once. */
export async function refreshAttachedImport(
  database: DatabaseOrTransaction,
  context: SyncPassContext,
  scope: ReachableScope,
  followMove = true,
): Promise<void> {
  let remote;
  // What changed on the phone while the import was on its way (a move that reached the server) stays as it is.
  const knownBeforeFetch = readImportsKnownBeforeFetch(database, context.accountId);
  try {
    remote = await fetchBulkImport({
      token: context.token,
      accountId: context.accountId,
      folderServerId: scope.folderServerId,
      bulkImportServerId: scope.bulkImportServerId,
    });
  } catch (error) {
    // Only the API's own 404 says the import is not in that folder; an HTML
    // 404 page (a proxy's) says nothing, and the next pass asks again.
    if (!isBulkImportGoneError(error) || !followMove || !shouldContinueSync(context)) return;
    try {
      const resolution = await resolveBulkImportScopeAfterNotFound(database, {
        token: context.token,
        accountId: context.accountId,
        bulkImportId: scope.bulkImportId,
        bulkImportServerId: scope.bulkImportServerId,
        folderServerId: scope.folderServerId,
      });
      if (resolution !== 'moved') return;
      const moved = attachedImportScope(database, scope.bulkImportId);
      if (isReachable(moved) && moved.folderServerId !== scope.folderServerId && shouldContinueSync(context)) {
        await refreshAttachedImport(database, context, moved, false);
      }
    } catch {
      // The next pass tries again.
    }
    return;
  }
  if (!shouldContinueSync(context)) return;
  await syncRemoteBulkImports(database, {
    accountId: context.accountId,
    folderId: scope.folderId,
    remoteBulkImports: [remote],
    authoritative: false,
    reconcilePreviewItems: false,
    knownBeforeFetch,
  });
}

/** Refreshes the distinct imports of the photos whose receipts were applied; never fails. */
export async function refreshAttachedImports(database: DatabaseOrTransaction, context: SyncPassContext, itemIds: readonly string[]): Promise<void> {
  if (itemIds.length === 0) return;
  let importIds: string[];
  try {
    importIds = [
      ...new Set(
        database
          .select({ bulkImportId: bulkImportItems.bulkImportId })
          .from(bulkImportItems)
          .where(inArray(bulkImportItems.id, [...itemIds]))
          .all()
          .map((row) => row.bulkImportId),
      ),
    ];
  } catch {
    return;
  }
  for (const bulkImportId of importIds) {
    if (!shouldContinueSync(context)) return;
    try {
      const scope = attachedImportScope(database, bulkImportId);
      if (isReachable(scope)) await refreshAttachedImport(database, context, scope);
    } catch {
      // A refresh is a courtesy; the folder's own refresh brings the import later.
    }
  }
}

// ---------------------------------------------------------------- hand-off

/** One pass's hand-off: receipts, then the account's complete job list; answers the upload ids the uploader holds. */
export async function handOffNativeUploads(database: DatabaseOrTransaction, context: NativeHandoffContext): Promise<ReadonlySet<string>> {
  await applyNativeUploadReceipts(database, context);
  const listed = listedUploadIds(context.uploader, context.accountId);
  const { landed } = listed;
  if (!(await context.ensureSession())) return landed;
  // A pass ended (a sign-out, say) while the session was asked for hands nothing over.
  if (!isSessionLive(context.token) || !shouldContinueSync(context)) return landed;
  context.uploader.sync(context.accountId, jobsToHand(database, context.accountId, listed));
  const held = new Set(context.uploader.ownedUploadIds());
  for (const uploadId of landed) held.add(uploadId);
  return held;
}

/** The pass's hand-off over the uploader as it is now, or null without it. */
export function createNativeUploadHandoff(uploader: PhotoUploader | null = getPhotoUploader()): NativeUploadHandoff | null {
  if (!uploader) return null;
  return (database, context) =>
    handOffNativeUploads(database, {
      ...context,
      uploader,
      ensureSession: async () => (await requestSession(uploader, context, true)) === 'ok',
    });
}

/**
 * Right after camera photos were filed: the account's jobs to an uploader that
 * already holds a live session of this account (one a sign-out under way has
 * ended hands nothing over). No receipts, no session request.
 */
export async function handOffCapturedPhotos(
  database: DatabaseOrTransaction,
  { accountId, uploader }: { accountId: string; uploader: PhotoUploader },
): Promise<boolean> {
  const session = uploader.getSession();
  if (!session || session.accountId !== accountId || !isSessionLive(session.sessionId)) return false;
  uploader.sync(accountId, jobsToHand(database, accountId, listedUploadIds(uploader, accountId)));
  return true;
}

/** The upload ids the uploader owns; undefined without it or when they cannot be read. */
export function getNativeOwnedUploadIds(uploader: PhotoUploader | null = getPhotoUploader()): ReadonlySet<string> | undefined {
  if (!uploader) return undefined;
  try {
    return uploader.ownedUploadIds();
  } catch {
    return undefined;
  }
}
