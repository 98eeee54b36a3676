// The thumbnail cache within its byte budget: sizes tracked in the photo rows,
// access marks and protections from the screens, the purge of thumbnails of
// photos deleted on the phone, and eviction of the longest-unviewed thumbnails
// that can be made again. Every write is conditioned on the path read, so a
// row another writer changed meanwhile is skipped and its file kept.
import { and, eq, inArray, isNotNull, isNull, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { bulkImportItems, bulkImports, folders, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';

import { publishLocalImageThumbnail, type LocalImageThumbnailEvent } from './thumbnailEvents';
import { isDeviceImagePath, isRemoteHttpUrl } from './thumbnailPolicy';

export const LOCAL_THUMBNAIL_CACHE_BUDGET = {
  softBytes: 262144000,
  hardBytes: 367001600,
  recentRetentionMs: 604800000,
} as const;

export interface LocalThumbnailCacheBudget {
  softBytes?: number;
  hardBytes?: number;
  recentRetentionMs?: number;
}

export interface LocalThumbnailCacheEntry {
  id: string;
  sizeBytes: number;
  accessedAt: string | null;
  isSynced: boolean;
  isProtected: boolean;
  hasRemoteFallback: boolean;
  hasDeviceSource: boolean;
}

// ---------------------------------------------------------------- protection

const protectedItems = new Map<string, number>();
const protectedImports = new Map<string, number>();

function retainKeys(table: Map<string, number>, keys: readonly string[]): () => void {
  const held = [...new Set(keys.filter((key) => key !== ''))];
  for (const key of held) table.set(key, (table.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const key of held) {
      const count = (table.get(key) ?? 1) - 1;
      if (count > 0) table.set(key, count);
      else table.delete(key);
    }
  };
}

/** Protects these photos' thumbnails from eviction until the answered release first runs. */
export function protectLocalThumbnailItems(photoIds: readonly string[]): () => void {
  return retainKeys(protectedItems, photoIds);
}

/** Protects every thumbnail of the import until the answered release first runs. */
export function protectLocalThumbnailImport(bulkImportId: string): () => void {
  return retainKeys(protectedImports, [bulkImportId]);
}

export function isLocalThumbnailItemProtected(photoId: string, bulkImportId?: string | null): boolean {
  return protectedItems.has(photoId) || (bulkImportId != null && protectedImports.has(bulkImportId));
}

// ---------------------------------------------------------------- access marks

function nowIso(): string {
  return new Date(getPlatform().clock.now()).toISOString();
}

/** Stamps the photos as viewed now and clears any eviction, whatever their deletion state. */
export function markLocalThumbnailItemsAccessed(db: DatabaseOrTransaction, photoIds: readonly string[]): void {
  const ids = [...new Set(photoIds)];
  if (ids.length === 0) return;
  db.update(bulkImportItems)
    .set({ localThumbnailAccessedAt: nowIso(), localThumbnailEvictedAt: null })
    .where(inArray(bulkImportItems.id, ids))
    .run();
}

/** Stamps every live photo of the import as viewed now and clears any eviction. */
export function markLocalThumbnailImportAccessed(db: DatabaseOrTransaction, bulkImportId: string): void {
  db.update(bulkImportItems)
    .set({ localThumbnailAccessedAt: nowIso(), localThumbnailEvictedAt: null })
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
    .run();
}

// ---------------------------------------------------------------- tracked bytes

const trackedCondition = and(
  isNotNull(bulkImportItems.localThumbnailPath),
  isNull(bulkImportItems.deletedAt),
  isNull(bulkImports.deletedAt),
  isNull(folders.deletedAt),
);

/** The recorded sizes of the tracked thumbnails, as one sum. */
export function getTrackedLocalThumbnailCacheBytes(db: DatabaseOrTransaction): number {
  const row = db
    .select({ total: sql<number | null>`sum(${bulkImportItems.localThumbnailSize})` })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(trackedCondition)
    .get();
  const total = Number(row?.total);
  return Number.isFinite(total) && total > 0 ? total : 0;
}

// ---------------------------------------------------------------- eviction choice

function validSize(size: number): number {
  return Number.isFinite(size) && size > 0 ? size : 0;
}

function cacheAgeMs(accessedAt: string | null): number {
  if (!accessedAt) return 0;
  const ms = Date.parse(accessedAt);
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Which thumbnails to evict, in order: nothing at or under the soft budget;
 * then the longest unviewed that are synced, unprotected, can be fetched again
 * and were not viewed recently; above the hard budget after that, any synced,
 * unprotected one that can be made again. Both passes stop at the soft budget.
 */
export function selectLocalThumbnailEvictions(
  entries: readonly LocalThumbnailCacheEntry[],
  options: LocalThumbnailCacheBudget & { nowMs?: number } = {},
): string[] {
  const softBytes = options.softBytes ?? LOCAL_THUMBNAIL_CACHE_BUDGET.softBytes;
  const hardBytes = options.hardBytes ?? LOCAL_THUMBNAIL_CACHE_BUDGET.hardBytes;
  const retentionMs = options.recentRetentionMs ?? LOCAL_THUMBNAIL_CACHE_BUDGET.recentRetentionMs;
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  let total = entries.reduce((sum, entry) => sum + validSize(entry.sizeBytes), 0);
  if (total <= softBytes) return [];
  const ordered = entries
    .map((entry, index) => ({ entry, index, age: cacheAgeMs(entry.accessedAt) }))
    .sort((a, b) => a.age - b.age || a.index - b.index);
  const chosen: string[] = [];
  const taken = new Set<number>();
  for (const { entry, index, age } of ordered) {
    if (total <= softBytes) break;
    if (!entry.isSynced || entry.isProtected || !entry.hasRemoteFallback || nowMs - age < retentionMs) continue;
    chosen.push(entry.id);
    taken.add(index);
    total -= validSize(entry.sizeBytes);
  }
  if (total <= hardBytes) return chosen;
  for (const { entry, index } of ordered) {
    if (total <= softBytes) break;
    if (taken.has(index) || !entry.isSynced || entry.isProtected) continue;
    if (!entry.hasRemoteFallback && !entry.hasDeviceSource) continue;
    chosen.push(entry.id);
    total -= validSize(entry.sizeBytes);
  }
  return chosen;
}

// ---------------------------------------------------------------- maintenance

async function deleteQuietly(path: string): Promise<void> {
  try {
    await getPlatform().files.delete(path);
  } catch {
    // The row is already cleared; a file left behind is only wasted space.
  }
}

/** Deletes the thumbnails of photos deleted on the phone in a live import and folder; answers how many. */
export async function purgeOrphanedLocalThumbnails(db: AppDatabase): Promise<number> {
  const rows = db
    .select({ id: bulkImportItems.id, path: bulkImportItems.localThumbnailPath })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        isNotNull(bulkImportItems.localThumbnailPath),
        isNotNull(bulkImportItems.deletedAt),
        isNull(bulkImportItems.remoteDeletedAt),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
      ),
    )
    .all();
  const purged = db.transaction((tx) => {
    const done: string[] = [];
    for (const row of rows) {
      if (!row.path) continue;
      const changed = tx
        .update(bulkImportItems)
        .set({ localThumbnailPath: null, localThumbnailSize: null, localThumbnailAccessedAt: null, localThumbnailEvictedAt: null })
        .where(and(eq(bulkImportItems.id, row.id), eq(bulkImportItems.localThumbnailPath, row.path)))
        .returning({ id: bulkImportItems.id })
        .all().length;
      if (changed > 0) done.push(row.path);
    }
    return done;
  });
  for (const path of purged) await deleteQuietly(path);
  return purged.length;
}

interface TrackedThumbnail {
  id: string;
  bulkImportId: string;
  folderId: string;
  path: string;
  sizeBytes: number;
}

/** Takes each tracked thumbnail's size, measuring (and recording once) those without one. */
async function readTrackedThumbnails(
  db: AppDatabase,
): Promise<{ tracked: TrackedThumbnail[]; entries: LocalThumbnailCacheEntry[] }> {
  const rows = db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      folderId: bulkImports.folderId,
      path: bulkImportItems.localThumbnailPath,
      size: bulkImportItems.localThumbnailSize,
      accessedAt: bulkImportItems.localThumbnailAccessedAt,
      isSynced: bulkImportItems.isSynced,
      localPath: bulkImportItems.localPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      remoteCardUrl: bulkImportItems.remoteCardUrl,
      remoteMediumUrl: bulkImportItems.remoteMediumUrl,
      remoteEditUrl: bulkImportItems.remoteEditUrl,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(trackedCondition)
    .all();
  const { files } = getPlatform();
  const tracked: TrackedThumbnail[] = [];
  const entries: LocalThumbnailCacheEntry[] = [];
  for (const row of rows) {
    const path = row.path;
    if (!path) continue;
    let sizeBytes = row.size ?? 0;
    if (!(sizeBytes > 0)) {
      let info;
      try {
        info = await files.getInfo(path);
      } catch {
        continue;
      }
      const unchanged = and(eq(bulkImportItems.id, row.id), eq(bulkImportItems.localThumbnailPath, path));
      if (!info.exists) {
        db.update(bulkImportItems).set({ localThumbnailPath: null, localThumbnailSize: null }).where(unchanged).run();
        continue;
      }
      sizeBytes = info.size;
      db.update(bulkImportItems).set({ localThumbnailSize: sizeBytes }).where(unchanged).run();
    }
    tracked.push({ id: row.id, bulkImportId: row.bulkImportId, folderId: row.folderId, path, sizeBytes });
    entries.push({
      id: row.id,
      sizeBytes,
      accessedAt: row.accessedAt,
      isSynced: row.isSynced === 1,
      isProtected: isLocalThumbnailItemProtected(row.id, row.bulkImportId),
      hasRemoteFallback:
        [row.remoteThumbUrl, row.remoteCardUrl, row.remoteMediumUrl, row.remoteEditUrl, row.remoteOriginalUrl].some(Boolean) ||
        isRemoteHttpUrl(row.localPath),
      hasDeviceSource: isDeviceImagePath(row.localPath),
    });
  }
  return { tracked, entries };
}

/**
 * One pass of upkeep: purge the thumbnails of deleted photos, then evict down
 * to the budget; one event per import that lost thumbnails. Answers the count
 * of evictions. An access mark never changes through an eviction.
 */
export async function maintainLocalThumbnailCache(
  db: AppDatabase,
  options: LocalThumbnailCacheBudget & { nowMs?: number } = {},
): Promise<number> {
  await purgeOrphanedLocalThumbnails(db);
  const { tracked, entries } = await readTrackedThumbnails(db);
  const chosen = selectLocalThumbnailEvictions(entries, options);
  const byId = new Map(tracked.map((thumbnail) => [thumbnail.id, thumbnail]));
  const evictedAt = options.nowMs != null ? new Date(options.nowMs).toISOString() : nowIso();
  // The writes run back to back without a wait, so the protection each one
  // looks up is the protection at the moment of its write.
  const cleared = db.transaction((tx) => {
    const done: TrackedThumbnail[] = [];
    for (const id of chosen) {
      const thumbnail = byId.get(id);
      if (!thumbnail?.path || isLocalThumbnailItemProtected(thumbnail.id, thumbnail.bulkImportId)) continue;
      const changed = tx
        .update(bulkImportItems)
        .set({ localThumbnailPath: null, localThumbnailSize: null, localThumbnailEvictedAt: evictedAt })
        .where(
          and(
            eq(bulkImportItems.id, id),
            eq(bulkImportItems.localThumbnailPath, thumbnail.path),
            eq(bulkImportItems.isSynced, 1),
            isNull(bulkImportItems.deletedAt),
          ),
        )
        .returning({ id: bulkImportItems.id })
        .all().length;
      if (changed > 0) done.push(thumbnail);
    }
    return done;
  });
  const touched = new Map<string, LocalImageThumbnailEvent>();
  for (const thumbnail of cleared) {
    await deleteQuietly(thumbnail.path);
    if (!touched.has(thumbnail.bulkImportId)) {
      touched.set(thumbnail.bulkImportId, { bulkImportId: thumbnail.bulkImportId, folderId: thumbnail.folderId });
    }
  }
  for (const event of touched.values()) publishLocalImageThumbnail(event);
  return cleared.length;
}
