// Photos on the phone that no row shows: captures the fold could not file (kept
// in the recovery folder), rows whose file never arrived, and staged captures
// that sit in an import folder with no row. At every start they are filed into
// their folder's "Recovered photos" import as fresh staged captures; the
// restore of photos deleted before upload files them back into their own
// import through the same adoption. A row is written first and its file moved
// in only after the commit; the next run completes a row still waiting for it,
// a restore's among them, whatever processing made of that row meanwhile.
import { and, eq, isNull, ne } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { returnFilesOfUnfinishedDeletes } from '@/store/deletedUnsentFiles';
import {
  buildCameraImageFilename,
  getBulkImportPrivateDirectory,
  getPrivateStorageRoot,
  getRecoveryDirectory,
  getStagedCaptureFilePath,
  normalizeLocalFileUri,
  PRIVATE_STORAGE_LAYOUT_STABLE,
} from '@/store/fileLayout';
import {
  ensureBulkImportLot,
  parseRestorePlace,
  projectLotOwnership,
  readLotItems,
  restoreIndexInLot,
  type RestorePlace,
} from '@/store/lotModel';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  CAMERA_ORIGINAL_ROLE,
  DELETED_UNSENT_RECOVERY_REASON,
  listRecoveryFiles,
  REJECTED_EDIT_RECOVERY_REASON,
  type RecoveryFileEntry,
} from '@/store/recoveryFolder';
import {
  bulkImportItems,
  bulkImports,
  folders,
  recoveredPhotoImports,
  syncQueue,
  type AppDatabase,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { KeyedSingleFlight } from '@/sync/schedulers';

import { findOriginalLot, moveBefore, openSourceImport } from './recovery/restorePlacement';

export interface UnfiledCaptureRecoveryCounts {
  adoptedCount: number;
  resumedCount: number;
  keptCount: number;
}

export interface CameraOriginalCompanion {
  uri: string;
  sidecarUri: string;
}

/** One photo to file. */
export interface UnfiledCapturePhoto {
  /** The id the photo row gets (lower case). */
  itemId: string;
  uri: string;
  sidecarUri: string | null;
  folderId: string | null;
  accountId: number | null;
  capturedAt: string;
  sourceBulkImportId: string | null;
  lotNumber: string | null;
  lotId: string | null;
  cameraOriginal: CameraOriginalCompanion | null;
  originalItemId: string | null;
  place: RestorePlace | null;
  deletedAt: string | null;
}

export type AdoptionMode = 'recovered_photos' | 'original_import_when_open';
export type AdoptionOutcome = 'adopted' | 'resumed' | 'kept' | 'already_filed';

export interface AdoptionResult {
  outcome: AdoptionOutcome;
  /** The import the photo went to; null unless adopted or resumed. */
  bulkImportId: string | null;
}

/** The placement state of one restore call. */
export interface RestoreState {
  /** Deleted photo id → the id of the photo restored for it in this call. */
  restoredIds: Map<string, string>;
  /** Restored photos placed behind a lot's first photo that was not restored in this call. */
  bumpedIds: Set<string>;
  /**
   * The live folder to file a photo in whose own folder is gone, found or made
   * inside the filing's transaction, so that a filing that fails makes none;
   * null when there is none. Without it such a photo is kept.
   */
  homeFolderOf?: (tx: DatabaseOrTransaction, photo: UnfiledCapturePhoto) => string | null;
}

/** Key text → lot id, shared by the adoptions of one run. */
export type RecoveryLotMap = Map<string, string>;

export const newRestoreState = (): RestoreState => ({ restoredIds: new Map(), bumpedIds: new Set() });

export const RECOVERY_COPY_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.[a-z0-9]+$/i;
const STAGED_CAPTURE_NAME = /^\.([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.pending\.jpg$/i;

const nowText = () => toQueueTime(currentTimeMs());
const newId = () => getPlatform().crypto.randomUUID();
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const byCapturedAt = (a: UnfiledCapturePhoto, b: UnfiledCapturePhoto) =>
  a.capturedAt < b.capturedAt ? -1 : a.capturedAt > b.capturedAt ? 1 : 0;

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await getPlatform().files.getInfo(path)).exists;
  } catch {
    return false;
  }
}

