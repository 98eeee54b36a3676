// The local files whose rows have reached the server: a local reset may delete
// exactly these. Everything else under the private roots goes to recovery.
import { and, eq, isNotNull, or } from 'drizzle-orm';

import { freshImportManifest, manifestShowsPhotoOnServer } from '@/media/importManifests';
import { isHeldInPhotoLibrary, readAlbumBackupDoneIds, supersededOriginalMayGo } from '@/media/supersededOriginals';
import { getPlatform } from '@/platform';
import { normalizeLocalFileUri } from '@/store/fileLayout';
import { bulkImportItems, bulkImportNotes, syncQueue, type DatabaseOrTransaction } from '@/store/schema';

/** The normalised paths of settled photos and notes that no queue row names. */
export function readSettledFileReferences(db: DatabaseOrTransaction, options: { nowMs?: number } = {}): Set<string> {
  // The clock matters only to how fresh an import manifest must be, so a caller can pass nowMs to
  // pin that check; an explicit 0 is kept, because ?? falls back only on null or undefined.
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  // The queue is read without a filter on status or action, so a failed or conflicting row holds
  // back its photo or note just as a waiting one does.
  const queued = new Set(
    db
      .select({ id: syncQueue.entityId })
      .from(syncQueue)
      .all()
      .map((row) => row.id),
  );
  // A deleted row counts as settled even if it was never synced. A live row needs both marks:
  // isSynced 1 while processing is still under way keeps its files out of the set.
  const photos = db
    .select()
    .from(bulkImportItems)
    .where(
      or(
        isNotNull(bulkImportItems.deletedAt),
        and(eq(bulkImportItems.isSynced, 1), eq(bulkImportItems.processingState, 'ready')),
      ),
    )
    .all();
  const exported = readAlbumBackupDoneIds(db);
  const notes = db
    .select({ id: bulkImportNotes.id, audioLocalPath: bulkImportNotes.audioLocalPath })
    .from(bulkImportNotes)
    .where(or(eq(bulkImportNotes.isSynced, 1), isNotNull(bulkImportNotes.deletedAt)))
    .all();

  const settled = new Set<string>();
  // Empty and missing paths are skipped, and normalising lets two spellings of one file meet as
  // one entry.
  const add = (path: string | null | undefined) => {
    if (path) settled.add(normalizeLocalFileUri(path));
  };
  for (const photo of photos) {
    if (queued.has(photo.id)) continue;
    add(photo.localPath);
    add(photo.localThumbnailPath);
    add(photo.reclaimedOriginalPath);
    add(photo.cameraOriginalPath);
    // A synced row is not enough to release the superseded original. It also needs the verdict
    // below, which weighs deletion here, the photo library and the server's manifest.
    if (!photo.supersededOriginalPath) continue;
    const mayGo = supersededOriginalMayGo({
      photoGoneHere: photo.deletedAt !== null,
      inPhotoLibrary: isHeldInPhotoLibrary(photo, exported.has(photo.id)),
      shownOnServer: manifestShowsPhotoOnServer(freshImportManifest(photo.bulkImportId, nowMs), photo.id),
    });
    if (mayGo) add(photo.supersededOriginalPath);
  }
  for (const note of notes) {
    if (!queued.has(note.id)) add(note.audioLocalPath);
  }
  return settled;
}

/** The normalised paths of every file a photo or note row names, whatever its state. */
export function readNamedFileReferences(db: DatabaseOrTransaction): Set<string> {
  // No queue or state filter applies here, so a file missing from the settled set but present in
  // this one still belongs to a row.
  const named = new Set<string>();
  const add = (path: string | null | undefined) => {
    if (path) named.add(normalizeLocalFileUri(path));
  };
  const photos = db
    .select({
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      cameraOriginalPath: bulkImportItems.cameraOriginalPath,
      reclaimedOriginalPath: bulkImportItems.reclaimedOriginalPath,
      supersededOriginalPath: bulkImportItems.supersededOriginalPath,
    })
    .from(bulkImportItems)
    .all();
  for (const photo of photos) {
    add(photo.localPath);
    add(photo.localThumbnailPath);
    add(photo.cameraOriginalPath);
    add(photo.reclaimedOriginalPath);
    add(photo.supersededOriginalPath);
  }
  for (const note of db.select({ audioLocalPath: bulkImportNotes.audioLocalPath }).from(bulkImportNotes).all()) add(note.audioLocalPath);
  return named;
}
