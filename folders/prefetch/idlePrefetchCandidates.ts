// What idle prefetch may fetch, read from the local database without writing:
// the folders whose preview pages may be fetched, and the photos of a folder's
// preview page or of one import that still lack a thumbnail.
import { and, asc, desc, eq, inArray, isNotNull, isNull, max, notInArray } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { REMOTE_CACHE_MAX_AGE_MS, REMOTE_CACHE_RESOURCE, isRemoteCacheStateFresh } from '@/remote/snapshots/remoteCacheState';
import { bulkImportItems, bulkImports, folders, remoteCacheState, syncQueue, type DatabaseOrTransaction } from '@/store/schema';

import {
  isIdlePrefetchItemSnapshotCurrent,
  orderIdlePrefetchFolderCandidates,
  selectIdlePrefetchImportWindow,
  type IdlePrefetchFolderCandidate,
  type IdlePrefetchImportCandidate,
  type IdlePrefetchMetadataCandidate,
} from './idlePrefetchPolicy';
import { IDLE_PREFETCH_POLICY_DEFAULTS } from './idlePrefetchSession';

/**
 * Gives null for a missing or unparsable time, never NaN, which would make comparisons false and
 * upset a sort by time.
 */
function parseTimeMs(value: string | null | undefined): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Reads the account's folders and their cache states in two queries, joins them in memory and
 * leaves the final order to orderIdlePrefetchFolderCandidates. Fresh folders are returned too; the
 * flag tells them apart.
 */
export function listFolderPrefetchCandidates(options: {
  accountId: string;
  database: DatabaseOrTransaction;
  visibleFolderIds?: ReadonlySet<string> | readonly string[];
  recentlyOpenedFolderIds?: ReadonlySet<string> | readonly string[];
}): IdlePrefetchFolderCandidate[] {
  const { accountId, database } = options;
  // One clock reading serves the whole list, so its folders are judged at the same moment.
  const now = new Date(getPlatform().clock.now()).toISOString();
  const visible = new Set(options.visibleFolderIds ?? []);
  const opened = new Set(options.recentlyOpenedFolderIds ?? []);
  const rows = database
    .select({ id: folders.id, serverId: folders.serverId, updatedAt: folders.updatedAt })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), eq(folders.isSynced, 1), isNotNull(folders.serverId), isNull(folders.deletedAt)))
    .orderBy(desc(folders.updatedAt))
    .all();
  // Read for the whole account at once instead of per folder; states of folders that didn't
  // qualify are never looked up.
  const states = database
    .select()
    .from(remoteCacheState)
    .where(
      and(
        eq(remoteCacheState.accountId, accountId),
        inArray(remoteCacheState.resourceType, [REMOTE_CACHE_RESOURCE.folderImportSummaries, REMOTE_CACHE_RESOURCE.folderImportPreviewPage]),
      ),
    )
    .all();
  // A folder can have a state of each type, so the key needs both parts, and the NUL between them
  // keeps type and id from running together.
  const stateOf = new Map(states.map((s) => [`${s.resourceType}\u0000${s.resourceId}`, s]));
  const candidates: IdlePrefetchFolderCandidate[] = [];
  for (const row of rows) {
    // The query already leaves out null, but the row type still allows it.
    if (!row.serverId) continue;
    const summaries = stateOf.get(`${REMOTE_CACHE_RESOURCE.folderImportSummaries}\u0000${row.id}`);
    const preview = stateOf.get(`${REMOTE_CACHE_RESOURCE.folderImportPreviewPage}\u0000${row.id}`);
    // Only membership is known, not when the folder was opened. A held folder therefore gets the
    // memory flag and an opening time of 0, which stays distinct from the null of a folder not
    // held.
    const held = opened.has(row.id);
    // Either snapshot is enough, each under its own age limit: a summary 16 minutes old beside a
    // preview page 1 minute old still makes the folder fresh.
    candidates.push({
      id: row.id,
      serverId: row.serverId,
      isVisible: visible.has(row.id),
      hasFreshSnapshot:
        isRemoteCacheStateFresh(summaries, now, REMOTE_CACHE_MAX_AGE_MS.folderImportSummaries) ||
        isRemoteCacheStateFresh(preview, now, REMOTE_CACHE_MAX_AGE_MS.folderImportPreviewPage),
      lastOpenedAtMs: held ? 0 : null,
      hasMemorySnapshot: held,
      updatedAtMs: parseTimeMs(row.updatedAt),
    });
  }
  return orderIdlePrefetchFolderCandidates(candidates);
}

