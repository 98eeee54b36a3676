// An unsent import that still takes photos but lost every photo row, while its
// folder still holds their image files: the rows are rebuilt from the file
// names alone, and only when every name parses, the count equals the import's
// recorded photo count and the positions run 1, 2, 3 … without gap or repeat.
// Anything else changes nothing and asks for a review.
import { and, eq } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { adoptMarkerLotOwnership } from '@/store/lotModel';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImports,
  folders,
  syncQueue,
  type AppDatabase,
  type DatabaseOrTransaction,
  type NewBulkImportItemRow,
  type NewSyncQueueRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { KeyedSingleFlight } from '@/sync/schedulers';
import { readRecoveryScope } from '@/upload/checks/missingPhotoRequeue';

/**
 * Reads each photo's lot, capture time and position out of its file name and turns a complete set
 * of names back into photo rows and queue entries. Control runs from the import's checks to the
 * directory listing, the assessment of the names and the preparation of the rows, and only then
 * into one transaction that does the writing. The directory reads are asynchronous, so the import
 * can change meanwhile; the transaction therefore repeats the checks before its first write. The
 * parsing and assessing functions touch neither files nor database and can be reasoned about
 * alone.
 */
export interface ParsedPrivateImageFilename {
  filename: string;
  capturedAt: string;
  lotNumber: string | null;
  mimeType: string;
  position: number;
}

/**
 * The checks run in this order and stop at the first failure, so a folder with both a wrong count
 * and an odd name reports only the count.
 */
export type OrphanReviewReason = 'invalid_expected_count' | 'count_mismatch' | 'unrecognized_filename' | 'invalid_position_sequence';

export type OrphanedPrivateImageAssessment =
  | { kind: 'not_needed'; discoveredImageCount: number }
  | { kind: 'needs_review'; discoveredImageCount: number; expectedImageCount: number; reason: OrphanReviewReason }
  | { kind: 'recoverable'; discoveredImageCount: number; expectedImageCount: number; images: ParsedPrivateImageFilename[] };

/**
 * `not_needed` also covers an import that was not found, was already sent or changed during the
 * run, so it does not prove that photo rows exist.
 */
export type OrphanRecoveryResult =
  | { kind: 'not_needed'; recoveredItemCount: 0 }
  | { kind: 'needs_review'; recoveredItemCount: 0; expectedImageCount: number; discoveredImageCount: number; reason: OrphanReviewReason }
  | { kind: 'recovered'; recoveredItemCount: number; expectedImageCount: number; discoveredImageCount: number; requiresMetadataReview: true };

const IMAGE_EXTENSIONS = new Set(['heic', 'heif', 'jpeg', 'jpg', 'png', 'webp']);
/**
 * jpg and jpeg have no entry because the lookup falls back to `image/jpeg`; a new extension added
 * to the set above needs an entry here or it is labelled JPEG.
 */
const MIME_TYPES: Record<string, string> = { heic: 'image/heic', heif: 'image/heif', png: 'image/png', webp: 'image/webp' };
/**
 * `Lot-12_2024-05-06_10-03-07_001_ab12.jpg` yields lot 12, 6 May 2024 at 10:03:07 and position 1.
 * The lot part may itself hold underscores, since the fixed tail is matched up to the end of the
 * name.
 */
const PRIVATE_IMAGE_NAME =
  /^(?:Edited-v\d+_)?(?:Lot-(.+)|Unsorted)_(\d{4})-(\d{2})-(\d{2})_(\d{2})-(\d{2})-(\d{2})_(\d{3,})_[A-Za-z0-9]{1,6}\.[A-Za-z0-9]+$/i;

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/** Whether the name ends in an image extension (the whole name counts when it has no dot). */
export function isPrivateImageFilenameCandidate(name: string): boolean {
  return IMAGE_EXTENSIONS.has(extensionOf(name));
}

export function mimeTypeForPrivateImageFilename(name: string): string {
  return MIME_TYPES[extensionOf(name)] ?? 'image/jpeg';
}

