// Capture-finished marks: per import, the state the user wants ("finished"
// with the number of photos to expect, or "unfinished") and the state the
// server last accepted. The last step of every sync pass sends the difference.
// There is no queue row and no backoff: a failed send is stored on the mark and
// tried again in the next pass.
import { and, eq, isNotNull, ne } from 'drizzle-orm';

import { finishRemoteBulkImportCapture, unfinishRemoteBulkImportCapture } from '@/api/importEndpoints';
import { bulkImportCaptureFinishes, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { type TimeInput, timeInputMs, toQueueTime } from '@/store/syncTime';
import { classifySyncFailureNow } from '@/sync/failureClassification';
import { shouldContinueSync } from '@/sync/queueContract';
import type { DomainSyncResult, SyncPassContext } from '@/sync/stepContract';

export type CaptureFinishState = 'finished' | 'unfinished';

export interface CaptureFinishTransport {
  finish(token: string, accountId: string, bulkImportServerId: string, expectedCount: number): Promise<unknown>;
  unfinish(token: string, accountId: string, bulkImportServerId: string): Promise<unknown>;
}

const defaultTransport: CaptureFinishTransport = {
  finish: (token, accountId, bulkImportServerId, expectedCount) =>
    finishRemoteBulkImportCapture({ token, accountId, bulkImportServerId, expectedCount }),
  unfinish: (token, accountId, bulkImportServerId) => unfinishRemoteBulkImportCapture({ token, accountId, bulkImportServerId }),
};

/** The user says the import is done; an earlier sent state is kept until the new one is sent. */
export function markImportFinished(db: DatabaseOrTransaction, bulkImportId: string, expectedPhotoCount: number, now?: TimeInput): void {
  const time = toQueueTime(timeInputMs(now));
  db.insert(bulkImportCaptureFinishes)
    .values({ bulkImportId, finishedAt: time, expectedPhotoCount, syncedState: null, lastError: null, updatedAt: time })
    .onConflictDoUpdate({
      target: bulkImportCaptureFinishes.bulkImportId,
      set: { finishedAt: time, expectedPhotoCount, lastError: null, updatedAt: time },
    })
    .run();
}

/** The user takes the mark back; an import never marked has nothing to take back. */
export function markImportUnfinished(db: DatabaseOrTransaction, bulkImportId: string, now?: TimeInput): void {
  const time = toQueueTime(timeInputMs(now));
  db.update(bulkImportCaptureFinishes)
    .set({ finishedAt: null, lastError: null, updatedAt: time })
    .where(eq(bulkImportCaptureFinishes.bulkImportId, bulkImportId))
    .run();
}

/** The mark's last failed send, or null. */
export function readCaptureFinishError(db: DatabaseOrTransaction, bulkImportId: string): string | null {
  try {
    return (
      db
        .select({ lastError: bulkImportCaptureFinishes.lastError })
        .from(bulkImportCaptureFinishes)
        .where(eq(bulkImportCaptureFinishes.bulkImportId, bulkImportId))
        .get()?.lastError ?? null
    );
  } catch {
    return null;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends every mark of the account whose wanted state differs from the sent
 * one. A failure the server may answer differently next time counts in
 * neither total; one that will not change counts as failed. Both are stored on
 * the mark and sent again in the next pass.
 */
export async function syncPendingCaptureFinishes(
  db: DatabaseOrTransaction,
  context: SyncPassContext,
  transport: CaptureFinishTransport = defaultTransport,
): Promise<DomainSyncResult> {
  const result: DomainSyncResult = { synced: 0, failed: 0 };
  let rows: {
    bulkImportId: string;
    finishedAt: string | null;
    expectedPhotoCount: number;
    syncedState: string | null;
    updatedAt: string;
    serverId: string | null;
  }[];
  try {
    rows = db
      .select({
        bulkImportId: bulkImportCaptureFinishes.bulkImportId,
        finishedAt: bulkImportCaptureFinishes.finishedAt,
        expectedPhotoCount: bulkImportCaptureFinishes.expectedPhotoCount,
        syncedState: bulkImportCaptureFinishes.syncedState,
        updatedAt: bulkImportCaptureFinishes.updatedAt,
        serverId: bulkImports.serverId,
      })
      .from(bulkImportCaptureFinishes)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportCaptureFinishes.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          isNotNull(bulkImports.serverId),
          ne(bulkImports.serverId, ''),
          eq(folders.accountId, context.accountId),
          context.bulkImportId ? eq(bulkImports.id, context.bulkImportId) : undefined,
        ),
      )
      .all();
  } catch {
    return result;
  }

  for (const row of rows) {
    const wanted: CaptureFinishState = row.finishedAt ? 'finished' : 'unfinished';
    if (row.syncedState === wanted || (row.syncedState === null && wanted === 'unfinished')) continue;
    if (!shouldContinueSync(context)) break;
    try {
      if (wanted === 'finished') await transport.finish(context.token, context.accountId, row.serverId!, row.expectedPhotoCount);
      else await transport.unfinish(context.token, context.accountId, row.serverId!);
    } catch (error) {
      if (!classifySyncFailureNow(error).retryable) result.failed += 1;
      db.update(bulkImportCaptureFinishes)
        .set({ lastError: errorText(error) })
        .where(eq(bulkImportCaptureFinishes.bulkImportId, row.bulkImportId))
        .run();
      continue;
    }
    // A mark made during the call keeps its row; the next pass sends it.
    db.update(bulkImportCaptureFinishes)
      .set({ syncedState: wanted, lastError: null })
      .where(and(eq(bulkImportCaptureFinishes.bulkImportId, row.bulkImportId), eq(bulkImportCaptureFinishes.updatedAt, row.updatedAt)))
      .run();
    result.synced += 1;
  }
  return result;
}
