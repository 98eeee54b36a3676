// Which local photos count as removed on the web, since when, and which of
// their files the app owns. A photo qualifies when it has a server id and was
// deleted here because the server reported it removed, or its import or folder
// was deleted.
import { and, eq, isNotNull, or, sql, type SQL } from 'drizzle-orm';

import { isAppStorageFile } from '@/store/appStorageFiles';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import type { RemovalFacts } from './importManifests';

/**
 * Seven days in milliseconds (7 × 86,400,000), used by shouldPurgeRemovedOnWebFiles when the facts
 * bring no period of their own.
 */
export const REMOVED_ON_WEB_GRACE_PERIOD_MS = 604800000;

export type RemovedOnWebFileRole = 'photo' | 'camera_original' | 'reclaimed_copy' | 'superseded_original' | 'thumbnail';

export interface RemovedOnWebFile {
  path: string;
  role: RemovedOnWebFileRole;
}

/**
 * One photo joined with its import and folder. deletedAt and remoteDeletedAt come from the photo's
 * own row, the other two deletion times from the import and the folder. folderDeletedAt is
 * computed in the query and can be null although the folder row is marked deleted.
 */
export interface RemovedOnWebItem {
  id: string;
  bulkImportId: string;
  bulkImportServerId: string | null;
  folderServerId: string | null;
  accountId: string | null;
  serverId: string | null;
  filename: string;
  capturedAt: string | null;
  remoteImageChecksum: string | null;
  localPath: string;
  localThumbnailPath: string | null;
  reclaimedOriginalPath: string | null;
  cameraOriginalPath: string | null;
  supersededOriginalPath: string | null;
  remoteOriginalUrl: string | null;
  remoteEditUrl: string | null;
  remoteMediumUrl: string | null;
  remoteCardUrl: string | null;
  remoteThumbUrl: string | null;
  pendingEditRecipe: string | null;
  deletedAt: string | null;
  remoteDeletedAt: string | null;
  bulkImportDeletedAt: string | null;
  folderDeletedAt: string | null;
}

type PhotoFilePaths = Pick<
  RemovedOnWebItem,
  'localPath' | 'cameraOriginalPath' | 'reclaimedOriginalPath' | 'supersededOriginalPath' | 'localThumbnailPath'
>;

/** The photo's app storage files in the fixed role order, each path once. */
export function removedOnWebFiles(row: PhotoFilePaths): RemovedOnWebFile[] {
  // The order decides which role a shared path gets: when localPath and cameraOriginalPath are
  // both a.jpg, the result holds one entry for it, with the role photo.
  const candidates: [string | null, RemovedOnWebFileRole][] = [
    [row.localPath, 'photo'],
    [row.cameraOriginalPath, 'camera_original'],
    [row.reclaimedOriginalPath, 'reclaimed_copy'],
    [row.supersededOriginalPath, 'superseded_original'],
    [row.localThumbnailPath, 'thumbnail'],
  ];
  const seen = new Set<string>();
  const result: RemovedOnWebFile[] = [];
  for (const [path, role] of candidates) {
    if (!path || seen.has(path)) continue;
    seen.add(path);
    // Paths outside app storage are dropped here, so a caller that deletes what the result lists
    // leaves files alone that the app does not own.
    if (isAppStorageFile(path)) result.push({ path, role });
  }
  return result;
}

/** The photo's app storage file paths in role order, each once. */
export function removedOnWebFilePaths(row: PhotoFilePaths): string[] {
  return removedOnWebFiles(row).map((file) => file.path);
}

/**
 * The state of one photo at nowMs, gathered by the caller. The rule below reads neither database
 * nor clock, so stale facts give a stale answer.
 */
export interface PurgeFacts {
  removedOnWebAt: string | null;
  hasServerId: boolean;
  hasSyncQueueWork: boolean;
  hasActiveAttachBatch: boolean;
  hasAlbumExportInProgress: boolean;
  hasPendingEdit: boolean;
  isEditorHeld: boolean;
  nowMs: number;
  gracePeriodMs?: number;
}

/** Whether a photo's files may go now: removed long enough ago, with a server id and nothing that still needs them. */
export function shouldPurgeRemovedOnWebFiles(facts: PurgeFacts): boolean {
  if (!facts.removedOnWebAt || !facts.hasServerId) return false;
  if (
    facts.hasSyncQueueWork ||
    facts.hasActiveAttachBatch ||
    facts.hasAlbumExportInProgress ||
    facts.hasPendingEdit ||
    facts.isEditorHeld
  ) {
    return false;
  }
  const removedMs = Date.parse(facts.removedOnWebAt);
  // A removal time that cannot be parsed keeps the files, since the waiting time cannot be
  // measured from it.
  if (Number.isNaN(removedMs)) return false;
  // The limit is inclusive: with the default period, a photo removed exactly 604,800,000 ms ago
  // may go, one removed a millisecond later may not. A gracePeriodMs of 0 is respected, because ??
  // replaces only null and undefined. A removal time in the future gives a negative difference and
  // keeps the files.
  return facts.nowMs - removedMs >= (facts.gracePeriodMs ?? REMOVED_ON_WEB_GRACE_PERIOD_MS);
}

