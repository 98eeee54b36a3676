// The sheet's load reads only the photos it follows (those with work and
// those carried from the load before), each pending import's first photo on
// its own and the photos waiting for attach in one pass, all through
// statements prepared once. Over mixed accounts it gives what the load that
// read every photo of the scope gave, load after load, in every scope.
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm';

import { buildBulkImportName } from '@/store/importNames';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  recoveredDeletedImports,
  recoveredPhotoImports,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';
import { liveFolderInScope, liveImportInScope, notDeleted } from '@/sync/syncScope';
import { createInstalledTestDatabase, type InstalledTestDatabase } from '@/test/fixtures/db';
import { MIXED_ACCOUNT, seedMixedAccount, type MixedAccount } from '@/test/fixtures/mixedAccount';

import { isRefusedImageEdit } from '../imageWrites';
import { uploadFailureKindForItem, type UploadFailure, type UploadFailureKind, type UploadFailureOptions } from '../photo/uploadFailures';
import { OUTSTANDING_QUEUE_STATUSES, pendingReplacementIds, photoUploadUnfinished, terminalQueueStatus } from '../photoUploadWork';
import { loadUploadStatusProgress, type PendingImportProgress, type UploadStatusLoad, type UploadStatusLoadScope } from './uploadStatusLoad';
import {
  getPhotoQueuePhases,
  observeUploadPhotos,
  summarizeOtherSyncChanges,
  type OtherSyncChange,
  type PendingImportDetail,
  type QueueChangeRow,
  type SyncPhase,
  type SyncStatusChangeDetails,
  type UploadProgress,
  type UploadProgressState,
  type UploadStatusPhoto,
} from './uploadsSheetData';

// ---------------------------------------------------------------- the load that read every photo

function wholeScopePhotos(db: DatabaseOrTransaction, scope: UploadStatusLoadScope): UploadStatusPhoto[] {
  // Inner joins drop a photo whose import or folder row is gone, and a null `discarded` counts as
  // not discarded. Both CASE columns come back as the numbers 1 and 0, so callers can filter on
  // them directly. Nothing here narrows the read to photos with work, so finished photos come back
  // too.
  return db
    .select({
      id: bulkImportItems.id,
      revision: bulkImportItems.revision,
      folderId: folders.id,
      bulkImportId: bulkImports.id,
      uploadState: bulkImportItems.uploadState,
      serverId: bulkImportItems.serverId,
      uploadedAt: bulkImportItems.uploadedToStorageAt,
      confirmedAt: bulkImportItems.remoteConfirmedAt,
      processingError: bulkImportItems.processingError,
      hasUploadWork: sql<number>`CASE WHEN ${photoUploadUnfinished(db)} THEN 1 ELSE 0 END`,
      editedImageWaiting: sql<number>`CASE WHEN ${inArray(bulkImportItems.id, pendingReplacementIds(db))} THEN 1 ELSE 0 END`,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(liveImportInScope(scope), notDeleted(bulkImportItems.deletedAt), sql`coalesce(${bulkImportItems.discarded}, 0) = 0`))
    .all();
}

/**
 * Spread into the queue selects below so their rows fit QueueChangeRow. A column left out here
 * would be missing from every row that the two summaries receive.
 */
const queueColumns = {
  entityType: syncQueue.entityType,
  entityId: syncQueue.entityId,
  action: syncQueue.action,
  status: syncQueue.status,
  attempts: syncQueue.attempts,
  maxAttempts: syncQueue.maxAttempts,
};
const outstanding = () => inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES]);

/**
 * Reads the outstanding rows kind by kind, because each kind reaches its import through different
 * joins, then summarizes them once per import and once for the whole scope. `uploadPhotoIds` has
 * to be worked out from the photos first, since both summaries take it.
 */
