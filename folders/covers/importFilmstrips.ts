// The first six photos, lot count and lot numbers of every import of a folder,
// from three reads run together; one windowed query cuts each import to six.
import { and, eq, isNull, sql } from 'drizzle-orm';

import type { ThumbSource } from '@/design';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import { photoThumb, showablePhoto } from './folderCovers';

export const IMPORT_FILMSTRIP_THUMBS = 6;

export interface FilmstripThumb extends ThumbSource {
  uploadState: string;
  serverId: string | null;
}

export interface ImportFilmstrip {
  thumbs: FilmstripThumb[];
  lotCount: number;
  /** One per lot-marker photo in photo order: the trimmed number, or null when blank. */
  lotNumbers: (string | null)[];
}

/** An import without live photos has no entry. */
export async function getImportFilmstrips(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId: string,
): Promise<Map<string, ImportFilmstrip>> {
  const livePhotosOfFolder = and(
    eq(folders.id, folderId),
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  const ranked = db
    .select({
    id: bulkImportItems.id,
    bulkImportId: bulkImportItems.bulkImportId,
    localPath: bulkImportItems.localPath,
    localThumbnailPath: bulkImportItems.localThumbnailPath,
    remoteThumbUrl: bulkImportItems.remoteThumbUrl,
    uploadState: bulkImportItems.uploadState,
    serverId: bulkImportItems.serverId,
    rank: sql<number>`row_number() over (partition by ${bulkImportItems.bulkImportId} order by ${bulkImportItems.position}, ${bulkImportItems.id})`.as(
      'strip_rank',
    ),
  })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(livePhotosOfFolder, showablePhoto))
    .as('ranked_strips');

  const [strips, lotCounts, lotNumbers] = await Promise.all([
    Promise.resolve().then(() =>
      db
        .select()
        .from(ranked)
        .where(sql`${ranked.rank} <= ${IMPORT_FILMSTRIP_THUMBS}`)
        .orderBy(ranked.bulkImportId, sql`${ranked.rank}`)
        .all(),
    ),
    Promise.resolve().then(() =>
      db
        .select({
          bulkImportId: bulkImportItems.bulkImportId,
          lotCount: sql<number>`count(distinct ${bulkImportItems.bulkImportLotId})`,
        })
        .from(bulkImportItems)
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(livePhotosOfFolder)
        .groupBy(bulkImportItems.bulkImportId)
        .all(),
    ),
    Promise.resolve().then(() =>
      db
        .select({ bulkImportId: bulkImportItems.bulkImportId, lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportItems)
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(livePhotosOfFolder, eq(bulkImportItems.lotMarker, 1)))
        .orderBy(bulkImportItems.bulkImportId, bulkImportItems.position, bulkImportItems.id)
        .all(),
    ),
  ]);

  const filmstrips = new Map<string, ImportFilmstrip>();
  const entry = (bulkImportId: string) => {
    let strip = filmstrips.get(bulkImportId);
    if (!strip) {
      strip = { thumbs: [], lotCount: 0, lotNumbers: [] };
      filmstrips.set(bulkImportId, strip);
    }
    return strip;
  };
  for (const row of lotCounts) {
    const count = Number(row.lotCount);
    entry(row.bulkImportId).lotCount = Number.isFinite(count) ? count : 0;
  }
  for (const row of strips) entry(row.bulkImportId).thumbs.push({ ...photoThumb(row), uploadState: row.uploadState, serverId: row.serverId });
  for (const row of lotNumbers) entry(row.bulkImportId).lotNumbers.push(row.lotNumber?.trim() || null);
  return filmstrips;
}
