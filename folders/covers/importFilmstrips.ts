// The first six photos, lot count and lot numbers of every import of a folder,
// from three reads run together; the six are each import's lead photos.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';

import type { ThumbSource } from '@/design';
import { importLeadPhotoIds } from '@/store/importLeadPhotos';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import { photoThumb } from './folderCovers';

/**
 * The limit handed to importLeadPhotoIds for one import, so an import of 40 photos adds six rows
 * to the strip read and an import of two adds two. The test's windowed read cuts at the same
 * constant, so a new value moves both.
 */
export const IMPORT_FILMSTRIP_THUMBS = 6;

/**
 * What photoThumb gives for drawing, with uploadState and serverId copied unchanged from the
 * photo's row.
 */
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
  // Shared by the lot count and lot number reads, which must both join bulkImports and folders for
  // these columns to resolve. The strip read repeats the folder and import conditions and leaves
  // the choice of photos to importLeadPhotoIds.
  const livePhotosOfFolder = and(
    eq(folders.id, folderId),
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  // Each import's first six, found on its position index.
  const stripPhotos = db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      uploadState: bulkImportItems.uploadState,
      serverId: bulkImportItems.serverId,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .innerJoin(bulkImportItems, inArray(bulkImportItems.id, importLeadPhotoIds(bulkImports.id, IMPORT_FILMSTRIP_THUMBS)))
    .where(and(eq(folders.id, folderId), eq(folders.accountId, accountId), isNull(folders.deletedAt), isNull(bulkImports.deletedAt)))
    .orderBy(bulkImportItems.bulkImportId, bulkImportItems.position, bulkImportItems.id);

  // Starting every read inside a then callback turns an error thrown by all() itself into a
  // rejection. One failed read rejects the whole call, so a half-filled map is never returned.
  const [strips, lotCounts, lotNumbers] = await Promise.all([
    Promise.resolve().then(() => stripPhotos.all()),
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
  // Finds or makes an import's strip, so whichever loop meets an import first creates it and the
  // loops below don't depend on each other for that.
  const entry = (bulkImportId: string) => {
    let strip = filmstrips.get(bulkImportId);
    if (!strip) {
      strip = { thumbs: [], lotCount: 0, lotNumbers: [] };
      filmstrips.set(bulkImportId, strip);
    }
    return strip;
  };
  // The grouping has a row for every import with a live photo, so this loop makes the entries and
  // sets the map's order. count(distinct) skips nulls: an import whose photos have no lot counts 0
  // and still gets its entry.
  for (const row of lotCounts) {
    const count = Number(row.lotCount);
    entry(row.bulkImportId).lotCount = Number.isFinite(count) ? count : 0;
  }
  // The rows come sorted by position, then id, within an import, so pushing them keeps photo
  // order.
  for (const row of strips) entry(row.bulkImportId).thumbs.push({ ...photoThumb(row), uploadState: row.uploadState, serverId: row.serverId });
  // ' 12 ' becomes '12'; a number of spaces trims to '' and becomes null. Blank markers still push
  // an element, so the list is as long as the import has live markers.
  for (const row of lotNumbers) entry(row.bulkImportId).lotNumbers.push(row.lotNumber?.trim() || null);
  return filmstrips;
}