function wholeScopeChangeDetails(
  db: DatabaseOrTransaction,
  input: UploadStatusLoadScope & { uploadPhotoIds: ReadonlySet<string> },
): SyncStatusChangeDetails {
  // A folder's change belongs to no single import, so an import scope skips this read. In the
  // wider scopes these rows count in the overall summary but never under an import.
  const folderRows: QueueChangeRow[] = input.bulkImportId
    ? []
    : db
        .select(queueColumns)
        .from(syncQueue)
        .innerJoin(folders, eq(folders.id, syncQueue.entityId))
        .where(and(eq(syncQueue.entityType, 'folder'), outstanding(), liveFolderInScope(input)))
        .all();
  // Both entity types carry the import's own id in `entityId`, so one join serves them.
  const importRows: QueueChangeRow[] = db
    .select({ ...queueColumns, bulkImportId: bulkImports.id })
    .from(syncQueue)
    .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), outstanding(), liveImportInScope(input)))
    .all();
  // `deletedAt` is selected rather than filtered on, so a queued change of a deleted photo still
  // comes through, unlike in wholeScopePhotos.
  const photoColumns = {
    bulkImportId: bulkImports.id,
    lotMarker: bulkImportItems.lotMarker,
    serverId: bulkImportItems.serverId,
    uploadState: bulkImportItems.uploadState,
    deletedAt: bulkImportItems.deletedAt,
  };
  const photoRows: QueueChangeRow[] = db
    .select({ ...queueColumns, ...photoColumns })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), outstanding(), liveImportInScope(input)))
    .all();
  // A photo whose file is in storage but that has no server id yet may have no queue row to show
  // for it. Each one is turned into a made-up row, a `create` in progress, so the summaries can
  // treat it like queued work. These rows carry no attempts, and they must not count as real queue
  // rows later on.
  const attachRows: QueueChangeRow[] = db
    .select({ entityId: bulkImportItems.id, ...photoColumns })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(liveImportInScope(input), sql`${bulkImportItems.serverId} IS NULL`, eq(bulkImportItems.uploadState, 'uploaded_to_storage')))
    .all()
    .map((row) => ({ ...row, entityType: 'bulk_import_item', action: 'create', status: 'in_progress' }));
  // A note's queue row knows only the note, so the import is reached through the note's own row.
  const noteRows: QueueChangeRow[] = db
    .select({ ...queueColumns, bulkImportId: bulkImports.id })
    .from(syncQueue)
    .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), outstanding(), liveImportInScope(input)))
    .all();

  // Refused image edits are taken out before the grouping, so an import whose only rows are such
  // edits gets no entry in `importChanges`.
  const kept = (rows: QueueChangeRow[]) => rows.filter((row) => !isRefusedImageEdit(row));
  // Folder rows stay out of this list. Every row in it was selected with a `bulkImportId`, which
  // is what makes the non-null assertions in the grouping hold.
  const scoped = [...kept(importRows), ...kept(photoRows), ...kept(attachRows), ...kept(noteRows)];
  const byImport = new Map<string, QueueChangeRow[]>();
  for (const row of scoped) byImport.set(row.bulkImportId!, [...(byImport.get(row.bulkImportId!) ?? []), row]);
  const all = [...kept(folderRows), ...scoped];
  // `queueRows` counts real queue rows only, so the made-up attach rows are subtracted: 2 folder
  // rows and 5 scoped rows, 3 of them attach rows, give 7 - 3 = 4. This relies on the filter above
  // keeping every attach row.
  return {
    importChanges: [...byImport].map(([bulkImportId, rows]) => ({
      bulkImportId,
      otherChanges: summarizeOtherSyncChanges(rows, input.uploadPhotoIds),
      photoPhases: getPhotoQueuePhases(rows, input.uploadPhotoIds),
    })),
    otherChanges: summarizeOtherSyncChanges(all, input.uploadPhotoIds),
    photoPhases: getPhotoQueuePhases(all, input.uploadPhotoIds),
    queueRows: all.length - attachRows.length,
  };
}

/**
 * The result follows the order of the import query, not that of `importIds`, and ids that are not
 * live imports in this scope drop out.
 */
