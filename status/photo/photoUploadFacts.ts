// The facts every per-photo upload status is derived from: for each photo of a
// scope, its upload stage, its open image-write rows and whether one of them
// stopped after the same answer came back again and again. Database reads.
import { and, asc, eq, inArray, sql, type SQL } from 'drizzle-orm';

import type { SyncQueueStatus } from '@/store/queueRows';
import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';
import { isStoppedAfterRepeatedAnswer, type SyncFailureCategory } from '@/sync/failureClassification';
import { liveImportInScope, notDeleted } from '@/sync/syncScope';

import { IMAGE_WRITE_ACTIONS, imageWriteStatus } from '../imageWrites';
import { OUTSTANDING_QUEUE_STATUSES, photoUploadStage, photoUploadUnfinished, type PhotoUploadStage } from '../photoUploadWork';
import { FAILING_STATUSES, PHOTO_FAILURE_CATEGORIES, type PhotoImageWrite, type PhotoUploadFacts, type RepeatedAnswerStop } from './photoStatus';

export interface PhotoUploadFactsOptions {
  folderId?: string | null;
  bulkImportId?: string | null;
  /** A list narrows to those photos (an empty one to none); null or absent is no narrowing. */
  itemIds?: readonly string[] | null;
  /** Only photos with a failing retryable image write. */
  onlyFailing?: boolean;
  landedItemIds?: readonly string[];
  placingItemIds?: readonly string[];
  /** The upload ids the native uploader owns; absent means none. */
  nativeOwnedUploadIds?: ReadonlySet<string> | null;
}

const STOPPED_PATTERN = /^Stopped after (\d+) tries with the same answer: ([\s\S]*)$/;

/** The repeated-answer stop a write records, or null when it is none. */
export function repeatedAnswerStop(write: Pick<PhotoImageWrite, 'status' | 'errorCategory' | 'lastError'>): RepeatedAnswerStop | null {
  if (!isStoppedAfterRepeatedAnswer(write)) return null;
  const match = STOPPED_PATTERN.exec(write.lastError ?? '');
  if (!match) return { tries: null, reason: write.lastError };
  return { tries: Number(match[1]), reason: match[2] === '' ? null : match[2] };
}

function toMs(text: string | null | undefined): number | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

function scopeFilter(accountId: string, options: PhotoUploadFactsOptions): SQL {
  const itemIds = options.itemIds;
  return and(
    liveImportInScope({ accountId, folderId: options.folderId, bulkImportId: options.bulkImportId }),
    notDeleted(bulkImportItems.deletedAt),
    sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
    itemIds ? (itemIds.length > 0 ? inJsonList(bulkImportItems.id, itemIds) : sql`0 = 1`) : undefined,
  )!;
}

function failingPhotoIds(db: DatabaseOrTransaction) {
  return db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, [...IMAGE_WRITE_ACTIONS]),
        inArray(syncQueue.status, [...FAILING_STATUSES]),
        inArray(syncQueue.errorCategory, [...PHOTO_FAILURE_CATEGORIES]),
      ),
    );
}

/** The facts of every live, kept photo of the account within the scope, by import and then position. */
export async function getPhotoUploadFacts(
  db: DatabaseOrTransaction,
  accountId: string,
  options: PhotoUploadFactsOptions = {},
): Promise<PhotoUploadFacts[]> {
  const landed = options.landedItemIds ?? [];
  const placing = options.placingItemIds ?? [];
  const condition = and(
    scopeFilter(accountId, options),
    options.onlyFailing ? inArray(bulkImportItems.id, failingPhotoIds(db)) : undefined,
  )!;
  const photoRows = db
    .select({
      itemId: bulkImportItems.id,
      folderId: bulkImports.folderId,
      bulkImportId: bulkImportItems.bulkImportId,
      lotId: bulkImportItems.bulkImportLotId,
      serverId: bulkImportItems.serverId,
      uploadState: bulkImportItems.uploadState,
      deletedAt: bulkImportItems.deletedAt,
      discarded: bulkImportItems.discarded,
      capturedAt: bulkImportItems.capturedAt,
      uploadIntentId: bulkImportItems.uploadIntentId,
      processingError: bulkImportItems.processingError,
      unfinished: sql<number>`CASE WHEN ${photoUploadUnfinished(db)} THEN 1 ELSE 0 END`,
      stage: photoUploadStage(db, landed, placing),
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(condition)
    .orderBy(asc(bulkImportItems.bulkImportId), asc(bulkImportItems.position))
    .all();
  const writeRows = db
    .select({
      itemId: syncQueue.entityId,
      queueId: syncQueue.id,
      action: syncQueue.action,
      status: syncQueue.status,
      attempts: syncQueue.attempts,
      maxAttempts: syncQueue.maxAttempts,
      errorCategory: syncQueue.errorCategory,
      lastError: syncQueue.lastError,
      updatedAt: syncQueue.updatedAt,
      nextRetryAt: syncQueue.nextRetryAt,
    })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        condition,
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, [...IMAGE_WRITE_ACTIONS]),
        inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES]),
      ),
    )
    .all();

  const writesByItem = new Map<string, PhotoImageWrite[]>();
  for (const row of writeRows) {
    const write: PhotoImageWrite = {
      queueId: row.queueId,
      action: row.action,
      status: (row.status ?? 'pending') as SyncQueueStatus,
      attempts: row.attempts ?? 0,
      errorCategory: (row.errorCategory ?? null) as SyncFailureCategory | null,
      lastError: row.lastError ?? null,
      terminal: imageWriteStatus(row) === 'failed',
      updatedAt: toMs(row.updatedAt),
      nextRetryAt: toMs(row.nextRetryAt),
    };
    const list = writesByItem.get(row.itemId);
    if (list) list.push(write);
    else writesByItem.set(row.itemId, [write]);
  }

  const placingSet = new Set(placing);
  const landedSet = new Set(landed);
  const owned = options.nativeOwnedUploadIds;
  return photoRows.map((row) => {
    const writes = writesByItem.get(row.itemId) ?? [];
    const finishedStage: PhotoUploadStage | null = placingSet.has(row.itemId) ? 'placing' : landedSet.has(row.itemId) ? 'landed' : null;
    let needsAttention: RepeatedAnswerStop | null = null;
    for (const write of writes) {
      needsAttention = repeatedAnswerStop(write);
      if (needsAttention) break;
    }
    return {
      itemId: row.itemId,
      folderId: row.folderId,
      bulkImportId: row.bulkImportId,
      lotId: row.lotId ?? null,
      serverId: row.serverId ?? null,
      uploadState: row.uploadState ?? '',
      deletedAt: row.deletedAt ?? null,
      discarded: Boolean(row.discarded),
      capturedAt: toMs(row.capturedAt),
      uploadIntentId: row.uploadIntentId ?? null,
      stage: row.unfinished === 1 ? row.stage : finishedStage,
      writes,
      nativeOwned: Boolean(owned && row.uploadIntentId && owned.has(row.uploadIntentId)),
      needsAttention,
      processingError: row.processingError ?? null,
    };
  });
}
