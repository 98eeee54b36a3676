// Files a fold plan in one database transaction: creates the camera import when
// it does not exist yet (with its queued create), ensures each photo's lot,
// inserts the photo with its capture facts and its queued create, and sets
// aside the taps that have no home. A throw rolls the whole pass back.
import { and, eq, getTableColumns, inArray, isNull, sql } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import { connectionOfQueryLayer } from '@/platform/sqliteStatements';
import type { SqlStatement } from '@/platform/types';
import { buildCameraImageFilename } from '@/store/fileLayout';
import { keepFolderHoldingWorkTx } from '@/store/folderPendingWork';
import { ensureBulkImportLot, projectLotOwnership } from '@/store/lotModel';
import { preparedPerConnection } from '@/store/preparedReads';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  bulkImportItemCaptures,
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  syncQueue,
  type AppTransaction,
  type DatabaseOrTransaction,
  type NewBulkImportItemCaptureRow,
  type NewBulkImportItemRow,
  type NewSyncQueueRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  IMPORT_GONE_MESSAGE,
  IMPORT_VIEW_ONLY_MESSAGE,
  LOT_CHANGED_MESSAGE,
  mapJournalRowToItem,
  type CaptureHomelessReason,
  type CaptureJournalFoldPlan,
  type FoldedCapture,
  type FoldRow,
} from './foldPlan';

/** Album-backup names reserved for a pass: per tap id, and each import's token. */
export interface CaptureBackupNames {
  /**
   * Keyed by tap id and looked up as each photo is filed. A tap without an entry is filed with a
   * null sequence and a null name.
   */
  names: ReadonlyMap<string, { sequence: number; name: string }>;
  /**
   * Keyed by import id and read just where a missing import is created; an import that exists
   * already is not touched by it.
   */
  tokens: ReadonlyMap<string, string>;
}

export interface CaptureFoldOptions {
  /**
   * Called once for the queued create of a new import and three times for each filed photo, so
   * every call has to give a fresh id.
   */
  uuid: () => string;
  /** The file layout of an import the fold creates. */
  storageLayoutVersion: number;
  /** Follows lot redirects for a tap that may change lots; an empty answer keeps the lot. */
  resolveLot?: (importId: string, lot: CaptureLotRef, touch: number) => CaptureLotRef | null | undefined;
  backupNames?: CaptureBackupNames | null;
  now?: () => number;
}

/**
 * A tap set aside together with its whole row, so the caller still has the file paths. Its id is
 * not put into `acknowledged`.
 */
export interface HomelessCapture {
  row: FoldRow;
  reason: CaptureHomelessReason;
}

export interface CaptureFoldResult {
  folded: FoldedCapture[];
  /** Tap ids that may leave the journal: filed now, or filed already. */
  acknowledged: string[];
  homeless: HomelessCapture[];
}

/**
 * Ids per `IN` list, which keeps a large pass below SQLite's limit on bound variables: 1,200 ids
 * take three reads, of 500, 500 and 200.
 */
const CHUNK = 500;

/** A value bound when a prepared statement runs. */
const bound = (name: string) => sql`${sql.placeholder(name)}`;

/**
 * The statements of every pass into an existing import, built and prepared
 * once per connection (a pass may run for each photo of a slow burst).
 */
function buildPassStatements(db: DatabaseOrTransaction) {
  const importId = sql.placeholder('importId');
  // Shared by the position, the lot lookup and the count, so all three leave out soft-deleted
  // photos in the same way.
  const liveOfImport = and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt));
  return {
    existingImport: db
      .select({
        status: bulkImports.status,
        listingsCount: bulkImports.listingsCount,
        storageLayoutVersion: bulkImports.storageLayoutVersion,
        deletedAt: bulkImports.deletedAt,
      })
      .from(bulkImports)
      .where(eq(bulkImports.id, importId))
      .prepare(),
    highestPosition: db
      .select({ highest: sql<number | null>`max(${bulkImportItems.position})` })
      .from(bulkImportItems)
      .where(liveOfImport)
      .prepare(),
    lotPhoto: db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.bulkImportLotId, sql.placeholder('lotId')), liveOfImport))
      .limit(1)
      .prepare(),
    liveCount: db
      .select({ count: sql<number>`count(*)` })
      .from(bulkImportItems)
      .where(liveOfImport)
      .prepare(),
    settleImport: db
      .update(bulkImports)
      .set({ status: 'adding_new_images', totalImages: bound('live'), processedImagesCount: bound('live'), updatedAt: bound('foldTime') })
      .where(eq(bulkImports.id, importId))
      .returning({ folderId: bulkImports.folderId })
      .prepare(),
    touchFolder: db
      .update(folders)
      .set({ updatedAt: bound('foldTime') })
      .where(eq(folders.id, sql.placeholder('folderId')))
      .prepare(),
  };
}

