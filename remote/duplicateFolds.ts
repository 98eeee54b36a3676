// Folding local rows that stand for one server folder (or one server import)
// into a single kept row, inside one transaction, so that photos, notes, lots,
// queued work and recovery records survive under it. The other rows are
// soft-deleted. Thumbnails of photo rows dropped on the way are handed back
// and deleted only after the write has committed.
import { and, eq, inArray, isNotNull, isNull, ne, or, sql } from 'drizzle-orm';

import { isImageEditorItemHeld, deleteImageEditorItemFileWhenReleased } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { isDeviceFilePath } from '@/store/filePaths';
import {
  bulkImportAttachBatches,
  bulkImportCaptureFinishes,
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  recoveredDeletedImports,
  recoveredPhotoImports,
  syncQueue,
  type DatabaseOrTransaction,
  type FolderRow,
} from '@/store/schema';

/** A photo's thumbnail file handed over for deletion once the write that detached it has committed. */
export interface ReconciledThumbnail {
  itemId: string;
  path: string;
}

export interface DuplicatePhotoDrop {
  dropId: string;
  keepId: string;
}

export type FoldFailureHook = (error: unknown) => void;

const compareText = (a: string, b: string) => a.localeCompare(b);
const notSynced = (column: typeof bulkImportItems.isSynced | typeof bulkImportNotes.isSynced | typeof bulkImports.isSynced) =>
  sql`coalesce(${column}, 0) != 1`;
const hasServerId = (column: typeof bulkImports.serverId | typeof bulkImportItems.serverId) =>
  and(isNotNull(column), ne(column, ''));

function foldTime(): string {
  return new Date(getPlatform().clock.now()).toISOString();
}

function errorText(error: unknown): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : String(error);
}

function reportFoldFailure(what: string, id: string, error: unknown, onFoldFailure?: FoldFailureHook): void {
  log.warn(`[fold] could not fold ${what}; kept one and went on, the next pull tries again`, { id, error: errorText(error) });
  if (!onFoldFailure) return;
  try {
    onFoldFailure(error);
  } catch {
    // The hook only reports; its failure changes nothing.
  }
}

// ---------------------------------------------------------------- photos

/** 2 with a camera original, 1 for a device file, 0 for a remote or placeholder path. */
export function photoFileRank(row: { cameraOriginalPath: string | null; localPath: string | null }): number {
  if (row.cameraOriginalPath) return 2;
  return isDeviceFilePath(row.localPath) ? 1 : 0;
}

/** A duplicate photo row may go only without work, without a camera original and while the editor does not hold it. */
export function mayDropDuplicatePhotoRow(row: { id: string; cameraOriginalPath: string | null }, hasWork: boolean): boolean {
  return !hasWork && !row.cameraOriginalPath && !isImageEditorItemHeld(row.id);
}

/**
 * One row per server photo among the rows, in their order: a row wins over the
 * current pick with a higher file rank, or with an equal rank and a smaller
 * id (plain code-unit comparison). Rows without a server id are passed over.
 */
export function pickPhotoRowPerServerId<
  T extends { id: string; serverId: string | null; cameraOriginalPath: string | null; localPath: string | null },
>(rows: readonly T[]): Map<string, T> {
  const picks = new Map<string, T>();
  for (const row of rows) {
    if (!row.serverId) continue;
    const current = picks.get(row.serverId);
    if (!current) {
      picks.set(row.serverId, row);
      continue;
    }
    const rank = photoFileRank(row);
    const currentRank = photoFileRank(current);
    if (rank > currentRank || (rank === currentRank && row.id < current.id)) picks.set(row.serverId, row);
  }
  return picks;
}