/** Server-preview placeholders of the folder's newest imports that never had a thumbnail. */
export function listUncachedRemotePreviewItemIds(database: DatabaseOrTransaction, folderId: string, limit: number): string[] {
  // Written as a negation so that NaN is caught along with zero and negative limits.
  if (!(limit > 0)) return [];
  // The window is cut before photos are looked at: with a window of 20, placeholders of the 21st
  // newest import aren't listed even when the first 20 have none. serverId settles equal creation
  // times.
  const imports = database
    .select({ id: bulkImports.id })
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt)))
    .orderBy(desc(bulkImports.createdAt), desc(bulkImports.serverId))
    .limit(IDLE_PREFETCH_POLICY_DEFAULTS.remoteImportsPerFolder)
    .all();
  if (imports.length === 0) return [];
  // The import is joined again for its creation time, so photos come newest import first, then by
  // position. The limit applies to that sorted list, so a small one favours the newest import.
  return database
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        inArray(
          bulkImportItems.bulkImportId,
          imports.map((i) => i.id),
        ),
        eq(bulkImportItems.uploadState, 'preview_cache'),
        isNotNull(bulkImportItems.remoteThumbUrl),
        isNull(bulkImportItems.localThumbnailPath),
        isNull(bulkImportItems.localThumbnailEvictedAt),
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
      ),
    )
    .orderBy(desc(bulkImports.createdAt), asc(bulkImportItems.position))
    .limit(Math.floor(limit))
    .all()
    .map((r) => r.id);
}

/** Synced, ready photos of a synced import that have a server thumbnail but none on the phone. */
export function listUncachedRemoteImportItemIds(
  database: DatabaseOrTransaction,
  bulkImportId: string,
  excludeIds: ReadonlySet<string> = new Set(),
): string[] {
  // With nothing to exclude, the condition below is undefined, which and() skips.
  const excluded = [...excludeIds];
  // Returns the full list without a limit. The join is there for the import's own isSynced and
  // deletedAt: a synced photo of an unsynced import is not listed.
  return database
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        eq(bulkImportItems.bulkImportId, bulkImportId),
        eq(bulkImportItems.isSynced, 1),
        eq(bulkImportItems.processingState, 'ready'),
        isNotNull(bulkImportItems.remoteThumbUrl),
        isNull(bulkImportItems.localThumbnailPath),
        isNull(bulkImportItems.localThumbnailEvictedAt),
        isNull(bulkImportItems.deletedAt),
        eq(bulkImports.isSynced, 1),
        isNull(bulkImports.deletedAt),
        excluded.length > 0 ? notInArray(bulkImportItems.id, excluded) : undefined,
      ),
    )
    .orderBy(asc(bulkImportItems.position))
    .all()
    .map((r) => r.id);
}

/**
 * For these types a queue row's entityId is the import's own id; a bulk_import_item row holds a
 * photo id that must be traced to its import.
 */
const IMPORT_ENTITY_TYPES = ['bulk_import', 'bulk_import_reorder'];
/** Ids per statement, well below SQLite's limit on bound values. */
const ID_CHUNK = 500;

/**
 * Imports with any queued change of themselves or their photos, whatever the
 * row's status: a server answer must not race an unsent local change.
 */
function importsWithPendingWork(database: DatabaseOrTransaction, importIds: readonly string[]): Set<string> {
  if (importIds.length === 0) return new Set();
  // The queue reads below aren't narrowed to importIds, so their hits are checked against this
  // set.
  const wanted = new Set(importIds);
  const marked = new Set<string>();
  // The queue has no index on its entity, so it is read once either way.
  if (importIds.length <= ID_CHUNK) {
    // A few imports (one folder's window): their photos are matched against the queued ones.
    const queuedPhotos = new Set<string>();
    // Import rows mark at once, while photo rows are collected until their imports are known.
    for (const row of database
      .select({ entityType: syncQueue.entityType, entityId: syncQueue.entityId })
      .from(syncQueue)
      .where(inArray(syncQueue.entityType, [...IMPORT_ENTITY_TYPES, 'bulk_import_item']))
      .all()) {
      if (row.entityType === 'bulk_import_item') queuedPhotos.add(row.entityId);
      else if (wanted.has(row.entityId)) marked.add(row.entityId);
    }
    // Without a queued photo no further import can be marked, so the photo query is spared.
    if (queuedPhotos.size === 0) return marked;
    // Deleted photos are not filtered out, because a queued delete must still mark its import.
    for (const photo of database
      .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(inArray(bulkImportItems.bulkImportId, importIds as string[]))
      .all()) {
      if (queuedPhotos.has(photo.id)) marked.add(photo.bulkImportId);
    }
    return marked;
  }
  // A whole account: the queued photos' imports, one primary-key probe per queued photo.
  for (const row of database
    .select({ entityId: syncQueue.entityId })
    .from(syncQueue)
    .where(inArray(syncQueue.entityType, IMPORT_ENTITY_TYPES))
    .all()) {
    if (wanted.has(row.entityId)) marked.add(row.entityId);
  }
  // Starting from the queue, the statement binds one value however many imports were asked for.
  // Deleted photos count here as well, so both paths give the same answer.
  for (const row of database
    .selectDistinct({ bulkImportId: bulkImportItems.bulkImportId })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .where(eq(syncQueue.entityType, 'bulk_import_item'))
    .all()) {
    if (wanted.has(row.bulkImportId)) marked.add(row.bulkImportId);
  }
  return marked;
}