const passStatements = preparedPerConnection(buildPassStatements);

/** The JSON inserts by their text, prepared on the connection itself. */
const insertStatements = preparedPerConnection(() => new Map<string, SqlStatement>());

/**
 * Inserts the rows with one statement that reads them from one JSON parameter
 * (a pass may file hundreds of photos of some fifty columns each). The columns
 * are the fields the first row sets; the others take their defaults.
 */
function insertRows<T extends SQLiteTable>(
  tx: AppTransaction,
  table: T,
  rows: readonly Record<string, string | number | null | undefined>[],
  conflict = '',
): void {
  // The column list below is taken from the first row, so an empty list has to end here.
  if (rows.length === 0) return;
  const columns = getTableColumns(table);
  // The first row speaks for all: a field that a later row alone sets is not written. Callers
  // therefore build each row with the same keys. Keys that are no column of the table are dropped.
  const fields = Object.keys(rows[0]).filter((field) => field in columns);
  const names = fields.map((field) => `"${columns[field].name}"`).join(', ');
  // Columns are matched by index, not by name: for the fields id and position the picks are
  // `json_extract(value, '$[0]')` and `json_extract(value, '$[1]')`. The arrays built next must
  // keep the same field order.
  const picks = fields.map((_, i) => `json_extract(value, '$[${i}]')`).join(', ');
  // A missing or undefined field becomes an explicit null, which SQLite stores as NULL instead of
  // applying the column's default.
  const values = JSON.stringify(rows.map((row) => fields.map((field) => row[field] ?? null)));
  const connection = connectionOfQueryLayer(tx);
  // Without a connection to prepare on, the same insert runs through the query layer and is not
  // kept for reuse.
  if (!connection) {
    tx.run(
      sql`INSERT INTO ${table} (${sql.raw(names)}) SELECT ${sql.raw(picks)} FROM json_each(${values}) WHERE true ${sql.raw(conflict)}`,
    );
    return;
  }
  // `WHERE true` is needed for the conflict clause: after a bare `SELECT ... FROM`, SQLite would
  // read the `ON` of `ON CONFLICT` as a join condition.
  const text = `INSERT INTO "${getTableConfig(table).name}" (${names}) SELECT ${picks} FROM json_each(?) WHERE true ${conflict}`;
  // The text varies with table, columns and conflict clause but not with the number of rows, since
  // they all travel in one parameter. A pass of one photo and a pass of three hundred share a
  // statement.
  const inserts = insertStatements(tx);
  let statement = inserts.get(text);
  if (!statement) {
    statement = connection.prepare(text);
    inserts.set(text, statement);
  }
  statement.run([values]);
}

/** Those of the ids that have a photo row, deleted or not. */
export function readExistingItemIds(db: DatabaseOrTransaction, tapIds: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (let i = 0; i < tapIds.length; i += CHUNK) {
    const rows = db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .where(inArray(bulkImportItems.id, tapIds.slice(i, i + CHUNK)))
      .all();
    for (const row of rows) found.add(row.id);
  }
  return found;
}

/**
 * A Map keeps insertion order, so imports come in the order of their first row and the rows of
 * each keep the plan's order. The positions given out in `fileGroup` depend on that.
 */
function groupByImport(rows: readonly FoldRow[]): Map<string, FoldRow[]> {
  const groups = new Map<string, FoldRow[]>();
  for (const row of rows) {
    const group = groups.get(row.import_id);
    if (group) group.push(row);
    else groups.set(row.import_id, [row]);
  }
  return groups;
}

