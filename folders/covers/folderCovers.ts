// Up to four cover photos and the last activity of every folder of an account:
// the newest local photos first, then the server's cover items. One windowed
// query cuts every folder to its four newest photos inside the database.
import { and, eq, isNull, max, sql } from 'drizzle-orm';

import type { ThumbSource } from '@/design';
import { showablePhotoOf } from '@/store/importLeadPhotos';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import type { FolderSummary } from '@/sync/folderSummaries';

export const FOLDER_COVER_THUMBS = 4;

export interface ServerCoverItem {
  serverId: string;
  thumbUrl: string | null;
}

export interface FolderCover {
  /** Local photo thumbs first, then server cover thumbs; at most four. */
  thumbs: ThumbSource[];
  lastActivityAt: string | null;
}

export interface LocalCoverThumb extends ThumbSource {
  serverId: string | null;
}

/** A photo with an image the phone can show: a server thumb, or a local path that is not a "remote:" stand-in. */
export const showablePhoto = showablePhotoOf(bulkImportItems);

/** The thumb of a photo row: its thumbnail, else its server thumb, else its file (blanks count as missing). */
export function photoThumb(row: { id: string; localPath: string; localThumbnailPath: string | null; remoteThumbUrl: string | null }): ThumbSource {
  return { id: row.id, uri: row.localThumbnailPath || row.remoteThumbUrl || row.localPath, fallbackUri: row.localPath };
}

/** The cover items the server reported for a folder; anything malformed gives none. */
export function parseServerCoverItems(json: string | null | undefined): ServerCoverItem[] {
  if (!json) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: ServerCoverItem[] = [];
  for (const element of parsed) {
    if (typeof element !== 'object' || element === null) continue;
    const { serverId, thumbUrl } = element as { serverId?: unknown; thumbUrl?: unknown };
    if (typeof serverId !== 'string' || serverId === '') continue;
    items.push({ serverId, thumbUrl: typeof thumbUrl === 'string' && thumbUrl !== '' ? thumbUrl : null });
  }
  return items;
}

/** The address's path, without scheme, host, query or fragment; "/" when nothing remains. */
export function urlPathname(address: string): string {
  const withoutSuffix = address.split('#')[0].split('?')[0];
  const schemeEnd = withoutSuffix.indexOf('://');
  const afterScheme = schemeEnd >= 0 ? withoutSuffix.slice(schemeEnd + 3) : withoutSuffix;
  const pathStart = schemeEnd >= 0 ? afterScheme.indexOf('/') : 0;
  const path = pathStart >= 0 ? afterScheme.slice(pathStart) : '';
  return path || '/';
}

/** Local thumbs first; server items with an address fill up to four, a photo already shown locally only once. */
export function mergeServerCoverThumbs(local: readonly LocalCoverThumb[], serverItems: readonly ServerCoverItem[]): ThumbSource[] {
  const thumbs: ThumbSource[] = local.map(({ id, uri, fallbackUri }) => ({ id, uri, fallbackUri }));
  const seen = new Set<string>();
  for (const thumb of local) if (thumb.serverId) seen.add(thumb.serverId);
  for (const item of serverItems) {
    if (thumbs.length >= FOLDER_COVER_THUMBS) break;
    if (!item.thumbUrl || seen.has(item.serverId)) continue;
    seen.add(item.serverId);
    thumbs.push({
      id: `server-cover:${item.serverId}`,
      uri: item.thumbUrl,
      fallbackUri: item.thumbUrl,
      cacheKey: `bulk-import-item:${item.serverId}:${urlPathname(item.thumbUrl)}`,
    });
  }
  return thumbs;
}

/** The latest of the times, compared as text; blanks and nulls are skipped. */
function latestTime(...times: (string | null | undefined)[]): string | null {
  let latest: string | null = null;
  for (const time of times) if (time && (latest === null || time > latest)) latest = time;
  return latest;
}

export async function getFolderCovers(db: DatabaseOrTransaction, accountId: string): Promise<Map<string, FolderCover>> {
  const liveInAccount = and(
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  const ranked = db
    .select({
      id: bulkImportItems.id,
      serverId: bulkImportItems.serverId,
      folderId: bulkImports.folderId,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      createdAt: bulkImportItems.createdAt,
      rank: sql<number>`row_number() over (partition by ${bulkImports.folderId} order by ${bulkImportItems.createdAt} desc, ${bulkImportItems.position} desc, ${bulkImportItems.id} desc)`.as(
        'cover_rank',
      ),
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(liveInAccount, showablePhoto))
    .as('ranked_covers');

  const [photos, facts] = await Promise.all([
    Promise.resolve().then(() =>
      db
        .select()
        .from(ranked)
        .where(sql`${ranked.rank} <= ${FOLDER_COVER_THUMBS}`)
        .orderBy(ranked.folderId, sql`${ranked.rank}`)
        .all(),
    ),
    Promise.resolve().then(() =>
      db
        .select({
          id: folders.id,
          createdAt: folders.createdAt,
          serverLastActivityAt: folders.serverLastActivityAt,
          serverCoverItemsJson: folders.serverCoverItemsJson,
          latestImportAt: max(bulkImports.createdAt),
        })
        .from(folders)
        .leftJoin(bulkImports, and(eq(bulkImports.folderId, folders.id), isNull(bulkImports.deletedAt)))
        .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt)))
        .groupBy(folders.id)
        .all(),
    ),
  ]);

  const building = new Map<string, { local: LocalCoverThumb[]; lastActivityAt: string | null; json: string | null }>();
  for (const folder of facts) {
    building.set(folder.id, {
      local: [],
      lastActivityAt: latestTime(folder.createdAt, folder.latestImportAt, folder.serverLastActivityAt),
      json: folder.serverCoverItemsJson,
    });
  }
  for (const photo of photos) {
    const folder = building.get(photo.folderId);
    if (!folder) continue;
    if (folder.local.length === 0) folder.lastActivityAt = latestTime(folder.lastActivityAt, photo.createdAt);
    folder.local.push({ ...photoThumb(photo), serverId: photo.serverId });
  }

  const covers = new Map<string, FolderCover>();
  for (const [id, folder] of building) {
    covers.set(id, { thumbs: mergeServerCoverThumbs(folder.local, parseServerCoverItems(folder.json)), lastActivityAt: folder.lastActivityAt });
  }
  return covers;
}

/** The ids of the local photos among the covers: those without a cache key. */
export function localCoverThumbIds(covers: ReadonlyMap<string, FolderCover>): string[] {
  const ids: string[] = [];
  for (const cover of covers.values()) for (const thumb of cover.thumbs) if (!thumb.cacheKey) ids.push(thumb.id);
  return ids;
}

/** Changes when the folder list, a count or the server's cover data changes. */
export function folderCoversSignature(list: readonly FolderSummary[]): string {
  return list.map((folder) => [folder.id, folder.photoCount, folder.importCount, folder.serverCoverKey ?? ''].join(':')).join('|');
}
