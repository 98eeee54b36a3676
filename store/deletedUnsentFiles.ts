// The files of a photo deleted before it reached the server: kept in the
// recovery folder (each with a sidecar saying where the photo sat) so that
// the user can bring it back, and put back when the delete does not go through.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';

import { isDeviceFilePath } from './filePaths';
import type { RestorePlace } from './lotModel';
import { readLivePhoto } from './photoRepository';
import { DELETED_UNSENT_RECOVERY_REASON, getRecoverySidecarUri, moveToRecovery, type RecoveryFileEntry } from './recoveryFolder';
import type { BulkImportItemRow, DatabaseOrTransaction } from './schema';
import { currentTimeMs, toQueueTime } from './syncTime';

export type DeletedUnsentPhoto = Pick<
  BulkImportItemRow,
  | 'id'
  | 'bulkImportId'
  | 'bulkImportLotId'
  | 'capturedAt'
  | 'localPath'
  | 'localThumbnailPath'
  | 'cameraOriginalPath'
  | 'reclaimedOriginalPath'
  | 'supersededOriginalPath'
>;

/** The photo's files as its row names them: the photo file, its camera, reclaimed and superseded originals, its thumbnail. */
export function namedFilesOf(photo: DeletedUnsentPhoto): (string | null)[] {
  return [photo.localPath, photo.cameraOriginalPath, photo.reclaimedOriginalPath, photo.supersededOriginalPath, photo.localThumbnailPath];
}

export interface DeletedUnsentDetails {
  folderId: string;
  accountId: string | null;
  lotNumber: string | null;
  place: RestorePlace | null;
  deletedAt: string | null;
  deleteReason: string | null;
  undoOutcome: string | null;
}

export interface KeptFileMove {
  from: string;
  to: string;
}