interface ImportFacts {
  storageLayoutVersion: number;
}

/** The import, made when missing and creatable; a reason when its taps have no home. */
function importForGroup(
  tx: AppTransaction,
  importId: string,
  rows: readonly FoldRow[],
  options: CaptureFoldOptions,
  foldTime: string,
): ImportFacts | CaptureHomelessReason {
  // Looked up without regard to deletion. A soft-deleted import is thus found and reported as
  // gone, where a filtered read would lead on to an insert under an id already in use.
  const existing = passStatements(tx).existingImport.get({ importId });
  if (existing) {
    if (existing.deletedAt) return IMPORT_GONE_MESSAGE;
    // A null count is taken as 0, so a completed import without listings still accepts photos, and
    // `settleImport` then moves it back to `adding_new_images`.
    if (existing.status === 'completed' && (existing.listingsCount ?? 0) > 0) return IMPORT_VIEW_ONLY_MESSAGE;
    return { storageLayoutVersion: existing.storageLayoutVersion };
  }

  // The first row that names a folder decides for the whole group.
  const folderId = rows.find((row) => row.folder_id)?.folder_id ?? null;
  const folder = folderId
    ? tx
        .select({ id: folders.id })
        .from(folders)
        .where(and(eq(folders.id, folderId), isNull(folders.deletedAt)))
        .get()
    : undefined;
  // One tap that may make its own lot is enough to create the import. In a mixed group, the taps
  // that need an existing lot are then judged one by one in `fileGroup`.
  if (!folder || rows.every((row) => row.require_existing_lot === 1)) return IMPORT_GONE_MESSAGE;

  tx.insert(bulkImports)
    .values({
      id: importId,
      folderId: folder.id,
      source: 'camera',
      status: 'adding_new_images',
      uploadImageSize: 'original',
      sortingOrder: 'captured_at_asc',
      totalImages: 0,
      processedImagesCount: 0,
      barcodesScannedCount: 0,
      listingsAnalyzedCount: 0,
      listingsCount: 0,
      totalLots: 0,
      storageLayoutVersion: options.storageLayoutVersion,
      backupToken: options.backupNames?.tokens.get(importId) ?? null,
      completedAt: null,
      createdAt: foldTime,
      updatedAt: foldTime,
      isSynced: 0,
      serverId: null,
      deletedAt: null,
    })
    .run();
  // Written in the same transaction as the import, so neither can be stored without the other.
  tx.insert(syncQueue)
    .values({
      id: options.uuid(),
      entityType: 'bulk_import',
      entityId: importId,
      action: 'create',
      payload: idempotentCreateQueuePayload({ folderId: folder.id, source: 'camera' }),
      status: 'pending',
      attempts: 0,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      lastError: null,
      createdAt: foldTime,
      updatedAt: foldTime,
    })
    .run();
  return { storageLayoutVersion: options.storageLayoutVersion };
}

/**
 * Files the taps of one import in three steps: settle whether the import can take them, build the
 * photo, capture and queue rows in memory while choosing lots and positions, then insert them in
 * bulk and bring the totals up to date. Outcomes go into the shared `result`, which the caller
 * uses after the commit.
 */