async function modificationTimeText(path: string): Promise<string> {
  try {
    const info = await getPlatform().files.getInfo(path);
    if (info.exists && info.modificationTime > 0) return toQueueTime(info.modificationTime);
  } catch {
    // The current time stands in below.
  }
  return nowText();
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (!path) return;
  await getPlatform()
    .files.delete(path)
    .catch(() => undefined);
}

async function readDirectoryQuietly(directory: string): Promise<string[]> {
  try {
    const info = await getPlatform().files.getInfo(directory);
    if (!info.exists || !info.isDirectory) return [];
    return await getPlatform().files.readDirectory(directory);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- companions and sidecars

/**
 * Moves a kept camera original to the photo row's camera original path and
 * drops its sidecar. Without a target, or with a file there already, the
 * companion stays in the recovery folder; a failed move is logged.
 */
export async function fileCameraOriginal(companion: CameraOriginalCompanion | null, target: string | null): Promise<void> {
  if (!companion || !target || (await fileExists(target))) return;
  try {
    const { files } = getPlatform();
    await files.makeDirectory(target.slice(0, target.lastIndexOf('/') + 1), { intermediates: true });
    await files.move(companion.uri, target);
  } catch (error) {
    log.warn('[capture-recovery] could not file the camera original', { path: companion.uri, error });
    return;
  }
  await deleteQuietly(companion.sidecarUri);
}

/** Deletes every sidecar of the recovery folder whose file is gone. */
export async function removeSidecarsWithoutPhotos(): Promise<void> {
  let directory: string;
  try {
    directory = getRecoveryDirectory();
  } catch {
    return;
  }
  const names = await readDirectoryQuietly(directory);
  const present = new Set(names);
  for (const name of names) {
    if (name.endsWith('.json') && !present.has(name.slice(0, -'.json'.length))) await deleteQuietly(`${directory}${name}`);
  }
}

// ---------------------------------------------------------------- candidates

export type RecoveryEntryFilter = (entry: RecoveryFileEntry) => boolean;

/** Launch files everything but rejected edits and photos deleted before upload. */
export const filedByLaunchSweep: RecoveryEntryFilter = (entry) => {
  const reason = entry.sidecar?.reason;
  return reason !== REJECTED_EDIT_RECOVERY_REASON && reason !== DELETED_UNSENT_RECOVERY_REASON;
};

function photoRowOf(db: DatabaseOrTransaction, itemId: string) {
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      processingState: bulkImportItems.processingState,
      cameraOriginalPath: bulkImportItems.cameraOriginalPath,
    })
    .from(bulkImportItems)
    .where(eq(bulkImportItems.id, itemId))
    .get();
}

async function candidateOfEntry(entry: RecoveryFileEntry, itemId: string, cameraOriginal: CameraOriginalCompanion | null): Promise<UnfiledCapturePhoto> {
  const sidecar: Record<string, unknown> = entry.sidecar ?? {};
  const accountId = typeof sidecar.accountId === 'number' && Number.isFinite(sidecar.accountId) ? sidecar.accountId : null;
  return {
    itemId,
    uri: entry.uri,
    sidecarUri: entry.sidecar ? entry.sidecarUri : null,
    folderId: text(sidecar.folderId),
    accountId,
    capturedAt: text(sidecar.capturedAt) ?? (await modificationTimeText(entry.uri)),
    sourceBulkImportId: text(sidecar.bulkImportId),
    lotNumber: text(sidecar.lotNumber),
    lotId: text(sidecar.lotId),
    cameraOriginal,
    originalItemId: text(sidecar.itemId),
    place: parseRestorePlace(sidecar.place),
    deletedAt: text(sidecar.deletedAt),
  };
}

/**
 * The recovery folder's photos that the filter accepts, sorted by capture
 * time. Camera originals are paired with their photo first; one whose photo
 * was filed earlier goes to that row's camera original path, and one whose
 * photo and row are both gone counts as a photo of its own. `listed` is the
 * folder as the caller already listed it; without it the folder is listed here.
 */