async function wholeScopePendingImports(
  db: DatabaseOrTransaction,
  accountId: string,
  importIds: readonly string[],
  folderId: string | null,
): Promise<PendingImportDetail[]> {
  if (importIds.length === 0) return [];
  // Sorting by folder id after the name keeps two folders with the same name apart. Within a
  // folder the newest import comes first, and the import id settles equal times. The comparison
  // does not sort pending imports, so this order is itself under test.
  const imports = db
    .select({ id: bulkImports.id, folderId: folders.id, folderName: folders.name, createdAt: bulkImports.createdAt })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(liveImportInScope({ accountId, folderId }), inJsonList(bulkImports.id, importIds)))
    .orderBy(asc(folders.name), asc(folders.id), desc(bulkImports.createdAt), asc(bulkImports.id))
    .all();
  if (imports.length === 0) return [];
  const ids = imports.map((row) => row.id);
  const labels = labelsAsRead(db, ids);
  // One read covers the photos of all the imports, sorted by position and then id, so the first
  // row met for an import is its first photo. Lot markers are left out because they must not
  // supply the thumbnail.
  const firstPhotos = db
    .select({
      bulkImportId: bulkImportItems.bulkImportId,
      thumb: bulkImportItems.localThumbnailPath,
      remote: bulkImportItems.remoteThumbUrl,
      local: bulkImportItems.localPath,
    })
    .from(bulkImportItems)
    .where(
      and(
        inJsonList(bulkImportItems.bulkImportId, ids),
        notDeleted(bulkImportItems.deletedAt),
        sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
        sql`coalesce(${bulkImportItems.lotMarker}, 0) = 0`,
      ),
    )
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .all();
  const thumbnails = new Map<string, string | null>();
  for (const photo of firstPhotos) {
    // Tests `has` and not the stored value, because a first photo without any image path stores
    // null and must still keep later photos from replacing it.
    if (thumbnails.has(photo.bulkImportId)) continue;
    // Takes the first path that is set: thumbnail, then remote, then local file. A photo with only
    // a local file gives that file.
    thumbnails.set(photo.bulkImportId, [photo.thumb, photo.remote, photo.local].find((uri) => !!uri) ?? null);
  }
  // An import with no photo left after the filters has no map entry and gets a null thumbnail.
  return imports.map((row) => ({ ...row, label: labels[row.id] ?? 'Import', thumbnailUri: thumbnails.get(row.id) ?? null }));
}

/** The import labels as read with one bound parameter per id. */
function labelsAsRead(db: DatabaseOrTransaction, importIds: readonly string[]): Record<string, string> {
  const ids = [...new Set(importIds)];
  // With no ids there is nothing to look up, so all three reads are skipped.
  if (ids.length === 0) return {};
  const rows = db.select({ id: bulkImports.id, serverId: bulkImports.serverId }).from(bulkImports).where(inArray(bulkImports.id, ids)).all();
  const recoveredPhotos = new Set(
    db
      .select({ id: recoveredPhotoImports.bulkImportId })
      .from(recoveredPhotoImports)
      .where(inArray(recoveredPhotoImports.bulkImportId, ids))
      .all()
      .map((row) => row.id),
  );
  const rescuedFrom = new Map(
    db
      .select({ id: recoveredDeletedImports.bulkImportId, label: recoveredDeletedImports.sourceLabel })
      .from(recoveredDeletedImports)
      .where(inArray(recoveredDeletedImports.bulkImportId, ids))
      .all()
      .map((row) => [row.id, row.label]),
  );
  // Labels are built from the import rows found, so an id without an import row has no key in the
  // result. An import that was not rescued passes undefined as its source label.
  return Object.fromEntries(rows.map((row) => [row.id, buildBulkImportName(row.serverId, recoveredPhotos.has(row.id), rescuedFrom.get(row.id))]));
}

/**
 * Has to match the title the real failure read gives, since the failures are compared field by
 * field.
 */
const UNNUMBERED_LOT = 'Unnumbered lot';

/**
 * `entityType` later tells an import failure from an order failure, and `action` lets an already
 * settled photo create be skipped.
 */