/** Soft-deletes the live rows among the ids, clears their thumbnail columns and hands their thumbnails back. */
export function softDeleteReconciledBulkImportItemsTx(
  tx: DatabaseOrTransaction,
  { itemIds, deletedAt }: { itemIds: readonly string[]; deletedAt: string },
): ReconciledThumbnail[] {
  const ids = [...new Set(itemIds)];
  if (ids.length === 0) return [];
  const live = tx
    .select({ id: bulkImportItems.id, path: bulkImportItems.localThumbnailPath })
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, ids), isNull(bulkImportItems.deletedAt)))
    .all();
  if (live.length === 0) return [];
  tx.update(bulkImportItems)
    .set({
      deletedAt,
      localThumbnailPath: null,
      localThumbnailSize: null,
      localThumbnailAccessedAt: null,
      localThumbnailEvictedAt: null,
    })
    .where(
      and(
        inArray(
          bulkImportItems.id,
          live.map((row) => row.id),
        ),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .run();
  const byPath = new Map<string, ReconciledThumbnail>();
  for (const row of live) if (row.path) byPath.set(row.path, { itemId: row.id, path: row.path });
  return [...byPath.values()];
}

/** Moves the dropped photos' note links to the kept photos (never twice to one note), then soft-deletes the dropped photos. */
export function dropDuplicatePhotoRowsTx(
  tx: DatabaseOrTransaction,
  drops: readonly DuplicatePhotoDrop[],
  time: string,
): ReconciledThumbnail[] {
  if (drops.length === 0) return [];
  for (const { dropId, keepId } of drops) {
    const notesOfKept = tx
      .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId })
      .from(bulkImportNoteLotMarkers)
      .where(eq(bulkImportNoteLotMarkers.lotMarkerItemId, keepId));
    tx.delete(bulkImportNoteLotMarkers)
      .where(
        and(
          eq(bulkImportNoteLotMarkers.lotMarkerItemId, dropId),
          inArray(bulkImportNoteLotMarkers.bulkImportNoteId, notesOfKept),
        ),
      )
      .run();
    tx.update(bulkImportNoteLotMarkers)
      .set({ lotMarkerItemId: keepId, updatedAt: time })
      .where(eq(bulkImportNoteLotMarkers.lotMarkerItemId, dropId))
      .run();
  }
  return softDeleteReconciledBulkImportItemsTx(tx, { itemIds: drops.map((drop) => drop.dropId), deletedAt: time });
}

/** Photo rows of the other import that repeat a server photo of the kept import, and may go. */
function duplicatePhotoRowsToDrop(tx: DatabaseOrTransaction, keptId: string, otherId: string): DuplicatePhotoDrop[] {
  const rows = tx
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      serverId: bulkImportItems.serverId,
      localPath: bulkImportItems.localPath,
      cameraOriginalPath: bulkImportItems.cameraOriginalPath,
      isSynced: bulkImportItems.isSynced,
    })
    .from(bulkImportItems)
    .where(
      and(
        inArray(bulkImportItems.bulkImportId, [keptId, otherId]),
        isNull(bulkImportItems.deletedAt),
        hasServerId(bulkImportItems.serverId),
      ),
    )
    .all();
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    const group = groups.get(row.serverId!);
    if (group) group.push(row);
    else groups.set(row.serverId!, [row]);
  }
  const duplicated = [...groups.values()].filter(
    (group) => group.some((row) => row.bulkImportId === keptId) && group.some((row) => row.bulkImportId === otherId),
  );
  if (duplicated.length === 0) return [];
  const ids = duplicated.flat().map((row) => row.id);
  const queued = new Set(
    tx
      .select({ id: syncQueue.entityId })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, ids)))
      .all()
      .map((row) => row.id),
  );
  const hasWork = (row: (typeof rows)[number]) => row.isSynced !== 1 || queued.has(row.id) || isImageEditorItemHeld(row.id);
  const drops: DuplicatePhotoDrop[] = [];
  for (const group of duplicated) {
    const ordered = [...group].sort(
      (a, b) =>
        Number(hasWork(b)) - Number(hasWork(a)) ||
        photoFileRank(b) - photoFileRank(a) ||
        Number(b.bulkImportId === keptId) - Number(a.bulkImportId === keptId) ||
        compareText(a.id, b.id),
    );
    const [keep, ...rest] = ordered;
    for (const row of rest) {
      if (mayDropDuplicatePhotoRow(row, hasWork(row))) drops.push({ dropId: row.id, keepId: keep.id });
    }
  }
  return drops;
}

