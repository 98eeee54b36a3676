// What the capture screen reads from the local database: the lots and photos
// of the import being shot, the folders it may shoot into, the unfinished
// camera imports it may continue, and the import's header. All synchronous,
// a few queries each, since they run again on every reload.
import { and, desc, eq, inArray, isNull, ne, or, sql } from 'drizzle-orm';

import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import { pendingReplacementIds } from '@/status/photoUploadWork';
import { readBulkImportNames } from '@/store/importNames';
import {
  bulkImportCaptureFinishes,
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  recoveredPhotoImports,
  type DatabaseOrTransaction,
} from '@/store/schema';

/**
 * One live photo as the screen draws it, with the choice between local files and remote addresses
 * already made.
 */
export interface CapturePhoto {
  id: string;
  /**
   * Falls back to imageUri when there is no usable thumbnail, so it is empty only when imageUri is
   * empty as well.
   */
  thumbUri: string;
  /** The empty text when there is nothing to draw. */
  imageUri: string;
  /**
   * True once the photo has a server id or its upload state is 'attached'; either one is enough.
   */
  uploaded: boolean;
  /** An edited image of the photo still waits to be sent (none when left out). */
  editedImageWaiting?: boolean;
}

export interface CaptureLot {
  /** The lot row's id, or "unassigned:" + the import id for photos without a lot. */
  lotId: string;
  /**
   * Trimmed; null when the number is missing or blank.
   */
  number: string | null;
  /**
   * The photo flagged as the lot's marker, or the lot's first photo when none is flagged.
   */
  markerItemId: string;
  photos: CapturePhoto[];
}

export interface UnfinishedCaptureImport {
  importId: string;
  serverId: string | null;
  folderId: string;
  folderName: string;
  /**
   * Live photos only, and at least 1, since imports without any are not listed.
   */
  photoCount: number;
  /**
   * The lot whose first photo comes last in the import, which is not always the lot holding the
   * very last photo: with photos in lots A, B, A it is B.
   */
  lastLot: CaptureLotRef | null;
  /**
   * Thumbnail of the last lot's first photo; it can be the empty text when that photo has nothing
   * to draw.
   */
  thumbUri: string | null;
  createdAt: string;
  updatedAt: string;
  name: string;
}

export interface CaptureFolder {
  id: string;
  name: string;
  updatedAt: string;
}

export interface CaptureImportHeader {
  id: string;
  serverId: string | null;
  folderId: string;
  name: string;
}

export const UNASSIGNED_LOT_PREFIX = 'unassigned:';

/** The path or address, or null when it is missing or a "remote:" placeholder. */
export function usableUri(value: string | null | undefined): string | null {
  // An empty text is turned into null too, so callers can chain choices with ??, which would
  // otherwise stop at ''.
  return value && !value.startsWith('remote:') ? value : null;
}

/**
 * Builds lots from photos rather than from lot rows, so a lot without live photos does not appear.
 * The order of the lots is the order in which their first photos come.
 */
export function readCaptureImportLots(db: DatabaseOrTransaction, importId: string): CaptureLot[] {
  // The left join keeps photos that have no lot. Sorting by id after position settles ties, so the
  // order holds from one reload to the next. The waiting flag is worked out in SQL as 1 or 0 and
  // made a boolean below.
  const rows = db
    .select({
      id: bulkImportItems.id,
      lotId: bulkImportItems.bulkImportLotId,
      lotMarker: bulkImportItems.lotMarker,
      ownNumber: bulkImportItems.lotNumber,
      lotNumber: bulkImportLots.lotNumber,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      remoteMediumUrl: bulkImportItems.remoteMediumUrl,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
      serverId: bulkImportItems.serverId,
      uploadState: bulkImportItems.uploadState,
      editedImageWaiting: sql<number>`CASE WHEN ${inArray(bulkImportItems.id, pendingReplacementIds(db))} THEN 1 ELSE 0 END`,
    })
    .from(bulkImportItems)
    .leftJoin(bulkImportLots, eq(bulkImportLots.id, bulkImportItems.bulkImportLotId))
    .where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all();

  const unassigned = UNASSIGNED_LOT_PREFIX + importId;
  const lots: CaptureLot[] = [];
  // The map finds a lot again when its photos are not next to each other; the array keeps the
  // order of first appearance.
  const byId = new Map<string, CaptureLot>();
  for (const row of rows) {
    const lotId = row.lotId ?? unassigned;
    let group = byId.get(lotId);
    if (!group) {
      // Only the first photo of a lot gets here, so only its own number can stand in for a null
      // number on the lot row; later photos do not change it.
      const number = (row.lotNumber ?? row.ownNumber ?? '').trim();
      group = { lotId, number: number === '' ? null : number, markerItemId: row.id, photos: [] };
      byId.set(lotId, group);
      lots.push(group);
    }
    // Runs for the first photo as well as later ones. If several are flagged, the last one in
    // order wins.
    if (row.lotMarker === 1) group.markerItemId = row.id;
    // The local file comes first, then the medium size, then the original. With localPath
    // 'remote:x' and only an original address, the original is used.
    const imageUri = usableUri(row.localPath) ?? usableUri(row.remoteMediumUrl) ?? usableUri(row.remoteOriginalUrl) ?? '';
    group.photos.push({
      id: row.id,
      imageUri,
      thumbUri: usableUri(row.localThumbnailPath) ?? usableUri(row.remoteThumbUrl) ?? imageUri,
      uploaded: row.serverId !== null || row.uploadState === 'attached',
      editedImageWaiting: row.editedImageWaiting === 1,
    });
  }
  return lots;
}