/** The earliest removal time the facts allow, as stored text, or null. */
export function removedOnWebAt(
  row: Pick<RemovedOnWebItem, 'deletedAt' | 'remoteDeletedAt' | 'bulkImportDeletedAt' | 'folderDeletedAt'>,
  facts: RemovalFacts,
): string | null {
  // A stored time counts only when the facts confirm it. The photo's own time needs deletedAt as
  // well as photoGone; the import's and the folder's times both hang on importGone. With neither
  // fact set the list is empty and the result is null.
  const candidates = [
    row.deletedAt && facts.photoGone ? row.remoteDeletedAt : null,
    facts.importGone ? row.bulkImportDeletedAt : null,
    facts.importGone ? row.folderDeletedAt : null,
  ].filter((value): value is string => !!value);
  let chosen: string | null = null;
  for (const candidate of candidates) {
    if (chosen === null) {
      chosen = candidate;
      continue;
    }
    // Times are compared as instants, not as text, and the chosen one is returned as it was
    // stored. From 2026-01-02T00:00:00Z and then 2026-01-01T00:00:00Z the second wins; on a tie
    // the earlier candidate in the list stays.
    const chosenMs = Date.parse(chosen);
    const candidateMs = Date.parse(candidate);
    if (!Number.isNaN(chosenMs) && !Number.isNaN(candidateMs) && candidateMs < chosenMs) chosen = candidate;
  }
  return chosen;
}

/**
 * The given fields are combined with AND, and an undefined field sets no condition.
 */
export interface RemovedOnWebFilter {
  accountId?: string;
  folderId?: string;
  bulkImportId?: string;
  itemId?: string;
}

/** A folder that came back under a new row does not make its old photos removed. */
const folderDeletedAt = sql<string | null>`CASE WHEN ${folders.deletedAt} IS NOT NULL AND EXISTS (
    SELECT 1 FROM folders AS live_twin WHERE live_twin.id <> ${folders.id} AND live_twin.deleted_at IS NULL
      AND live_twin.server_id = ${folders.serverId}
      AND COALESCE(live_twin.account_id, '') = COALESCE(${folders.accountId}, '')
  ) THEN NULL ELSE ${folders.deletedAt} END`;

/**
 * The folder test here uses the plain column, not the computed folderDeletedAt. A photo whose
 * deleted folder has a live twin can therefore be selected with a null folderDeletedAt, and
 * removedOnWebAt then finds no time in the folder. The final assertion holds because and() returns
 * undefined only when it gets no conditions.
 */
const qualifies = (): SQL =>
  and(
    isNotNull(bulkImportItems.serverId),
    or(
      and(isNotNull(bulkImportItems.deletedAt), isNotNull(bulkImportItems.remoteDeletedAt)),
      isNotNull(bulkImports.deletedAt),
      isNotNull(folders.deletedAt),
    ),
  )!;

/**
 * Both readers build on this one selection, so their rows have the same shape. The inner joins
 * leave out a photo whose import or folder row does not exist.
 */
function selectRemovedOnWebItems(db: DatabaseOrTransaction) {
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      bulkImportServerId: bulkImports.serverId,
      folderServerId: folders.serverId,
      accountId: folders.accountId,
      serverId: bulkImportItems.serverId,
      filename: bulkImportItems.filename,
      capturedAt: bulkImportItems.capturedAt,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      reclaimedOriginalPath: bulkImportItems.reclaimedOriginalPath,
      cameraOriginalPath: bulkImportItems.cameraOriginalPath,
      supersededOriginalPath: bulkImportItems.supersededOriginalPath,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
      remoteEditUrl: bulkImportItems.remoteEditUrl,
      remoteMediumUrl: bulkImportItems.remoteMediumUrl,
      remoteCardUrl: bulkImportItems.remoteCardUrl,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      pendingEditRecipe: bulkImportItems.pendingEditRecipe,
      deletedAt: bulkImportItems.deletedAt,
      remoteDeletedAt: bulkImportItems.remoteDeletedAt,
      bulkImportDeletedAt: bulkImports.deletedAt,
      folderDeletedAt,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId));
}

export function readRemovedOnWebItems(db: DatabaseOrTransaction, filter: RemovedOnWebFilter = {}): RemovedOnWebItem[] {
  // The qualifying rule is in the list from the start, so an empty filter reads every photo that
  // qualifies, not the whole table.
  const conditions: SQL[] = [qualifies()];
  if (filter.accountId !== undefined) conditions.push(eq(folders.accountId, filter.accountId));
  if (filter.folderId !== undefined) conditions.push(eq(folders.id, filter.folderId));
  if (filter.bulkImportId !== undefined) conditions.push(eq(bulkImports.id, filter.bulkImportId));
  if (filter.itemId !== undefined) conditions.push(eq(bulkImportItems.id, filter.itemId));
  return selectRemovedOnWebItems(db).where(and(...conditions)).all();
}

/**
 * Keyed weakly by the database object, so a cached statement does not keep a discarded database in
 * memory. A different database or transaction object gets a statement of its own.
 */
const oneItemQueries = new WeakMap<object, ReturnType<typeof prepareOneItem>>();

/**
 * The id is a placeholder filled in at each call, which is what lets one prepared statement serve
 * different photos.
 */
function prepareOneItem(db: DatabaseOrTransaction) {
  return selectRemovedOnWebItems(db)
    .where(and(qualifies(), eq(bulkImportItems.id, sql.placeholder('itemId'))))
    .prepare();
}

/** One photo, when it counts as removed on the web; the statement is prepared once per database. */
export function readRemovedOnWebItem(db: DatabaseOrTransaction, itemId: string): RemovedOnWebItem | null {
  let query = oneItemQueries.get(db);
  if (!query) {
    query = prepareOneItem(db);
    oneItemQueries.set(db, query);
  }
  return query.get({ itemId }) ?? null;
}