// ---------------------------------------------------------------- imports

/** Imports that hold work not yet on the server. */
function importsWithLocalWork(tx: DatabaseOrTransaction, importIds: readonly string[]): Set<string> {
  const ids = [...new Set(importIds)];
  if (ids.length === 0) return new Set();
  const found = new Set<string>();
  const add = (rows: { id: string }[]) => rows.forEach((row) => found.add(row.id));
  add(
    tx
      .selectDistinct({ id: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(
        and(
          inArray(bulkImportItems.bulkImportId, ids),
          isNull(bulkImportItems.deletedAt),
          or(isNull(bulkImportItems.serverId), eq(bulkImportItems.serverId, ''), notSynced(bulkImportItems.isSynced)),
        ),
      )
      .all(),
  );
  add(
    tx
      .selectDistinct({ id: bulkImportNotes.bulkImportId })
      .from(bulkImportNotes)
      .where(and(inArray(bulkImportNotes.bulkImportId, ids), isNull(bulkImportNotes.deletedAt), notSynced(bulkImportNotes.isSynced)))
      .all(),
  );
  add(tx.selectDistinct({ id: syncQueue.entityId }).from(syncQueue).where(inArray(syncQueue.entityId, ids)).all());
  add(
    tx
      .selectDistinct({ id: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .innerJoin(syncQueue, eq(syncQueue.entityId, bulkImportItems.id))
      .where(inArray(bulkImportItems.bulkImportId, ids))
      .all(),
  );
  add(
    tx
      .selectDistinct({ id: bulkImportNotes.bulkImportId })
      .from(bulkImportNotes)
      .innerJoin(syncQueue, eq(syncQueue.entityId, bulkImportNotes.id))
      .where(inArray(bulkImportNotes.bulkImportId, ids))
      .all(),
  );
  return found;
}

function moveCaptureFinishTx(tx: DatabaseOrTransaction, keptId: string, otherId: string, time: string): void {
  const other = tx.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, otherId)).get();
  if (!other) return;
  const kept = tx.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, keptId)).get();
  if (!kept) {
    tx.update(bulkImportCaptureFinishes)
      .set({ bulkImportId: keptId })
      .where(eq(bulkImportCaptureFinishes.bulkImportId, otherId))
      .run();
    return;
  }
  if (!kept.finishedAt && other.finishedAt) {
    tx.update(bulkImportCaptureFinishes)
      .set({
        finishedAt: other.finishedAt,
        syncedState: other.syncedState,
        expectedPhotoCount: Math.max(kept.expectedPhotoCount, other.expectedPhotoCount),
        updatedAt: time,
      })
      .where(eq(bulkImportCaptureFinishes.bulkImportId, keptId))
      .run();
  }
  tx.delete(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, otherId)).run();
}