export async function findRecoveryFolderPhotos(
  db: DatabaseOrTransaction,
  filter: RecoveryEntryFilter,
  listed?: readonly RecoveryFileEntry[],
): Promise<UnfiledCapturePhoto[]> {
  const entries = listed ?? (await listRecoveryFiles());
  const names = new Set(entries.map((entry) => entry.filename));
  const companions = new Map<string, CameraOriginalCompanion>();
  const handled = new Set<string>();
  for (const entry of entries) {
    const photoFile = text(entry.sidecar?.photoFile);
    if (entry.sidecar?.role !== CAMERA_ORIGINAL_ROLE || photoFile === null) continue;
    const companion = { uri: entry.uri, sidecarUri: entry.sidecarUri };
    if (names.has(photoFile)) {
      companions.set(photoFile, companion);
      handled.add(entry.filename);
      continue;
    }
    const photoId = RECOVERY_COPY_NAME.exec(photoFile)?.[1].toLowerCase();
    const row = photoId ? photoRowOf(db, photoId) : undefined;
    if (row) {
      await fileCameraOriginal(companion, row.cameraOriginalPath);
      handled.add(entry.filename);
    }
  }

  const candidates: UnfiledCapturePhoto[] = [];
  for (const entry of entries) {
    const match = RECOVERY_COPY_NAME.exec(entry.filename);
    if (!match || handled.has(entry.filename) || !filter(entry)) continue;
    candidates.push(await candidateOfEntry(entry, match[1].toLowerCase(), companions.get(entry.filename) ?? null));
  }
  return candidates.sort(byCapturedAt);
}

/** Import directories of the older layout, then those found under "folders/", each once. */
async function importDirectories(db: DatabaseOrTransaction): Promise<Map<string, { folderId: string; importId: string }>> {
  const directories = new Map<string, { folderId: string; importId: string }>();
  const legacy = db
    .select({ id: bulkImports.id, folderId: bulkImports.folderId, layout: bulkImports.storageLayoutVersion })
    .from(bulkImports)
    .where(ne(bulkImports.storageLayoutVersion, PRIVATE_STORAGE_LAYOUT_STABLE))
    .all();
  for (const row of legacy) {
    directories.set(getBulkImportPrivateDirectory(row.id, row.folderId, row.layout), { folderId: row.folderId, importId: row.id });
  }
  const foldersDirectory = `${getPrivateStorageRoot()}folders/`;
  for (const folderId of (await readDirectoryQuietly(foldersDirectory)).sort()) {
    const folderDirectory = `${foldersDirectory}${folderId}/`;
    for (const importId of (await readDirectoryQuietly(folderDirectory)).sort()) {
      const directory = `${folderDirectory}${importId}/`;
      let isDirectory = false;
      try {
        isDirectory = (await getPlatform().files.getInfo(directory)).isDirectory;
      } catch {
        isDirectory = false;
      }
      if (isDirectory && !directories.has(directory)) directories.set(directory, { folderId, importId });
    }
  }
  return directories;
}

/**
 * Staged captures (".{id}.pending.jpg") that no row names, sorted by capture
 * time. A staged file whose photo is ready on another
 * file is a leftover and is deleted instead.
 */
export async function findStagedCapturesWithoutRows(db: DatabaseOrTransaction): Promise<UnfiledCapturePhoto[]> {
  const candidates: UnfiledCapturePhoto[] = [];
  for (const [directory, owner] of await importDirectories(db)) {
    for (const name of await readDirectoryQuietly(directory)) {
      const match = STAGED_CAPTURE_NAME.exec(name);
      if (!match) continue;
      const itemId = match[1].toLowerCase();
      const uri = `${directory}${name}`;
      const row = photoRowOf(db, itemId);
      if (row?.localPath === uri) continue;
      // A row may name the file in another form (without its scheme, say): it is still the photo's own file.
      const named = (path: string | null | undefined) => !!path && normalizeLocalFileUri(path) === normalizeLocalFileUri(uri);
      if (row && (named(row.localPath) || named(row.cameraOriginalPath))) continue;
      if (row?.processingState === 'ready' && (await fileExists(row.localPath))) {
        // Left behind by processing that ended between the promotion and its clean-up.
        await deleteQuietly(uri);
        continue;
      }
      candidates.push({
        itemId,
        uri,
        sidecarUri: null,
        folderId: owner.folderId,
        accountId: null,
        capturedAt: await modificationTimeText(uri),
        sourceBulkImportId: owner.importId,
        lotNumber: null,
        lotId: null,
        cameraOriginal: null,
        originalItemId: null,
        place: null,
        deletedAt: null,
      });
    }
  }
  return candidates.sort(byCapturedAt);
}