async function isExistingFile(path: string): Promise<boolean> {
  try {
    const info = await getPlatform().files.getInfo(path);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** The account id as a JSON number, only when it reads as one. */
function numericAccountId(accountId: string | null): number | undefined {
  if (accountId === null || accountId.trim() === '') return undefined;
  const value = Number(accountId);
  return Number.isFinite(value) ? value : undefined;
}

/** The sidecar keys every kept file of the photo shares, in their order; empty values are left out. */
function commonSidecar(photo: DeletedUnsentPhoto, details: DeletedUnsentDetails): { reason: string } & Record<string, unknown> {
  const sidecar: { reason: string } & Record<string, unknown> = {
    reason: DELETED_UNSENT_RECOVERY_REASON,
    folderId: details.folderId,
    bulkImportId: photo.bulkImportId,
    itemId: photo.id,
  };
  if (photo.capturedAt) sidecar.capturedAt = photo.capturedAt;
  const accountId = numericAccountId(details.accountId);
  if (accountId !== undefined) sidecar.accountId = accountId;
  if (details.lotNumber) sidecar.lotNumber = details.lotNumber;
  if (photo.bulkImportLotId) sidecar.lotId = photo.bulkImportLotId;
  if (details.place) sidecar.place = details.place;
  if (details.deletedAt) sidecar.deletedAt = details.deletedAt;
  if (details.deleteReason) sidecar.deleteReason = details.deleteReason;
  if (details.undoOutcome) sidecar.undoOutcome = details.undoOutcome;
  return sidecar;
}

/**
 * Moves the photo's existing device files (the photo file, then its camera,
 * reclaimed and superseded originals, then the `others` of the same photo
 * that its row no longer names; the thumbnail only when none of these exists)
 * into the recovery folder. Either every file found is moved, or the moves
 * made are put back and the error is thrown.
 */
export async function keepDeletedUnsentFiles(
  photo: DeletedUnsentPhoto,
  details: DeletedUnsentDetails,
  others: readonly string[] = [],
): Promise<KeptFileMove[]> {
  const paths = [photo.localPath, photo.cameraOriginalPath, photo.reclaimedOriginalPath, photo.supersededOriginalPath, ...others];
  const candidates: string[] = [];
  for (const path of paths) {
    if (path && isDeviceFilePath(path) && !candidates.includes(path) && (await isExistingFile(path))) candidates.push(path);
  }
  if (candidates.length === 0 && photo.localThumbnailPath && isDeviceFilePath(photo.localThumbnailPath)) {
    if (await isExistingFile(photo.localThumbnailPath)) candidates.push(photo.localThumbnailPath);
  }
  if (candidates.length === 0) return [];

  const common = commonSidecar(photo, details);
  const moves: KeptFileMove[] = [];
  const [first, ...rest] = candidates;
  const firstCopy = await moveToRecovery(first, { ...common, originalPath: first, movedAt: toQueueTime(currentTimeMs()) });
  moves.push({ from: first, to: firstCopy });
  const photoFile = firstCopy.slice(firstCopy.lastIndexOf('/') + 1);
  for (const path of rest) {
    try {
      const to = await moveToRecovery(path, {
        ...common,
        originalPath: path,
        movedAt: toQueueTime(currentTimeMs()),
        role: 'camera_original',
        photoFile,
      });
      moves.push({ from: path, to });
    } catch (error) {
      await returnKeptFiles(moves);
      throw error;
    }
  }
  return moves;
}

/** Moves each kept file back and deletes its sidecar; a failure is logged and the next move is tried. */
export async function returnKeptFiles(moves: readonly KeptFileMove[]): Promise<void> {
  const { files } = getPlatform();
  for (const move of moves) {
    try {
      await files.move(move.to, move.from);
      await files.delete(getRecoverySidecarUri(move.to));
    } catch (error) {
      log.warn('[deleted-unsent] could not put a kept file back', { path: move.to, error });
    }
  }
}

/** Deletes the photo's thumbnail unless it was kept; failures are ignored. */
export async function deleteLeftoverThumbnail(
  photo: Pick<BulkImportItemRow, 'localThumbnailPath'>,
  moves: readonly KeptFileMove[],
): Promise<void> {
  const thumbnail = photo.localThumbnailPath;
  if (!thumbnail || !isDeviceFilePath(thumbnail) || moves.some((move) => move.from === thumbnail)) return;
  await getPlatform()
    .files.delete(thumbnail)
    .catch(() => undefined);
}

/**
 * Puts one kept file back under its live row when that row still names its
 * former path, with nothing there now. A kept file the live row no longer
 * names while the row's own photo file is there (a staged file that processing
 * replaced while the delete ran) is a leftover of a delete that did not
 * happen: it is removed with its sidecar. Answers whether the entry left the folder.
 */
async function putBackFileOfUnfinishedDelete(
  db: DatabaseOrTransaction,
  entry: RecoveryFileEntry,
  { removeLeftovers }: { removeLeftovers: boolean },
): Promise<boolean> {
  const { files } = getPlatform();
  const sidecar = entry.sidecar;
  if (sidecar?.reason !== DELETED_UNSENT_RECOVERY_REASON || typeof sidecar.itemId !== 'string') return false;
  const photo = readLivePhoto(db, sidecar.itemId);
  if (!photo) return false;
  const from = sidecar.originalPath;
  if (typeof from !== 'string') return false;
  if (!namedFilesOf(photo).includes(from)) {
    if (!removeLeftovers || !(await isExistingFile(photo.localPath))) return false;
    try {
      await files.delete(entry.uri);
    } catch (error) {
      log.warn('[deleted-unsent] could not remove the leftover of a delete', { path: entry.uri, error });
      return false;
    }
    await files.delete(entry.sidecarUri).catch(() => undefined);
    return true;
  }
  if (await isExistingFile(from)) return false;
  try {
    await files.makeDirectory(from.slice(0, from.lastIndexOf('/') + 1), { intermediates: true });
    await files.move(entry.uri, from);
  } catch (error) {
    log.warn('[deleted-unsent] could not put a kept file back', { path: entry.uri, error });
    return false;
  }
  await files.delete(entry.sidecarUri).catch(() => undefined);
  return true;
}

/**
 * Puts back the kept files of deletes that a stopped process left half done:
 * the files were kept but the photo's row is still live, so the delete never
 * went through. Each such file of `entries` (the recovery folder as listed)
 * goes back and loses its sidecar; answers the entries still in the folder.
 * Runs at start-up, before any delete can be under way.
 */
export async function returnFilesOfUnfinishedDeletes(
  db: DatabaseOrTransaction,
  entries: readonly RecoveryFileEntry[],
): Promise<RecoveryFileEntry[]> {
  // The files a live row names go back first: a leftover is told by the
  // photo's own file standing in place, which may be one of the kept files.
  let kept: readonly RecoveryFileEntry[] = entries;
  for (const removeLeftovers of [false, true]) {
    const left: RecoveryFileEntry[] = [];
    for (const entry of kept) {
      if (!(await putBackFileOfUnfinishedDelete(db, entry, { removeLeftovers }))) left.push(entry);
    }
    kept = left;
  }
  return [...kept];
}