function fileGroup(
  tx: AppTransaction,
  importId: string,
  rows: readonly FoldRow[],
  options: CaptureFoldOptions,
  foldTime: string,
  result: CaptureFoldResult,
): void {
  const facts = importForGroup(tx, importId, rows, options, foldTime);
  if (typeof facts === 'string') {
    for (const row of rows) result.homeless.push({ row, reason: facts });
    return;
  }

  const statements = passStatements(tx);
  // `max` over no rows is NULL, so an empty import starts from 0 and its first photo gets 1. With
  // a highest live position of 7, the next two photos get 8 and 9.
  let position = Math.max(0, statements.highestPosition.get({ importId })?.highest ?? 0);
  // Whether each lot held a live photo of the import before this pass, asked once per lot; true once this pass filed one.
  const lotsWithPhotos = new Map<string, boolean>();
  // The answer is read from the database at most once per lot; the loop overwrites it with true
  // when it files a photo there, because the new rows are not inserted until the loop has ended.
  const holdsPhotos = (lotId: string) => {
    let holds = lotsWithPhotos.get(lotId);
    if (holds === undefined) {
      holds = statements.lotPhoto.get({ importId, lotId }) !== undefined;
      lotsWithPhotos.set(lotId, holds);
    }
    return holds;
  };
  // Checked again inside the transaction: the plan was made outside it.
  const filedAlready = readExistingItemIds(tx, rows.map((row) => row.tap_id));
  // Holds just the lots known to exist. An absent lot is not remembered, because a later tap of
  // the same pass may create it.
  const lotsOfImport = new Set<string>();
  const lotExists = (lotId: string) => {
    if (lotsOfImport.has(lotId)) return true;
    // Both ids must match: a lot of that id under another import does not count.
    const lot = tx
      .select({ id: bulkImportLots.id })
      .from(bulkImportLots)
      .where(and(eq(bulkImportLots.id, lotId), eq(bulkImportLots.bulkImportId, importId)))
      .get();
    if (lot) lotsOfImport.add(lotId);
    return !!lot;
  };
  const photoRows: NewBulkImportItemRow[] = [];
  const captureRows: NewBulkImportItemCaptureRow[] = [];
  const queueRows: NewSyncQueueRow[] = [];

  for (const row of rows) {
    // The photo is there already, so the tap may leave the journal without a second insert under
    // the same id.
    if (filedAlready.has(row.tap_id)) {
      result.acknowledged.push(row.tap_id);
      continue;
    }
    const requiresLot = row.require_existing_lot === 1;
    // A tap aimed at an existing lot never creates one; when the lot is gone, the tap is set aside
    // while the rest of the group goes on.
    if (requiresLot && !lotExists(row.lot_id)) {
      result.homeless.push({ row, reason: LOT_CHANGED_MESSAGE });
      continue;
    }
    let lot: CaptureLotRef = { lotId: row.lot_id, number: row.lot_number };
    // Redirects are followed before the lot is ensured, so a tap sent from one lot to another does
    // not create the lot it left. Taps that require their lot are not redirected.
    if (!requiresLot && options.resolveLot) lot = options.resolveLot(importId, lot, row.t_touch) ?? lot;
    // Lots confirmed by `lotExists` or ensured by an earlier tap of this pass skip the call.
    if (!lotsOfImport.has(lot.lotId)) {
      ensureBulkImportLot(tx, importId, lot.lotId, requiresLot ? null : lot.number);
      lotsOfImport.add(lot.lotId);
    }
    // Must be read before the next line sets the lot to true. Two taps into an empty lot give the
    // first a marker of 1 and the second 0.
    const lotMarker = !holdsPhotos(lot.lotId);
    lotsWithPhotos.set(lot.lotId, true);
    // Raised after the checks above, so taps that are skipped or set aside leave no gap in the
    // numbering.
    position += 1;

    const { item, capture } = mapJournalRowToItem(row, foldTime);
    const filename = buildCameraImageFilename({
      itemId: row.tap_id,
      lotNumber: null,
      capturedAt: item.capturedAt,
      position,
      storageLayoutVersion: facts.storageLayoutVersion,
    });
    const backupName = options.backupNames?.names.get(row.tap_id);
    // `createdAt` is the time of the tap, while `updatedAt` is the time of the pass. Every field
    // is listed, nulls too, to give all rows the same keys for `insertRows`.
    photoRows.push({
      id: item.id,
      bulkImportId: importId,
      bulkImportLotId: lot.lotId,
      position,
      localPath: item.localPath,
      cameraOriginalPath: item.cameraOriginalPath,
      fileSize: item.fileSize,
      capturedAt: item.capturedAt,
      filename,
      mimeType: 'image/jpeg',
      orientation: 0,
      lotMarker: lotMarker ? 1 : 0,
      lotNumber: lotMarker ? lot.number : null,
      discarded: 0,
      barcodeData: null,
      idempotencyKey: options.uuid(),
      uploadState: 'pending_upload',
      signedBlobId: null,
      uploadIntentId: options.uuid(),
      uploadVerifiedAt: null,
      uploadedToStorageAt: null,
      processingState: 'ready',
      processingAttempts: 0,
      processingError: null,
      processingRetryAt: null,
      revision: 1,
      createdAt: item.capturedAt,
      updatedAt: foldTime,
      isSynced: 0,
      serverId: null,
      s3Key: null,
      deletedAt: null,
      backupSequence: backupName?.sequence ?? null,
      backupName: backupName?.name ?? null,
    });
    captureRows.push(capture);
    // Carries the same filename as the photo row, so what is queued and what is stored agree.
    queueRows.push({
      id: options.uuid(),
      entityType: 'bulk_import_item',
      entityId: item.id,
      action: 'create',
      payload: idempotentCreateQueuePayload({ bulkImportId: importId, filename }),
      status: 'pending',
      attempts: 0,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      lastError: null,
      createdAt: foldTime,
      updatedAt: foldTime,
    });
    result.acknowledged.push(item.id);
    result.folded.push({
      id: item.id,
      bulkImportId: importId,
      bulkImportLotId: lot.lotId,
      localPath: item.localPath,
      filename,
      lotMarker,
      lotNumber: lotMarker ? lot.number : null,
    });
  }

  // Photos go in first, as the capture and queue rows refer to them by id.
  insertRows(tx, bulkImportItems, photoRows);
  insertRows(tx, bulkImportItemCaptures, captureRows, 'ON CONFLICT DO NOTHING');
  insertRows(tx, syncQueue, queueRows);

  // Counted after the insert instead of added up, so the totals match the table: 5 live photos and
  // 3 new ones give 8 for both. This runs even if every tap of the group was skipped.
  const live = statements.liveCount.get({ importId })?.count ?? 0;
  const updated = statements.settleImport.get({ importId, live, foldTime });
  // No row comes back when the update matched no import, and then there is no folder to touch.
  if (updated) statements.touchFolder.run({ folderId: updated.folderId, foldTime });
  keepFolderHoldingWorkTx(tx, importId);
  projectLotOwnership(tx, importId);
}