/** The lot, local capture time and position a stored photo name carries; nothing for a name that does not follow the pattern. */
export function parsePrivateImageFilename(name: string): ParsedPrivateImageFilename | undefined {
  if (!isPrivateImageFilenameCandidate(name)) return undefined;
  const match = PRIVATE_IMAGE_NAME.exec(name);
  if (!match) return undefined;
  const [, lot, ...rest] = match;
  const [year, month, day, hour, minute, second] = rest.slice(0, 6).map(Number);
  // The name holds no time zone, so the parts are taken as the device's local time; the same name
  // gives another instant in another zone.
  const date = new Date(year, month - 1, day, hour, minute, second);
  // `Date` rolls impossible parts over instead of refusing them: 2024-02-30 becomes 1 March, whose
  // month 3 differs from the 2 in the name, so the name is rejected.
  const readBack = [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  if (readBack.some((value, i) => value !== [year, month, day, hour, minute, second][i])) return undefined;
  const position = Number(rest[6]);
  if (!Number.isSafeInteger(position) || position < 1) return undefined;
  return {
    filename: name,
    capturedAt: date.toISOString(),
    lotNumber: lot === undefined ? null : lot,
    mimeType: mimeTypeForPrivateImageFilename(name),
    position,
  };
}

/** Whether the photo at this position opens the import's one lot when its rows are rebuilt. */
export function inferRecoveredLotMarker(source: string, position: number): boolean {
  return source === 'camera' && position === 1;
}

export function assessOrphanedPrivateImages(expectedImageCount: number, filenames: readonly string[]): OrphanedPrivateImageAssessment {
  const discoveredImageCount = filenames.length;
  if (discoveredImageCount === 0 && expectedImageCount === 0) return { kind: 'not_needed', discoveredImageCount };
  const review = (reason: OrphanReviewReason): OrphanedPrivateImageAssessment => ({ kind: 'needs_review', discoveredImageCount, expectedImageCount, reason });
  if (expectedImageCount <= 0) return review('invalid_expected_count');
  if (discoveredImageCount !== expectedImageCount) return review('count_mismatch');
  const parsed = filenames.map(parsePrivateImageFilename);
  if (parsed.some((image) => image === undefined)) return review('unrecognized_filename');
  const images = (parsed as ParsedPrivateImageFilename[]).slice().sort((a, b) => a.position - b.position);
  // With the count already equal, this rules out gaps and repeats together: 1, 2, 2 fails at index
  // 2, where 3 is due, and 2, 3, 4 fails at index 0.
  if (images.some((image, index) => image.position !== index + 1)) return review('invalid_position_sequence');
  return { kind: 'recoverable', discoveredImageCount, expectedImageCount, images };
}

// ---------------------------------------------------------------- the rebuild

interface RebuildTarget {
  accountId: string;
  folderId: string;
  bulkImportId: string;
}

/** The import being rebuilt, while it and its folder are live and the folder is the account's. */
function readUnsentImport(db: DatabaseOrTransaction, target: RebuildTarget) {
  return readRecoveryScope(db, target)?.bulkImport;
}

/**
 * Deleted rows are not filtered out, so an import whose photo rows are all marked deleted still
 * has rows and is not rebuilt from files left behind.
 */
const hasAnyPhotoRow = (db: DatabaseOrTransaction, bulkImportId: string) =>
  !!db.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId)).get();

const notNeeded: OrphanRecoveryResult = { kind: 'not_needed', recoveredItemCount: 0 };

async function imageFilesOf(directory: string): Promise<{ name: string; size: number | null }[]> {
  const { files } = getPlatform();
  const info = await files.getInfo(directory);
  // A missing directory counts as no files; against a recorded count of 5 that ends in
  // `count_mismatch`, not in an exception.
  if (!info.exists || !info.isDirectory) return [];
  const kept: { name: string; size: number | null }[] = [];
  for (const name of await files.readDirectory(directory)) {
    if (!isPrivateImageFilenameCandidate(name)) continue;
    // A name skipped here is not counted, so a set of 5 with one unreadable file is compared as 4
    // against 5 and goes to review.
    try {
      const file = await files.getInfo(`${directory}${name}`);
      if (file.exists && !file.isDirectory) kept.push({ name, size: Number.isFinite(file.size) ? file.size : null });
    } catch {
      // A name whose file cannot be examined is left out.
    }
  }
  return kept;
}