// ---------------------------------------------------------------- the recovered-photos import

export interface RecoveredPhotoImport {
  id: string;
  folderId: string;
  status: string;
  storageLayoutVersion: number;
}

/**
 * The folder's current recovered-photos import while it still takes photos;
 * otherwise a new one with its queued create, which the folder's record then
 * names. An earlier one keeps its photos.
 */
export function ensureRecoveredPhotoImport(tx: DatabaseOrTransaction, folderId: string, time: string): RecoveredPhotoImport {
  const record = tx.select().from(recoveredPhotoImports).where(eq(recoveredPhotoImports.folderId, folderId)).get();
  if (record) {
    const current = tx
      .select({ id: bulkImports.id, status: bulkImports.status, storageLayoutVersion: bulkImports.storageLayoutVersion })
      .from(bulkImports)
      .where(and(eq(bulkImports.id, record.bulkImportId), eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt)))
      .get();
    if (current?.status === 'adding_new_images') return { ...current, folderId };
  }
  const id = newId();
  tx.insert(bulkImports)
    .values({
      id,
      folderId,
      source: 'camera',
      status: 'adding_new_images',
      storageLayoutVersion: PRIVATE_STORAGE_LAYOUT_STABLE,
      createdAt: time,
      updatedAt: time,
      isSynced: 0,
      serverId: null,
      deletedAt: null,
    })
    .run();
  tx.insert(syncQueue)
    .values({
      id: newId(),
      entityType: 'bulk_import',
      entityId: id,
      action: 'create',
      payload: idempotentCreateQueuePayload({ folderId, source: 'camera' }),
      status: 'pending',
      attempts: 0,
      maxAttempts: 5,
      lastError: null,
      createdAt: time,
      updatedAt: time,
    })
    .run();
  if (record) {
    tx.update(recoveredPhotoImports).set({ bulkImportId: id, createdAt: time }).where(eq(recoveredPhotoImports.folderId, folderId)).run();
  } else {
    tx.insert(recoveredPhotoImports).values({ folderId, bulkImportId: id, createdAt: time }).run();
  }
  return { id, folderId, status: 'adding_new_images', storageLayoutVersion: PRIVATE_STORAGE_LAYOUT_STABLE };
}

// ---------------------------------------------------------------- adoption

interface FiledPhoto {
  target: RecoveredPhotoImport;
  pendingPath: string;
  cameraOriginalPath: string | null;
}

function liveFolderOf(db: DatabaseOrTransaction, folderId: string) {
  return db
    .select({ id: folders.id, accountId: folders.accountId })
    .from(folders)
    .where(and(eq(folders.id, folderId), isNull(folders.deletedAt)))
    .get();
}

