// When a superseded original (the file that an image replacement or a pull of
// the web's newer image displaced) may be deleted. The server showing the
// photo proves only its current image, not the displaced bytes: the file goes
// when the photo is gone here, or when the photo library holds a copy and the
// server shows the photo right now. A local reset and the check of kept-photo
// folders after it ask this one rule.
import { and, eq, inArray } from 'drizzle-orm';

import { SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM } from '@/backup/albumBackupQueue';
import { androidSharedExportQueue, type DatabaseOrTransaction } from '@/store/schema';

export interface SupersededOriginalFacts {
  /** The photo is deleted on this phone. */
  photoGoneHere: boolean;
  inPhotoLibrary: boolean;
  /** The server shows the photo right now (a fresh manifest lists it with its checksum). */
  shownOnServer: boolean;
}

export function supersededOriginalMayGo(facts: SupersededOriginalFacts): boolean {
  return facts.photoGoneHere || (facts.inPhotoLibrary && facts.shownOnServer);
}

/** Whether the photo library holds a copy: the photo's own saved copy, or its album backup done. */
export function isHeldInPhotoLibrary(photo: { gallerySavedAt: string | null; galleryIdentifier: string | null }, backedUp: boolean): boolean {
  return (!!photo.gallerySavedAt && !!photo.galleryIdentifier) || backedUp;
}

/** The photos among the ids (all photos without ids) whose album backup is done. */
export function readAlbumBackupDoneIds(db: DatabaseOrTransaction, itemIds?: readonly string[]): Set<string> {
  const conditions = [
    eq(androidSharedExportQueue.entityType, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM),
    eq(androidSharedExportQueue.status, 'done'),
  ];
  if (itemIds) {
    if (itemIds.length === 0) return new Set();
    conditions.push(inArray(androidSharedExportQueue.entityId, [...itemIds]));
  }
  return new Set(
    db
      .select({ id: androidSharedExportQueue.entityId })
      .from(androidSharedExportQueue)
      .where(and(...conditions))
      .all()
      .map((row) => row.id),
  );
}