/** Synced imports of live, synced folders of the account whose full photo lists may be fetched. */
export function listItemMetadataPrefetchCandidates(options: {
  accountId: string;
  database: DatabaseOrTransaction;
  folderId?: string;
  visibleBulkImportIds?: ReadonlySet<string> | readonly string[];
}): IdlePrefetchMetadataCandidate[] {
  const { accountId, database, folderId } = options;
  const now = new Date(getPlatform().clock.now()).toISOString();
  const visible = new Set(options.visibleBulkImportIds ?? []);
  // A folder qualifies by its server id and deletedAt; its own isSynced isn't read. Without
  // folderId the whole account is covered. No order is set, so callers can't rely on one.
  const rows = database
    .select({
      id: bulkImports.id,
      serverId: bulkImports.serverId,
      folderId: bulkImports.folderId,
      folderServerId: folders.serverId,
      totalImages: bulkImports.totalImages,
      updatedAt: bulkImports.updatedAt,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(folders.accountId, accountId),
        isNotNull(folders.serverId),
        isNull(folders.deletedAt),
        folderId === undefined ? undefined : eq(folders.id, folderId),
        eq(bulkImports.isSynced, 1),
        isNotNull(bulkImports.serverId),
        isNull(bulkImports.deletedAt),
      ),
    )
    .all();
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // Loaded for the whole account and looked up by import id, because the ids may be too many to
  // bind in one statement.
  const states = new Map(
    database
      .select()
      .from(remoteCacheState)
      .where(and(eq(remoteCacheState.accountId, accountId), eq(remoteCacheState.resourceType, REMOTE_CACHE_RESOURCE.bulkImportItems)))
      .all()
      .map((s) => [s.resourceId, s]),
  );
  const withPlaceholders = new Set<string>();
  // 33,000 imports take 66 statements of 500 ids each.
  for (let i = 0; i < ids.length; i += ID_CHUNK) {
    const chunk = database
      .selectDistinct({ id: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(
        and(
          inArray(bulkImportItems.bulkImportId, ids.slice(i, i + ID_CHUNK)),
          eq(bulkImportItems.uploadState, 'preview_cache'),
          isNull(bulkImportItems.deletedAt),
        ),
      )
      .all();
    for (const row of chunk) withPlaceholders.add(row.id);
  }
  // Here pending work is only reported on the candidate; listBulkImportImagePrefetchCandidates
  // drops such imports instead.
  const pending = importsWithPendingWork(database, ids);
  const candidates: IdlePrefetchMetadataCandidate[] = [];
  for (const row of rows) {
    if (!row.serverId || !row.folderServerId) continue;
    const state = states.get(row.id);
    const hasPreviewPlaceholders = withPlaceholders.has(row.id);
    // This covers only the age of the fetch. The check below also weighs it against the import's
    // last change: fetched 5 minutes ago, a list is current for a change 10 minutes ago but not
    // for one a minute ago.
    const fresh = isRemoteCacheStateFresh(state, now, REMOTE_CACHE_MAX_AGE_MS.bulkImportItems);
    // A remaining placeholder makes the list count as not fresh whatever its times say. A null or
    // negative totalImages gives an expected count of 0.
    candidates.push({
      id: row.id,
      serverId: row.serverId,
      folderId: row.folderId,
      folderServerId: row.folderServerId,
      expectedItemCount: Math.max(0, row.totalImages ?? 0),
      hasFreshItemSnapshot: !hasPreviewPlaceholders && isIdlePrefetchItemSnapshotCurrent(fresh, row.updatedAt, state?.lastSuccessAt),
      hasPendingLocalWork: pending.has(row.id),
      hasPreviewPlaceholders,
      isVisible: visible.has(row.id),
      updatedAtMs: parseTimeMs(row.updatedAt),
    });
  }
  return candidates;
}

/**
 * An import in another status, such as processing, gets no gallery prefetch.
 */
const GALLERY_IMPORT_STATUSES = ['lots_split', 'completed'];

/** A folder's finished, synced imports whose gallery thumbnails may be fetched, in window order. */
export function listBulkImportImagePrefetchCandidates(options: {
  accountId: string;
  database: DatabaseOrTransaction;
  folderId: string;
  folderServerId: string;
  visibleBulkImportIds?: ReadonlySet<string> | readonly string[];
}): IdlePrefetchImportCandidate[] {
  // Imports are picked by folderId alone and accountId only selects the cache states, so the
  // caller must pass a folder and account that belong together.
  const { accountId, database, folderId, folderServerId } = options;
  const now = new Date(getPlatform().clock.now()).toISOString();
  const visible = new Set(options.visibleBulkImportIds ?? []);
  // Latest change first, with creation time on a tie; the window is selected from rows in this
  // order.
  const rows = database
    .select()
    .from(bulkImports)
    .where(
      and(
        eq(bulkImports.folderId, folderId),
        eq(bulkImports.isSynced, 1),
        isNotNull(bulkImports.serverId),
        inArray(bulkImports.status, GALLERY_IMPORT_STATUSES),
        isNull(bulkImports.deletedAt),
      ),
    )
    .orderBy(desc(bulkImports.updatedAt), desc(bulkImports.createdAt))
    .all();
  // Cut before queued changes and missing thumbnails are looked at, so an import dropped later
  // isn't replaced and the result can be shorter than the window.
  const window = selectIdlePrefetchImportWindow(rows, visible, IDLE_PREFETCH_POLICY_DEFAULTS.remoteImportsPerFolder).filter(
    (r) => !!r.serverId,
  );
  if (window.length === 0) return [];
  // Bound whole in the statements below, without ID_CHUNK, which relies on the window staying
  // short.
  const ids = window.map((r) => r.id);
  const states = new Map(
    database
      .select()
      .from(remoteCacheState)
      .where(
        and(
          eq(remoteCacheState.accountId, accountId),
          eq(remoteCacheState.resourceType, REMOTE_CACHE_RESOURCE.bulkImportItems),
          inArray(remoteCacheState.resourceId, ids),
        ),
      )
      .all()
      .map((s) => [s.resourceId, s]),
  );
  // Shared by the three photo queries below so that they agree on which photos count.
  const live = and(inArray(bulkImportItems.bulkImportId, ids), isNull(bulkImportItems.deletedAt));
  const thumbs = database
    .select({ id: bulkImportItems.bulkImportId, lastAccess: max(bulkImportItems.localThumbnailAccessedAt) })
    .from(bulkImportItems)
    .where(and(live, isNotNull(bulkImportItems.localThumbnailPath)))
    .groupBy(bulkImportItems.bulkImportId)
    .all();
  // One cached photo is enough for a preview; others of the import may still be missing.
  const cached = new Set(thumbs.map((r) => r.id));
  // No local path is asked for, so a photo without a file still counts if it has an access time.
  // On text, max finds the latest time as long as the ISO strings share one format.
  const lastAccess = new Map(
    database
      .select({ id: bulkImportItems.bulkImportId, lastAccess: max(bulkImportItems.localThumbnailAccessedAt) })
      .from(bulkImportItems)
      .where(and(live, isNotNull(bulkImportItems.localThumbnailAccessedAt)))
      .groupBy(bulkImportItems.bulkImportId)
      .all()
      .map((r) => [r.id, r.lastAccess]),
  );
  // Imports with at least one thumbnail still to fetch. An evicted one doesn't count, so eviction
  // alone never brings an import back into the list.
  const missing = new Set(
    database
      .selectDistinct({ id: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(
        and(
          live,
          eq(bulkImportItems.isSynced, 1),
          isNotNull(bulkImportItems.remoteThumbUrl),
          isNull(bulkImportItems.localThumbnailPath),
          isNull(bulkImportItems.localThumbnailEvictedAt),
        ),
      )
      .all()
      .map((r) => r.id),
  );
  const pending = importsWithPendingWork(database, ids);
  const candidates: IdlePrefetchImportCandidate[] = [];
  for (const row of window) {
    // A single queued change, even of one photo, drops the whole import for as long as its queue
    // row exists.
    if (!row.serverId || pending.has(row.id)) continue;
    const state = states.get(row.id);
    const fresh = isRemoteCacheStateFresh(state, now, REMOTE_CACHE_MAX_AGE_MS.bulkImportItems);
    const current = isIdlePrefetchItemSnapshotCurrent(fresh, row.updatedAt, state?.lastSuccessAt);
    // Both must hold to skip. With an outdated list the import stays even if no stored photo lacks
    // a thumbnail, since a new list may name photos not stored yet.
    if (current && !missing.has(row.id)) continue;
    // The latest thumbnail access serves as the opening time; an import without one gets null.
    candidates.push({
      id: row.id,
      serverId: row.serverId,
      folderId,
      folderServerId,
      expectedItemCount: Math.max(0, row.totalImages ?? 0),
      isVisible: visible.has(row.id),
      hasCachedPreview: cached.has(row.id),
      hasFreshItemSnapshot: current,
      lastOpenedAtMs: parseTimeMs(lastAccess.get(row.id)),
      updatedAtMs: parseTimeMs(row.updatedAt),
      createdAtMs: parseTimeMs(row.createdAt),
    });
  }
  return candidates;
}