function fileInTransaction(
  tx: DatabaseOrTransaction,
  photo: UnfiledCapturePhoto,
  folder: { id: string; accountId: string | null },
  lotMap: RecoveryLotMap,
  mode: AdoptionMode,
  restore: RestoreState,
): FiledPhoto {
  const now = nowText();
  const own = mode === 'original_import_when_open' ? openSourceImport(tx, photo.sourceBulkImportId, folder.accountId) : null;
  const target: RecoveredPhotoImport = own ?? ensureRecoveredPhotoImport(tx, folder.id, now);

  const directory = getBulkImportPrivateDirectory(target.id, target.folderId, target.storageLayoutVersion);
  const pendingPath = getStagedCaptureFilePath(directory, photo.itemId);
  const cameraOriginalPath = photo.cameraOriginal ? `${directory}${photo.itemId}.orig.jpg` : null;

  // Photos of one source lot share a lot wherever they are filed, so two lots
  // without a number stay two; back in its own import a photo returns to the
  // lot it left. A photo whose record names no lot goes by its lot number.
  const key = photo.lotId
    ? `lot:${target.id}:${photo.lotId}`
    : `${target.id}:${photo.sourceBulkImportId ?? ''}:${photo.lotNumber ?? ''}`;
  const lotId =
    lotMap.get(key) ??
    (own ? findOriginalLot(tx, target.id, { lotId: photo.lotId, lotNumber: photo.lotNumber }) : null) ??
    newId();
  lotMap.set(key, lotId);
  ensureBulkImportLot(tx, target.id, lotId, photo.lotNumber);

  const items = readLotItems(tx, target.id);
  const position = items.reduce((highest, item) => Math.max(highest, item.position), 0) + 1;
  const members = items.filter((item) => item.bulkImportLotId === lotId).map((item) => item.id);

  let restoreIndex: number | null = null;
  if (own && photo.place) {
    const restoredNow = new Set(restore.restoredIds.values());
    const answer = restoreIndexInLot(members, photo.place, {
      resolve: (id) => restore.restoredIds.get(id) ?? id,
      ownLot: lotId === photo.lotId,
      firstIsRestored: members.length > 0 && restoredNow.has(members[0]),
      bumped: restore.bumpedIds,
    });
    restoreIndex = answer.index;
    if (answer.bumped) restore.bumpedIds.add(photo.itemId);
  }
  const isMarker = members.length === 0 || restoreIndex === 0;

  tx.insert(bulkImportItems)
    .values({
      id: photo.itemId,
      bulkImportId: target.id,
      bulkImportLotId: lotId,
      position,
      localPath: pendingPath,
      cameraOriginalPath,
      filename: buildCameraImageFilename({
        itemId: photo.itemId,
        lotNumber: null,
        capturedAt: photo.capturedAt,
        position,
        storageLayoutVersion: target.storageLayoutVersion,
      }),
      fileSize: null,
      mimeType: 'image/jpeg',
      capturedAt: photo.capturedAt,
      orientation: 0,
      lotMarker: isMarker ? 1 : 0,
      lotNumber: isMarker ? photo.lotNumber : null,
      discarded: 0,
      barcodeData: null,
      idempotencyKey: newId(),
      uploadState: 'pending_upload',
      signedBlobId: null,
      uploadIntentId: newId(),
      uploadVerifiedAt: null,
      uploadedToStorageAt: null,
      processingState: 'pending',
      processingAttempts: 0,
      processingError: null,
      processingRetryAt: null,
      revision: 1,
      createdAt: photo.capturedAt,
      updatedAt: now,
      isSynced: 0,
      serverId: null,
      s3Key: null,
      deletedAt: null,
    })
    .run();
  if (restoreIndex !== null && restoreIndex < members.length) moveBefore(tx, target.id, photo.itemId, members[restoreIndex], now);

  const count = items.length + 1;
  tx.update(bulkImports)
    .set({ status: 'adding_new_images', totalImages: count, processedImagesCount: count, updatedAt: now })
    .where(eq(bulkImports.id, target.id))
    .run();
  tx.update(folders).set({ updatedAt: now }).where(eq(folders.id, target.folderId)).run();
  projectLotOwnership(tx, target.id);
  return { target, pendingPath, cameraOriginalPath };
}

async function moveIntoPlace(from: string, to: string): Promise<void> {
  const { files } = getPlatform();
  await files.makeDirectory(to.slice(0, to.lastIndexOf('/') + 1), { intermediates: true });
  await files.move(from, to);
}

/**
 * Completes the row an earlier adoption of this very file wrote and left
 * waiting for it: the row is named for the file's photo id and its path is
 * its own pending name, with no file there. That holds whatever processing
 * made of the row meanwhile (a start-up's processing may have marked it
 * failed for its missing file): processing goes back to the start, its tries
 * cleared, before the file moves in, so a process that ends between finds the
 * row waiting still. Null when the photo has no row; "already_filed" when its
 * row does not wait for this file.
 */
async function resumeAdoption(db: AppDatabase, photo: UnfiledCapturePhoto): Promise<AdoptionResult | null> {
  const existing = photoRowOf(db, photo.itemId);
  if (!existing) return null;
  const alreadyFiled: AdoptionResult = { outcome: 'already_filed', bulkImportId: null };
  if (existing.localPath === photo.uri) return alreadyFiled;
  if (!existing.localPath.endsWith(`/.${photo.itemId}.pending.jpg`) || (await fileExists(existing.localPath))) return alreadyFiled;
  db.update(bulkImportItems)
    .set({ processingState: 'pending', processingAttempts: 0, processingError: null, processingRetryAt: null, updatedAt: nowText() })
    .where(and(eq(bulkImportItems.id, existing.id), eq(bulkImportItems.localPath, existing.localPath)))
    .run();
  await moveIntoPlace(photo.uri, existing.localPath);
  await deleteQuietly(photo.sidecarUri);
  await fileCameraOriginal(photo.cameraOriginal, existing.cameraOriginalPath);
  return { outcome: 'resumed', bulkImportId: existing.bulkImportId };
}