async function rebuild(db: AppDatabase, target: RebuildTarget): Promise<OrphanRecoveryResult> {
  const imp = readUnsentImport(db, target);
  if (!imp || imp.serverId || imp.isSynced === 1 || imp.status !== 'adding_new_images') return notNeeded;
  if (hasAnyPhotoRow(db, imp.id)) return notNeeded;

  const directory = getBulkImportPrivateDirectory(imp.id, target.folderId, imp.storageLayoutVersion);
  const found = await imageFilesOf(directory);
  // An unset count is read as 0, which gives `not_needed` for an empty folder and a review when
  // files are there.
  const expected = imp.totalImages ?? 0;
  const assessment = assessOrphanedPrivateImages(
    expected,
    found.map((file) => file.name),
  );
  if (assessment.kind === 'not_needed') return notNeeded;
  if (assessment.kind === 'needs_review') {
    const { expectedImageCount, discoveredImageCount, reason } = assessment;
    return { kind: 'needs_review', recoveredItemCount: 0, expectedImageCount, discoveredImageCount, reason };
  }

  const newId = () => getPlatform().crypto.randomUUID();
  const now = toQueueTime(currentTimeMs());
  const sizes = new Map(found.map((file) => [file.name, file.size]));
  // The rows are built before the transaction, which then holds only synchronous work. `createdAt`
  // takes the photo's capture time, while `updatedAt` takes the time of the run.
  const rows: NewBulkImportItemRow[] = assessment.images.map((image) => ({
    id: newId(),
    bulkImportId: imp.id,
    position: image.position,
    localPath: `${directory}${image.filename}`,
    filename: image.filename,
    fileSize: sizes.get(image.filename) ?? null,
    mimeType: image.mimeType,
    capturedAt: image.capturedAt,
    orientation: 0,
    lotMarker: inferRecoveredLotMarker(imp.source, image.position) ? 1 : 0,
    lotNumber: image.lotNumber,
    discarded: 0,
    barcodeData: null,
    idempotencyKey: newId(),
    uploadState: 'pending_upload',
    signedBlobId: null,
    uploadedToStorageAt: null,
    revision: 1,
    createdAt: image.capturedAt,
    updatedAt: now,
    isSynced: 0,
    serverId: null,
    s3Key: null,
    deletedAt: null,
  }));
  const queueRows: NewSyncQueueRow[] = rows.map((row) => ({
    id: newId(),
    entityType: 'bulk_import_item',
    entityId: row.id,
    action: 'create',
    payload: JSON.stringify({ bulkImportId: imp.id, filename: row.filename }),
    status: 'pending',
    attempts: 0,
    maxAttempts: 5,
    lastError: null,
    createdAt: now,
    updatedAt: now,
  }));

  // Returning false happens only before the first write, so a refused run leaves the database as
  // it was; an exception rolls the whole set back.
  const written = db.transaction((tx) => {
    const again = readUnsentImport(tx, target);
    if (!again || again.serverId || again.isSynced !== 0 || again.status !== 'adding_new_images') return false;
    if (hasAnyPhotoRow(tx, imp.id) || (again.totalImages ?? 0) !== assessment.expectedImageCount) return false;
    // The entry is looked up whatever its status, and a found one is left as it is, so the import
    // does not get a second create.
    const create = tx
      .select({ id: syncQueue.id })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.entityId, imp.id), eq(syncQueue.action, 'create')))
      .get();
    if (!create) {
      tx.insert(syncQueue)
        .values({
          id: newId(),
          entityType: 'bulk_import',
          entityId: imp.id,
          action: 'create',
          payload: idempotentCreateQueuePayload({ folderId: target.folderId, source: imp.source }),
          status: 'pending',
          attempts: 0,
          maxAttempts: 5,
          lastError: null,
          createdAt: now,
          updatedAt: now,
        })
        .run();
    }
    // Photo rows go in before the lot ownership step, which is given only the import's id and so
    // can work only on rows already in the table.
    for (const row of rows) tx.insert(bulkImportItems).values(row).run();
    adoptMarkerLotOwnership(tx, imp.id, 'unassigned');
    for (const row of queueRows) tx.insert(syncQueue).values(row).run();
    // `totalImages` keeps its value, because the checks above tie the row count to it;
    // `processedImagesCount` is brought to the same number.
    tx.update(bulkImports)
      .set({ status: 'adding_new_images', totalImages: rows.length, processedImagesCount: rows.length, updatedAt: now })
      .where(eq(bulkImports.id, imp.id))
      .run();
    tx.update(folders).set({ updatedAt: now }).where(eq(folders.id, target.folderId)).run();
    return true;
  });
  if (!written) return notNeeded;
  return {
    kind: 'recovered',
    recoveredItemCount: rows.length,
    expectedImageCount: assessment.expectedImageCount,
    discoveredImageCount: assessment.discoveredImageCount,
    requiresMetadataReview: true,
  };
}

/**
 * The guard lives in this process's memory; for writes from elsewhere the repeated checks in the
 * transaction are what prevent double rows.
 */
const rebuilds = new KeyedSingleFlight<OrphanRecoveryResult>();

/**
 * Rebuilds the photo rows of an unsent import from the image files left in
 * its folder when every name and count agree. One run per account, folder and
 * import at a time.
 */
export function recoverOrphanedLocalBulkImportItems(
  db: AppDatabase,
  accountId: string,
  folderId: string,
  bulkImportId: string,
): Promise<OrphanRecoveryResult> {
  return rebuilds.run(`${accountId}:${folderId}:${bulkImportId}`, () => rebuild(db, { accountId, folderId, bulkImportId }));
}