const failureColumns = {
  queueId: syncQueue.id,
  entityType: syncQueue.entityType,
  action: syncQueue.action,
  status: syncQueue.status,
  lastError: syncQueue.lastError,
  errorCategory: syncQueue.errorCategory,
};

/**
 * Reads the failures kind by kind and lists them in a fixed sequence: folders, imports and their
 * order, photos and lots, notes, then attach batches. The comparison keeps that sequence, so
 * moving one of the loops below would make the two lists differ.
 */
async function failuresAsRead(
  db: DatabaseOrTransaction,
  accountId: string,
  options: UploadFailureOptions = {},
): Promise<UploadFailure[]> {
  // An empty list means no photo filter at all, the same as leaving the option out. It does not
  // mean that no photo matches.
  const itemIds = options.itemIds && options.itemIds.length > 0 ? new Set(options.itemIds) : null;
  const terminal = terminalQueueStatus();
  const scope = { accountId, folderId: options.folderId, bulkImportId: options.bulkImportId };
  // Folder failures are left out when one import or a set of photos is asked for.
  const folderRows =
    options.bulkImportId || itemIds
      ? []
      : db
          .select({ ...failureColumns, folderId: folders.id })
          .from(syncQueue)
          .innerJoin(folders, eq(folders.id, syncQueue.entityId))
          .where(and(eq(syncQueue.entityType, 'folder'), liveFolderInScope(scope), terminal))
          .all();
  // Read even with a photo filter: a failed import is still reported then, while a failed reorder
  // is dropped in the loop below.
  const importRows = db
    .select({ ...failureColumns, folderId: folders.id, bulkImportId: bulkImports.id })
    .from(syncQueue)
    .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), liveImportInScope(scope), terminal))
    .all();
  const photoRows = db
    .select({
      ...failureColumns,
      folderId: folders.id,
      bulkImportId: bulkImports.id,
      itemId: bulkImportItems.id,
      lotMarker: bulkImportItems.lotMarker,
      lotNumber: bulkImportItems.lotNumber,
      serverId: bulkImportItems.serverId,
      deletedAt: bulkImportItems.deletedAt,
    })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), liveImportInScope(scope), terminal))
    .all();
  const noteRows = itemIds
    ? []
    : db
        .select({ ...failureColumns, folderId: folders.id, bulkImportId: bulkImports.id })
        .from(syncQueue)
        .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(eq(syncQueue.entityType, 'bulk_import_note'), liveImportInScope(scope), terminal))
        .all();
  // Only batches still queued or processing are read, so failed counts of batches in another
  // status do not appear here.
  const batches = itemIds
    ? []
    : db
        .select({
          folderId: folders.id,
          bulkImportId: bulkImports.id,
          total: bulkImportAttachBatches.totalCount,
          attached: bulkImportAttachBatches.attachedCount,
          failed: bulkImportAttachBatches.failedCount,
          error: bulkImportAttachBatches.error,
        })
        .from(bulkImportAttachBatches)
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportAttachBatches.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(liveImportInScope(scope), inArray(bulkImportAttachBatches.status, ['queued', 'processing'])))
        .all();

  const failures: UploadFailure[] = [];
  // Gives one entry with a count of 1 for each queue row. Attach batches do not go through it,
  // because they have no queue id and can stand for several photos.
  const queueFailure = (
    row: { queueId: string; status: string | null; lastError: string | null; errorCategory: string | null; folderId: string },
    kind: UploadFailureKind,
    bulkImportId: string | null,
    lotTitle: string | null = null,
  ) =>
    failures.push({
      queueId: row.queueId,
      conflict: row.status === 'conflict',
      kind,
      folderId: row.folderId,
      bulkImportId,
      lotTitle,
      count: 1,
      lastError: row.lastError ?? null,
      errorCategory: row.errorCategory ?? null,
    });

  for (const row of folderRows) queueFailure(row, 'folder', null);
  for (const row of importRows) {
    if (row.entityType === 'bulk_import') queueFailure(row, 'import', row.bulkImportId);
    else if (!itemIds) queueFailure(row, 'order', row.bulkImportId);
  }
  for (const row of photoRows) {
    if (itemIds && !itemIds.has(row.itemId)) continue;
    // A create that failed for a photo which already has a server id is not reported.
    if (row.action === 'create' && row.serverId) continue;
    // Only a lot marker that is not deleted, and whose change is not a refused image edit, is
    // reported as a lot. Other rows get their kind from uploadFailureKindForItem. A lot with
    // number 12 is titled `Lot 12`.
    const lot = Boolean(row.lotMarker) && !row.deletedAt && !isRefusedImageEdit(row);
    if (lot) queueFailure(row, 'lot', row.bulkImportId, row.lotNumber ? `Lot ${row.lotNumber}` : UNNUMBERED_LOT);
    else queueFailure(row, uploadFailureKindForItem(row), row.bulkImportId);
  }
  // With a photo filter, neither notes nor batches were read, so the list is complete here.
  if (itemIds) return failures;
  for (const row of noteRows) queueFailure(row, 'note', row.bulkImportId);
  for (const batch of batches) {
    const total = Math.max(0, batch.total);
    const attached = Math.min(Math.max(0, batch.attached), total);
    // The counts are clamped so that failed photos never exceed those not attached. With a total
    // of 10, 7 attached and 5 failed, the count is min(5, 10 - 7) = 3. A negative total becomes 0,
    // which gives a count of 0 and no entry.
    const count = Math.min(Math.max(0, batch.failed), total - attached);
    if (count === 0) continue;
    failures.push({
      queueId: null,
      conflict: false,
      kind: 'photo',
      folderId: batch.folderId,
      bulkImportId: batch.bulkImportId,
      lotTitle: null,
      count,
      lastError: batch.error ?? null,
      errorCategory: null,
    });
  }
  return failures;
}