/**
 * Files one photo: completes a row that still waits for this file, or writes
 * a new row in the target import (in one transaction) and then moves the file
 * to the row's pending path. A photo without a live folder of its account is
 * kept. A failed move after the commit throws and leaves the row waiting.
 */
export async function adoptUnfiledCapturePhoto(
  db: AppDatabase,
  photo: UnfiledCapturePhoto,
  lotMap: RecoveryLotMap,
  mode: AdoptionMode,
  restore: RestoreState = newRestoreState(),
): Promise<AdoptionResult> {
  const resumed = await resumeAdoption(db, photo);
  if (resumed) return resumed;

  const filed = db.transaction((tx) => {
    const ownFolder = photo.folderId ? liveFolderOf(tx, photo.folderId) : undefined;
    const homeId = !ownFolder && photo.folderId && restore.homeFolderOf ? restore.homeFolderOf(tx, photo) : null;
    const folder = ownFolder ?? (homeId ? liveFolderOf(tx, homeId) : undefined);
    if (!folder || (photo.accountId !== null && folder.accountId !== null && folder.accountId !== String(photo.accountId))) return null;
    return fileInTransaction(tx, { ...photo, folderId: folder.id }, folder, lotMap, mode, restore);
  });
  if (!filed) return { outcome: 'kept', bulkImportId: null };
  await moveIntoPlace(photo.uri, filed.pendingPath);
  await deleteQuietly(photo.sidecarUri);
  await fileCameraOriginal(photo.cameraOriginal, filed.cameraOriginalPath);
  return { outcome: 'adopted', bulkImportId: filed.target.id };
}

// ---------------------------------------------------------------- the launch run

async function recoverUnfiled(db: AppDatabase): Promise<UnfiledCaptureRecoveryCounts> {
  const counts: UnfiledCaptureRecoveryCounts = { adoptedCount: 0, resumedCount: 0, keptCount: 0 };
  // A delete stopped between keeping a photo's files and removing its row: the photo stays, whole.
  const listed = await listRecoveryFiles();
  const entries = await returnFilesOfUnfinishedDeletes(db, listed);
  const returned = listed.length - entries.length;
  if (returned > 0) log.info('[capture-recovery] put back the files of unfinished deletes', { count: returned });
  // A photo deleted before upload stays for the user to restore; only a restore cut short before its file moved in is finished here.
  const deletedUnsent = new Set(entries.filter((entry) => entry.sidecar?.reason === DELETED_UNSENT_RECOVERY_REASON).map((entry) => entry.uri));
  const candidates = [
    ...(await findRecoveryFolderPhotos(db, (entry) => filedByLaunchSweep(entry) || deletedUnsent.has(entry.uri), entries)),
    ...(await findStagedCapturesWithoutRows(db)),
  ];
  const lotMap: RecoveryLotMap = new Map();
  for (const candidate of candidates) {
    try {
      const { outcome } = deletedUnsent.has(candidate.uri)
        ? ((await resumeAdoption(db, candidate)) ?? { outcome: 'already_filed' })
        : await adoptUnfiledCapturePhoto(db, candidate, lotMap, 'recovered_photos', newRestoreState());
      if (outcome === 'adopted') counts.adoptedCount += 1;
      else if (outcome === 'resumed') counts.resumedCount += 1;
      else if (outcome === 'kept') counts.keptCount += 1;
    } catch (error) {
      counts.keptCount += 1;
      log.warn('[capture-recovery] could not adopt photo', { path: candidate.uri, error });
    }
  }
  await removeSidecarsWithoutPhotos();
  return counts;
}

const launchFlight = new KeyedSingleFlight<UnfiledCaptureRecoveryCounts>();

/**
 * Files photos that have no row (recovery-folder photos and staged camera
 * captures) into their folder's recovered-photos import. One run at a time: a
 * call made while a run is going receives that run's counts.
 */
export function recoverUnfiledCapturePhotos(db: AppDatabase): Promise<UnfiledCaptureRecoveryCounts> {
  return launchFlight.run('launch', () => recoverUnfiled(db));
}