/** Merges one import into another: its photos, notes, lots, batches, queued work and recovery records move to the kept one. */
export function mergeImportTx(tx: DatabaseOrTransaction, keptId: string, otherId: string, time: string): ReconciledThumbnail[] {
  const thumbnails = dropDuplicatePhotoRowsTx(tx, duplicatePhotoRowsToDrop(tx, keptId, otherId), time);
  tx.update(bulkImportLots).set({ bulkImportId: keptId }).where(eq(bulkImportLots.bulkImportId, otherId)).run();
  tx.update(bulkImportItems).set({ bulkImportId: keptId }).where(eq(bulkImportItems.bulkImportId, otherId)).run();
  tx.update(bulkImportNotes).set({ bulkImportId: keptId }).where(eq(bulkImportNotes.bulkImportId, otherId)).run();
  tx.update(bulkImportAttachBatches)
    .set({ bulkImportId: keptId })
    .where(eq(bulkImportAttachBatches.bulkImportId, otherId))
    .run();
  tx.update(recoveredPhotoImports).set({ bulkImportId: keptId }).where(eq(recoveredPhotoImports.bulkImportId, otherId)).run();
  tx.delete(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'create'), eq(syncQueue.entityId, otherId)))
    .run();
  tx.update(syncQueue)
    .set({ entityId: keptId })
    .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), eq(syncQueue.entityId, otherId)))
    .run();
  moveCaptureFinishTx(tx, keptId, otherId, time);
  tx.update(bulkImportImageRecoveries)
    .set({ recoveryBulkImportId: keptId })
    .where(eq(bulkImportImageRecoveries.recoveryBulkImportId, otherId))
    .run();
  tx.update(bulkImportImageRecoveries)
    .set({ sourceBulkImportId: keptId })
    .where(eq(bulkImportImageRecoveries.sourceBulkImportId, otherId))
    .run();
  tx.update(recoveredDeletedImports)
    .set({ sourceBulkImportId: keptId })
    .where(eq(recoveredDeletedImports.sourceBulkImportId, otherId))
    .run();
  tx.update(bulkImports).set({ deletedAt: time, serverId: null }).where(eq(bulkImports.id, otherId)).run();
  return thumbnails;
}

/** Groups of live imports of a folder sharing a server id, the one to keep first. */
function duplicateImportsKeptFirstTx(tx: DatabaseOrTransaction, folderId: string): string[][] {
  const rows = tx
    .select({ id: bulkImports.id, serverId: bulkImports.serverId, createdAt: bulkImports.createdAt })
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt), hasServerId(bulkImports.serverId)))
    .all();
  const groups = new Map<string, typeof rows>();
  for (const row of rows) {
    const group = groups.get(row.serverId!);
    if (group) group.push(row);
    else groups.set(row.serverId!, [row]);
  }
  const duplicated = [...groups.values()].filter((group) => group.length > 1);
  if (duplicated.length === 0) return [];
  const withWork = importsWithLocalWork(
    tx,
    duplicated.flat().map((row) => row.id),
  );
  return duplicated.map((group) =>
    [...group]
      .sort(
        (a, b) =>
          Number(withWork.has(b.id)) - Number(withWork.has(a.id)) ||
          compareText(a.createdAt, b.createdAt) ||
          compareText(a.id, b.id),
      )
      .map((row) => row.id),
  );
}

export function mergeDuplicateImportsTx(
  tx: DatabaseOrTransaction,
  folderId: string,
  time: string,
  thumbnails: ReconciledThumbnail[],
): void {
  for (const [keptId, ...others] of duplicateImportsKeptFirstTx(tx, folderId)) {
    for (const otherId of others) thumbnails.push(...mergeImportTx(tx, keptId, otherId, time));
  }
}

/**
 * Adopting a server id for an import: the other imports of its folder holding
 * that server id (soft-deleted ones too) are merged into it.
 */
export function foldImportServerIdHoldersTx(
  tx: DatabaseOrTransaction,
  { bulkImportId, serverId, deletedAt }: { bulkImportId: string; serverId: string; deletedAt: string },
): ReconciledThumbnail[] {
  const own = tx.select({ folderId: bulkImports.folderId }).from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get();
  if (!own) return [];
  const holders = tx
    .select({ id: bulkImports.id })
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, own.folderId), eq(bulkImports.serverId, serverId), ne(bulkImports.id, bulkImportId)))
    .all();
  const thumbnails: ReconciledThumbnail[] = [];
  for (const holder of holders) thumbnails.push(...mergeImportTx(tx, bulkImportId, holder.id, deletedAt));
  return thumbnails;
}

/**
 * Merges the live imports of a folder that share a server id, in one
 * transaction. Answers an empty set on success; after a failure (logged and
 * reported, nothing merged) the id kept in each duplicate group, which the
 * caller treats as the one standing for its server id.
 */