/**
 * A folder or account left out, null or empty does not filter; without a limit all matching
 * imports are returned.
 */
export function readUnfinishedImports(
  db: DatabaseOrTransaction,
  options: { folderId?: string | null; accountId?: string | null; limit?: number } = {},
): UnfinishedCaptureImport[] {
  // The left joins keep imports that have no finish or recovery row. A null finishedAt therefore
  // covers both no finish row and a reopened import, while a recovery row shuts the import out.
  const candidates = db
    .select({
      importId: bulkImports.id,
      serverId: bulkImports.serverId,
      folderId: bulkImports.folderId,
      folderName: folders.name,
      createdAt: bulkImports.createdAt,
      updatedAt: bulkImports.updatedAt,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .leftJoin(bulkImportCaptureFinishes, eq(bulkImportCaptureFinishes.bulkImportId, bulkImports.id))
    .leftJoin(recoveredPhotoImports, eq(recoveredPhotoImports.bulkImportId, bulkImports.id))
    .where(
      and(
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
        isNull(recoveredPhotoImports.bulkImportId),
        eq(bulkImports.source, 'camera'),
        isNull(bulkImportCaptureFinishes.finishedAt),
        ne(bulkImports.status, 'completed'),
        or(isNull(bulkImports.listingsCount), eq(bulkImports.listingsCount, 0)),
        ...(options.folderId ? [eq(bulkImports.folderId, options.folderId)] : []),
        ...(options.accountId ? [eq(folders.accountId, options.accountId)] : []),
      ),
    )
    .orderBy(desc(bulkImports.updatedAt))
    .all();

  const collected: Omit<UnfinishedCaptureImport, 'name'>[] = [];
  for (const candidate of candidates) {
    // The limit counts imports that hold photos, so it cannot move into the query, where empty
    // imports would use up places. Stopping here also spares the photo query for the remaining
    // candidates.
    if (options.limit !== undefined && collected.length >= options.limit) break;
    const lots = readCaptureImportLots(db, candidate.importId);
    const photoCount = lots.reduce((sum, lot) => sum + lot.photos.length, 0);
    if (photoCount === 0) continue;
    // There is at least one lot here, because the photo count is not 0.
    const last = lots[lots.length - 1];
    collected.push({
      ...candidate,
      photoCount,
      lastLot: { lotId: last.lotId, number: last.number },
      thumbUri: last.photos[0]?.thumbUri ?? null,
    });
  }
  // Names are looked up once, for the imports that are kept, rather than once per import.
  const names = readBulkImportNames(db, collected.map((entry) => entry.importId));
  return collected.map((entry) => ({ ...entry, name: names.get(entry.importId) ?? '' }));
}

export function readCaptureFolders(db: DatabaseOrTransaction, accountId?: string | null): CaptureFolder[] {
  return db
    .select({ id: folders.id, name: folders.name, updatedAt: folders.updatedAt })
    .from(folders)
    .where(and(isNull(folders.deletedAt), ...(accountId ? [eq(folders.accountId, accountId)] : [])))
    .orderBy(desc(folders.updatedAt))
    .all();
}

/** The import's header, soft-deleted rows included; null when it has no row. */
export function readImportHeader(db: DatabaseOrTransaction, importId: string): CaptureImportHeader | null {
  const row = db
    .select({ id: bulkImports.id, serverId: bulkImports.serverId, folderId: bulkImports.folderId })
    .from(bulkImports)
    .where(eq(bulkImports.id, importId))
    .get();
  if (!row) return null;
  return { ...row, name: readBulkImportNames(db, [row.id]).get(row.id) ?? '' };
}

export function isImportFinished(db: DatabaseOrTransaction, importId: string): boolean {
  const row = db
    .select({ finishedAt: bulkImportCaptureFinishes.finishedAt })
    .from(bulkImportCaptureFinishes)
    .where(eq(bulkImportCaptureFinishes.bulkImportId, importId))
    .get();
  // No row and a row without a time both give false.
  return !!row?.finishedAt;
}

export function countPhotosByLot(lots: readonly CaptureLot[]): Map<string, number> {
  return new Map(lots.map((lot) => [lot.lotId, lot.photos.length]));
}

/** The ids among these that belong to live photos. */
export function readItemIds(db: DatabaseOrTransaction, ids: readonly string[]): Set<string> {
  // With nothing to look up, the query is skipped.
  if (ids.length === 0) return new Set();
  // Repeated ids are sent to the query once; ids that are deleted or unknown simply match no row.
  const rows = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, [...new Set(ids)]), isNull(bulkImportItems.deletedAt)))
    .all();
  return new Set(rows.map((row) => row.id));
}
