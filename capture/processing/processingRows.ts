// The photo rows of staged camera processing: which rows wait, and the guarded
// updates that claim, fail, recover and promote them. Every update is
// conditional on the values read before, so a row changed meanwhile (deleted,
// moved, edited, claimed) is left alone.
import { and, asc, eq, inArray, isNull, or, sql } from 'drizzle-orm';

import { preparedPerConnection } from '@/store/preparedReads';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload } from '@/store/queueRows';
import { bulkImportItems, bulkImports, syncQueue, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';
import { toQueueTime } from '@/store/syncTime';

import { getCameraImageProcessingRetryDelayMs, IMAGE_PROCESSING_INTERRUPTED_MESSAGE, type RetryDelayOptions } from './processingRules';

/** A photo waiting for its staged file to be processed, with what its import tells about its directory. */
export interface CameraImageProcessingRow {
  id: string;
  bulkImportId: string;
  localPath: string;
  filename: string;
  capturedAt: string | null;
  position: number;
  processingState: string;
  processingAttempts: number;
  processingRetryAt: string | null;
  folderId: string | null;
  storageLayoutVersion: number;
}

/** A row as its claim left it. */
export interface ClaimedCameraImageProcessingItem {
  id: string;
  bulkImportId: string;
  localPath: string;
  filename: string;
  capturedAt: string | null;
  processingAttempts: number;
  processingState: string;
  processingError: string | null;
  processingRetryAt: string | null;
  updatedAt: string;
}

/** Photos in state "pending" or "failed" of imports that still exist, oldest first. */
export function readCameraImageProcessingRows(db: AppDatabase): CameraImageProcessingRow[] {
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      filename: bulkImportItems.filename,
      capturedAt: bulkImportItems.capturedAt,
      position: bulkImportItems.position,
      processingState: bulkImportItems.processingState,
      processingAttempts: bulkImportItems.processingAttempts,
      processingRetryAt: bulkImportItems.processingRetryAt,
      folderId: bulkImports.folderId,
      storageLayoutVersion: bulkImports.storageLayoutVersion,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        inArray(bulkImportItems.processingState, ['pending', 'failed']),
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
      ),
    )
    .orderBy(asc(bulkImportItems.createdAt), asc(bulkImportItems.id))
    .all();
}

export interface ClaimInput {
  itemId: string;
  localPath: string;
  /** The file name as read. */
  expectedFilename: string;
  /** The file name the photo takes from now on. */
  filename: string;
  claimedAtMs: number;
  maxAttempts: number;
}

/** A value bound when a prepared statement runs. */
const bound = (name: string) => sql`${sql.placeholder(name)}`;

/**
 * The claim and the promotion run once per photo, so each is built and
 * prepared once per connection and then only bound with the photo's values.
 */
function prepareStatements(db: DatabaseOrTransaction) {
  return {
    claim: db
      .update(bulkImportItems)
      .set({
        filename: bound('filename'),
        processingState: 'processing',
        processingError: null,
        processingRetryAt: null,
        updatedAt: bound('claimedAt'),
      })
      .where(
        and(
          eq(bulkImportItems.id, sql.placeholder('itemId')),
          eq(bulkImportItems.localPath, sql.placeholder('localPath')),
          eq(bulkImportItems.filename, sql.placeholder('expectedFilename')),
          inArray(bulkImportItems.processingState, ['pending', 'failed']),
          or(
            eq(bulkImportItems.processingState, 'pending'),
            isNull(bulkImportItems.processingRetryAt),
            sql`${bulkImportItems.processingRetryAt} <= ${sql.placeholder('claimedAt')}`,
            sql`julianday(${bulkImportItems.processingRetryAt}) IS NULL`,
          ),
          sql`${bulkImportItems.processingAttempts} < ${sql.placeholder('maxAttempts')}`,
          isNull(bulkImportItems.deletedAt),
        ),
      )
      .returning({
        id: bulkImportItems.id,
        bulkImportId: bulkImportItems.bulkImportId,
        localPath: bulkImportItems.localPath,
        filename: bulkImportItems.filename,
        capturedAt: bulkImportItems.capturedAt,
        processingAttempts: bulkImportItems.processingAttempts,
        processingState: bulkImportItems.processingState,
        processingError: bulkImportItems.processingError,
        processingRetryAt: bulkImportItems.processingRetryAt,
        updatedAt: bulkImportItems.updatedAt,
      })
      .prepare(),
    promote: db
      .update(bulkImportItems)
      .set({
        localPath: bound('finalPath'),
        filename: bound('filename'),
        fileSize: bound('fileSize'),
        processingState: 'ready',
        processingAttempts: bound('finalAttempts'),
        processingError: null,
        processingRetryAt: null,
        updatedAt: bound('completedAt'),
      })
      .where(
        and(
          eq(bulkImportItems.id, sql.placeholder('itemId')),
          eq(bulkImportItems.localPath, sql.placeholder('expectedLocalPath')),
          eq(bulkImportItems.filename, sql.placeholder('expectedFilename')),
          eq(bulkImportItems.processingState, sql.placeholder('expectedState')),
          eq(bulkImportItems.processingAttempts, sql.placeholder('expectedAttempts')),
          isNull(bulkImportItems.deletedAt),
        ),
      )
      .returning({ id: bulkImportItems.id })
      .prepare(),
    queuedCreate: db
      .select({ id: syncQueue.id })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, sql.placeholder('itemId')), eq(syncQueue.action, 'create')))
      .prepare(),
    queueCreate: db
      .insert(syncQueue)
      .values({
        id: bound('id'),
        entityType: 'bulk_import_item',
        entityId: bound('itemId'),
        action: 'create',
        payload: bound('payload'),
        status: 'pending',
        attempts: 0,
        maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
        lastError: null,
        createdAt: bound('completedAt'),
        updatedAt: bound('completedAt'),
      })
      .prepare(),
  };
}