/**
 * The reference result for the comparison. It follows the same sequence as
 * loadUploadStatusProgress but has no `isCurrent` check, so it never gives null.
 */
async function wholeScopeLoad(
  db: DatabaseOrTransaction,
  scope: UploadStatusLoadScope,
  carried: UploadProgressState | null,
  options: { landedIds?: ReadonlySet<string>; now: () => number },
): Promise<UploadStatusLoad> {
  const { accountId, folderId = null, bulkImportId = null } = scope;
  const photos = wholeScopePhotos(db, { accountId, folderId, bulkImportId });
  const landed = options.landedIds;
  // Marks the photo objects themselves, before withPhase copies any of them, so the overall
  // progress and the import progress both see the mark.
  if (landed && landed.size > 0) for (const photo of photos) if (landed.has(photo.id)) photo.landed = true;
  const uploadPhotoIds = new Set(photos.filter((photo) => photo.hasUploadWork).map((photo) => photo.id));
  const details = wholeScopeChangeDetails(db, { accountId, folderId, bulkImportId, uploadPhotoIds });
  const now = options.now();
  // Returns a copy instead of changing the photo, because the same objects are used again with
  // each import's own phases.
  const withPhase = (phases: Readonly<Record<string, SyncPhase>>) => (photo: UploadStatusPhoto) =>
    phases[photo.id] ? { ...photo, queuePhase: phases[photo.id] } : photo;
  // Only the overall progress continues from `carried`. The progress of each import below starts
  // from null on every load.
  const progress = observeUploadPhotos(photos.map(withPhase(details.photoPhases)), carried, now);
  const photosByImport = new Map<string, UploadStatusPhoto[]>();
  for (const photo of photos) photosByImport.set(photo.bulkImportId, [...(photosByImport.get(photo.bulkImportId) ?? []), photo]);
  const importProgress = new Map<string, { progress: UploadProgress; otherChanges: OtherSyncChange[] }>();
  // Goes by the imports that have changes, which a photo waiting for attach is enough to give. An
  // import with no photo remaining and no other change is dropped, so it is not listed as pending.
  for (const changes of details.importChanges) {
    const own = observeUploadPhotos((photosByImport.get(changes.bulkImportId) ?? []).map(withPhase(changes.photoPhases)), null, now);
    if (own.remaining.length > 0 || changes.otherChanges.length > 0) {
      importProgress.set(changes.bulkImportId, { progress: own, otherChanges: changes.otherChanges });
    }
  }
  let pendingImports: PendingImportProgress[] = [];
  // A scope of one import lists no pending imports. Otherwise the ids asked for are the keys of
  // `importProgress`, so the lookup for each returned row always finds its entry.
  if (!bulkImportId) {
    const pending = await wholeScopePendingImports(db, accountId, [...importProgress.keys()], folderId);
    pendingImports = pending.map((detail) => ({ ...detail, ...importProgress.get(detail.id)! }));
  }
  const failures = await failuresAsRead(db, accountId, { folderId, bulkImportId });
  // Folder failures have no import and are filtered out. The scope's own import gets a label even
  // when nothing in it failed.
  const labelIds = new Set(failures.map((failure) => failure.bulkImportId).filter((id): id is string => !!id));
  if (bulkImportId) labelIds.add(bulkImportId);
  const importLabels = labelIds.size > 0 ? labelsAsRead(db, [...labelIds]) : {};
  const otherOrganizations = folderId || bulkImportId ? [] : organizationsAsRead(db, accountId);
  return { pendingImports, progress, otherChanges: details.otherChanges, failures, importLabels, otherOrganizations, now };
}