/** Files the plan; throws when the transaction fails, and then nothing of the pass is written. */
export function applyCaptureJournalFold(
  db: DatabaseOrTransaction,
  plan: CaptureJournalFoldPlan,
  options: CaptureFoldOptions,
): CaptureFoldResult {
  // Taps the planner found filed already are acknowledged even when there is nothing to file.
  const result: CaptureFoldResult = { folded: [], acknowledged: [...plan.alreadyFolded], homeless: [] };
  if (plan.fold.length === 0) return result;
  // Taken once, so all rows written by the pass carry the same time.
  const foldTime = toQueueTime(options.now?.() ?? currentTimeMs());
  // Kept apart from `result` until the transaction has returned, so taps are reported as filed
  // only after their rows are committed.
  const pass: CaptureFoldResult = { folded: [], acknowledged: [], homeless: [] };
  db.transaction((tx) => {
    for (const [importId, rows] of groupByImport(plan.fold)) fileGroup(tx, importId, rows, options, foldTime, pass);
  });
  result.acknowledged.push(...pass.acknowledged);
  result.homeless.push(...pass.homeless);

  // The markers worked out while filing may no longer hold once `projectLotOwnership` has run, so
  // they are read back from the stored rows. A photo that is not found keeps the computed values.
  if (pass.folded.length > 0) {
    const marks = new Map<string, { lotMarker: number | null; lotNumber: string | null }>();
    const ids = pass.folded.map((capture) => capture.id);
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = db
        .select({ id: bulkImportItems.id, lotMarker: bulkImportItems.lotMarker, lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportItems)
        .where(inArray(bulkImportItems.id, ids.slice(i, i + CHUNK)))
        .all();
      for (const row of rows) marks.set(row.id, row);
    }
    for (const capture of pass.folded) {
      const mark = marks.get(capture.id);
      result.folded.push(mark ? { ...capture, lotMarker: mark.lotMarker === 1, lotNumber: mark.lotNumber } : capture);
    }
  }
  return result;
}