export function foldDuplicateImports(
  db: DatabaseOrTransaction,
  folderId: string,
  thumbnails: ReconciledThumbnail[],
  onFoldFailure?: FoldFailureHook,
): Set<string> {
  const time = foldTime();
  try {
    const collected: ReconciledThumbnail[] = [];
    db.transaction((tx) => mergeDuplicateImportsTx(tx, folderId, time, collected));
    thumbnails.push(...collected);
    return new Set();
  } catch (error) {
    reportFoldFailure('duplicate imports in folder', folderId, error, onFoldFailure);
    return db.transaction((tx) => new Set(duplicateImportsKeptFirstTx(tx, folderId).map((group) => group[0])));
  }
}

// ---------------------------------------------------------------- folders

function countImports(tx: DatabaseOrTransaction, folderIds: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>(folderIds.map((id) => [id, 0]));
  if (folderIds.length === 0) return counts;
  const rows = tx
    .select({ folderId: bulkImports.folderId, count: sql<number>`count(*)` })
    .from(bulkImports)
    .where(inArray(bulkImports.folderId, [...folderIds]))
    .groupBy(bulkImports.folderId)
    .all();
  for (const row of rows) counts.set(row.folderId, Number(row.count));
  return counts;
}

/** Live rows first, then the row with more imports, then the smaller id. */
function folderRowsKeptFirst(rows: readonly FolderRow[], counts: Map<string, number>): FolderRow[] {
  return [...rows].sort(
    (a, b) =>
      Number(a.deletedAt !== null) - Number(b.deletedAt !== null) ||
      (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0) ||
      compareText(a.id, b.id),
  );
}

function foldFolderRowsTx(
  tx: DatabaseOrTransaction,
  keptId: string,
  others: readonly FolderRow[],
  counts: Map<string, number>,
  time: string,
  thumbnails: ReconciledThumbnail[],
): void {
  const toFold = others.filter((row) => row.deletedAt === null || (counts.get(row.id) ?? 0) > 0);
  if (toFold.length === 0) return;
  const foldedIds = toFold.map((row) => row.id);
  tx.update(bulkImports).set({ folderId: keptId }).where(inArray(bulkImports.folderId, foldedIds)).run();
  const keptHasRecovered = tx
    .select({ id: recoveredPhotoImports.folderId })
    .from(recoveredPhotoImports)
    .where(eq(recoveredPhotoImports.folderId, keptId))
    .get();
  if (!keptHasRecovered) {
    const moved = tx
      .select({ folderId: recoveredPhotoImports.folderId })
      .from(recoveredPhotoImports)
      .where(inArray(recoveredPhotoImports.folderId, foldedIds))
      .get();
    if (moved) {
      tx.update(recoveredPhotoImports).set({ folderId: keptId }).where(eq(recoveredPhotoImports.folderId, moved.folderId)).run();
    }
  }
  tx.update(folders)
    .set({ deletedAt: time })
    .where(and(inArray(folders.id, foldedIds), isNull(folders.deletedAt)))
    .run();
  mergeDuplicateImportsTx(tx, keptId, time, thumbnails);
}

/** Chooses the kept row among the rows and folds the rest into it. */
export function mergeFolderRowsTx(
  tx: DatabaseOrTransaction,
  rows: readonly FolderRow[],
  time: string,
  thumbnails: ReconciledThumbnail[] = [],
): FolderRow {
  const counts = countImports(
    tx,
    rows.map((row) => row.id),
  );
  const [kept, ...others] = folderRowsKeptFirst(rows, counts);
  foldFolderRowsTx(tx, kept.id, others, counts, time, thumbnails);
  return kept;
}

/**
 * Adopting a server id for a folder: the other rows of its account holding
 * that server id (soft-deleted ones too) are folded into it. The adopting
 * folder is always the kept one.
 */