/** The outstanding rows of the other organizations, each row's organization found by walking up to its folder. */
function organizationsAsRead(db: DatabaseOrTransaction, accountId: string) {
  // These maps cover whole tables, without a filter on account or deletion, so a row under a
  // deleted import or folder can still be traced to its account.
  const folderAccount = new Map(db.select({ id: folders.id, accountId: folders.accountId }).from(folders).all().map((f) => [f.id, f.accountId]));
  const importFolder = new Map(db.select({ id: bulkImports.id, folderId: bulkImports.folderId }).from(bulkImports).all().map((b) => [b.id, b.folderId]));
  const itemImport = new Map(db.select({ id: bulkImportItems.id, of: bulkImportItems.bulkImportId }).from(bulkImportItems).all().map((i) => [i.id, i.of]));
  const noteImport = new Map(db.select({ id: bulkImportNotes.id, of: bulkImportNotes.bulkImportId }).from(bulkImportNotes).all().map((n) => [n.id, n.of]));
  const ofImport = (id: string | undefined) => (id === undefined ? undefined : folderAccount.get(importFolder.get(id) ?? ''));
  const counts = new Map<string, number>();
  const stopped = new Map<string, number>();
  for (const row of db.select().from(syncQueue).all()) {
    // A null status counts as not outstanding. Refused image edits are skipped here too, as in the
    // change details.
    if (!(OUTSTANDING_QUEUE_STATUSES as readonly string[]).includes(row.status ?? '') || isRefusedImageEdit(row)) continue;
    const owner =
      row.entityType === 'folder'
        ? folderAccount.get(row.entityId)
        : row.entityType === 'bulk_import' || row.entityType === 'bulk_import_reorder'
          ? ofImport(row.entityId)
          : row.entityType === 'bulk_import_item'
            ? ofImport(itemImport.get(row.entityId))
            : row.entityType === 'bulk_import_note'
              ? ofImport(noteImport.get(row.entityId))
              : undefined;
    // Skips rows that lead to no folder as well as those of the account being shown.
    if (!owner || owner === accountId) continue;
    counts.set(owner, (counts.get(owner) ?? 0) + 1);
    // A failed row has stopped once its attempts reach its limit, with null attempts read as 0 and
    // a null limit as 5. So 5 attempts with no limit set count as stopped, and 4 do not. A
    // conflict counts as stopped whatever its attempts.
    const atLimit = row.status === 'failed' && (row.attempts ?? 0) >= (row.maxAttempts ?? 5);
    if (row.status === 'conflict' || atLimit) stopped.set(owner, (stopped.get(owner) ?? 0) + 1);
  }
  // Stopped rows are also part of `changes`. The largest count comes first and equal counts go by
  // account id: counts of 3 for `a`, 3 for `b` and 5 for `c` give c, a, b.
  return [...counts].map(([id, changes]) => ({ accountId: id, changes, stopped: stopped.get(id) ?? 0 })).sort((a, b) => b.changes - a.changes || a.accountId.localeCompare(b.accountId));
}