const statementsOf = preparedPerConnection(prepareStatements);

/** Moves a waiting row to "processing"; null when the row changed since it was read. Attempts are not counted here. */
export function claimCameraImageProcessingItem(db: AppDatabase, input: ClaimInput): ClaimedCameraImageProcessingItem | null {
  const rows = statementsOf(db).claim.all({
    itemId: input.itemId,
    localPath: input.localPath,
    expectedFilename: input.expectedFilename,
    filename: input.filename,
    claimedAt: toQueueTime(input.claimedAtMs),
    maxAttempts: input.maxAttempts,
  });
  return rows[0] ?? null;
}

export interface FailClaimedInput {
  itemId: string;
  localPath: string;
  claimedAttempts: number;
  failedAttempts: number;
  error: string;
  retryAtMs: number | null;
  nowMs: number;
}

/** Marks a claimed row "failed"; false when the row is no longer the one claimed. */
export function failClaimedCameraImageProcessingItem(db: AppDatabase, input: FailClaimedInput): boolean {
  const rows = db
    .update(bulkImportItems)
    .set({
      processingState: 'failed',
      processingAttempts: input.failedAttempts,
      processingError: input.error,
      processingRetryAt: input.retryAtMs === null ? null : toQueueTime(input.retryAtMs),
      updatedAt: toQueueTime(input.nowMs),
    })
    .where(
      and(
        eq(bulkImportItems.id, input.itemId),
        eq(bulkImportItems.localPath, input.localPath),
        eq(bulkImportItems.processingState, 'processing'),
        eq(bulkImportItems.processingAttempts, input.claimedAttempts),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .returning({ id: bulkImportItems.id })
    .all();
  return rows.length > 0;
}

export interface PromoteInput {
  itemId: string;
  bulkImportId: string;
  expectedLocalPath: string;
  expectedFilename: string;
  expectedState: 'processing' | 'failed';
  expectedAttempts: number;
  finalPath: string;
  filename: string;
  fileSize: number;
  /** The attempts the row keeps; the expected ones when not given. */
  finalAttempts?: number;
  queueId: string;
  completedAtMs: number;
  /** More work for the same transaction once the row is ready (the album backup's queue write). */
  alongside?: (tx: DatabaseOrTransaction) => void;
}

/**
 * In one transaction: the row becomes "ready" on its final file, and gets its
 * queued create unless it has one, and `alongside` runs. False (nothing
 * written) when the row changed since it was read.
 */
export function promoteClaimedCameraImageProcessingItem(db: AppDatabase, input: PromoteInput): boolean {
  const completedAt = toQueueTime(input.completedAtMs);
  const statements = statementsOf(db);
  // The statements run on the database's connection, inside this transaction.
  return db.transaction((tx) => {
    const updated = statements.promote.all({
      itemId: input.itemId,
      expectedLocalPath: input.expectedLocalPath,
      expectedFilename: input.expectedFilename,
      expectedState: input.expectedState,
      expectedAttempts: input.expectedAttempts,
      finalPath: input.finalPath,
      filename: input.filename,
      fileSize: input.fileSize,
      finalAttempts: input.finalAttempts ?? input.expectedAttempts,
      completedAt,
    });
    if (updated.length === 0) return false;
    if (!statements.queuedCreate.get({ itemId: input.itemId })) {
      statements.queueCreate.run({
        id: input.queueId,
        itemId: input.itemId,
        payload: idempotentCreateQueuePayload({ bulkImportId: input.bulkImportId, filename: input.filename }),
        completedAt,
      });
    }
    input.alongside?.(tx);
    return true;
  });
}

/**
 * Rows still "processing" were left by a drain that did not finish: each
 * becomes "failed" as an interrupted attempt. Answers the earliest retry time
 * among them, or null.
 */
export function recoverInterruptedCameraImageProcessingItems(
  db: AppDatabase,
  nowMs: number,
  options: RetryDelayOptions & { maxAttempts: number },
): number | null {
  const rows = db
    .select({ id: bulkImportItems.id, localPath: bulkImportItems.localPath, attempts: bulkImportItems.processingAttempts })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.processingState, 'processing'), isNull(bulkImportItems.deletedAt)))
    .all();
  let earliest: number | null = null;
  for (const row of rows) {
    const failedAttempts = Math.min(row.attempts + 1, options.maxAttempts);
    const delay = getCameraImageProcessingRetryDelayMs(failedAttempts, options);
    const retryAtMs = delay === null ? null : nowMs + delay;
    const marked = failClaimedCameraImageProcessingItem(db, {
      itemId: row.id,
      localPath: row.localPath,
      claimedAttempts: row.attempts,
      failedAttempts,
      error: IMAGE_PROCESSING_INTERRUPTED_MESSAGE,
      retryAtMs,
      nowMs,
    });
    if (marked && retryAtMs !== null && (earliest === null || retryAtMs < earliest)) earliest = retryAtMs;
  }
  return earliest;
}