export function foldFolderServerIdHoldersTx(
  tx: DatabaseOrTransaction,
  { folderId, serverId, deletedAt }: { folderId: string; serverId: string; deletedAt: string },
): ReconciledThumbnail[] {
  const own = tx.select({ accountId: folders.accountId }).from(folders).where(eq(folders.id, folderId)).get();
  if (!own) return [];
  const sameAccount = own.accountId === null || own.accountId === '' ? sql`coalesce(${folders.accountId}, '') = ''` : eq(folders.accountId, own.accountId);
  const others = tx
    .select()
    .from(folders)
    .where(and(sameAccount, eq(folders.serverId, serverId), ne(folders.id, folderId)))
    .all();
  const thumbnails: ReconciledThumbnail[] = [];
  if (others.length === 0) return thumbnails;
  const counts = countImports(tx, others.map((row) => row.id));
  foldFolderRowsTx(tx, folderId, others, counts, deletedAt, thumbnails);
  return thumbnails;
}

/** After a failed fold: merges nothing, but brings back deleted duplicates whose imports still hold local work. */
function keepFolderRowsUnfoldedTx(tx: DatabaseOrTransaction, rows: readonly FolderRow[], serverName: string): FolderRow {
  const counts = countImports(
    tx,
    rows.map((row) => row.id),
  );
  const [kept, ...others] = folderRowsKeptFirst(rows, counts);
  const deletedWithImports = others.filter((row) => row.deletedAt !== null && (counts.get(row.id) ?? 0) > 0).map((row) => row.id);
  if (deletedWithImports.length === 0) return kept;
  const liveImports = tx
    .select({ id: bulkImports.id, folderId: bulkImports.folderId })
    .from(bulkImports)
    .where(and(inArray(bulkImports.folderId, deletedWithImports), isNull(bulkImports.deletedAt)))
    .all();
  if (liveImports.length === 0) return kept;
  const withWork = importsWithLocalWork(
    tx,
    liveImports.map((row) => row.id),
  );
  const revived = [...new Set(liveImports.filter((row) => withWork.has(row.id)).map((row) => row.folderId))];
  if (revived.length > 0) {
    tx.update(folders).set({ name: serverName, deletedAt: null }).where(inArray(folders.id, revived)).run();
  }
  return kept;
}

/**
 * Folds the local rows of one server folder into one kept row, in one
 * transaction, and answers the kept row (as read before the fold). A failed
 * fold is logged and reported, and the rows stay unfolded.
 */
export function foldFolderRows(
  db: DatabaseOrTransaction,
  serverFolder: { serverId: string; name: string },
  rows: readonly FolderRow[],
  thumbnails: ReconciledThumbnail[],
  onFoldFailure?: FoldFailureHook,
): FolderRow {
  const time = foldTime();
  try {
    const collected: ReconciledThumbnail[] = [];
    const kept = db.transaction((tx) => mergeFolderRowsTx(tx, rows, time, collected));
    thumbnails.push(...collected);
    return kept;
  } catch (error) {
    reportFoldFailure('folder rows for server folder', serverFolder.serverId, error, onFoldFailure);
    return db.transaction((tx) => keepFolderRowsUnfoldedTx(tx, rows, serverFolder.name));
  }
}

// ---------------------------------------------------------------- thumbnail files

/** Deletes each distinct thumbnail file once the image editor no longer holds its photo; failures are ignored. */
export async function deleteReconciledThumbnailFilesBestEffort(thumbnails: Iterable<ReconciledThumbnail>): Promise<void> {
  const byPath = new Map<string, ReconciledThumbnail>();
  for (const thumbnail of thumbnails) byPath.set(thumbnail.path, thumbnail);
  await Promise.allSettled(
    [...byPath.values()].map((thumbnail) =>
      deleteImageEditorItemFileWhenReleased({
        itemId: thumbnail.itemId,
        kind: 'thumbnail',
        path: thumbnail.path,
        deleteFile: async () => {
          try {
            await getPlatform().files.delete(thumbnail.path);
          } catch {
            // A thumbnail that cannot be deleted now is only wasted space.
          }
        },
      }),
    ),
  );
}