// ---------------------------------------------------------------- comparing

/**
 * The progress with its keys and remaining photos sorted: neither read gives
 * its photos in a set order, and nothing shown depends on theirs.
 */
function sortedProgress(progress: UploadProgress | null): UploadProgress | null {
  if (!progress) return progress;
  // Sorts copies, because the test carries the load's own state into the next load and its keys
  // should keep the order they were given.
  return {
    ...progress,
    state: { ...progress.state, keys: [...progress.state.keys].sort() },
    remaining: [...progress.remaining].sort((a, b) => a.id.localeCompare(b.id)),
  };
}

/**
 * Only the progress is sorted. Failures, pending imports, other changes and other organizations
 * must match in their order as well.
 */
function comparable(load: UploadStatusLoad | null) {
  if (!load) return load;
  return {
    ...load,
    progress: sortedProgress(load.progress),
    pendingImports: load.pendingImports.map((row) => ({ ...row, progress: sortedProgress(row.progress) })),
  };
}

let t: InstalledTestDatabase;
// Each seed gets a database of its own, so rows from one seed cannot reach the next.
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Both loads are given this fixed time, so `now` and whatever is worked out from it can be
 * compared exactly.
 */
const NOW = Date.parse('2024-05-06T18:10:00.000Z');

/**
 * Covers the whole account, each folder, each import and a second account. For the second account,
 * outstanding work in the mixed account falls under the other organizations.
 */
function scopesOf(account: MixedAccount): UploadStatusLoadScope[] {
  return [
    { accountId: account.accountId },
    ...account.folderIds.map((folderId) => ({ accountId: account.accountId, folderId })),
    ...account.importIds.map((bulkImportId) => ({ accountId: account.accountId, bulkImportId })),
    { accountId: 'account-2' },
  ];
}

describe('the Uploads sheet load over a mixed account', () => {
  it.each([1, 2, 3, 4])('gives what the whole-scope load gave, seed %i', async (seed) => {
    const account = seedMixedAccount(t.db, seed);
    expect(account.accountId).toBe(MIXED_ACCOUNT);
    // The carried progress last moved 600,000 ms, or ten minutes, before NOW, which is 18:00 UTC.
    const carriedState: UploadProgressState = { keys: account.carriedKeys, lastProgressAt: NOW - 600_000 };
    // The first run is a fresh load with nothing carried and no receipts. The second has both, so
    // photos followed only because they were carried are covered too.
    const runs = [
      { carried: null, options: { now: () => NOW } },
      { carried: carriedState, options: { landedIds: new Set(account.landedIds), now: () => NOW } },
    ];
    for (const scope of scopesOf(account)) {
      for (const { carried, options } of runs) {
        const next = await loadUploadStatusProgress(t.db, scope, carried, options);
        // Both loads get the same carried state and options, so a difference can only come from
        // how each one reads and combines the rows.
        expect(comparable(next)).toEqual(comparable(await wholeScopeLoad(t.db, scope, carried, options)));
        // The load after, carrying this one's progress, as the polling sheet does.
        const state = next?.progress?.state ?? null;
        // Both second loads continue from the state the new load gave, so the new load's keys must
        // also work as input to the whole-scope load. When there was no progress, the state is
        // null and the load starts afresh.
        expect(comparable(await loadUploadStatusProgress(t.db, scope, state, options))).toEqual(
          comparable(await wholeScopeLoad(t.db, scope, state, options)),
        );
      }
    }
  });
});
