// Space given back only on proof. A pass deletes the leftovers of earlier
// reclaims, releases camera originals of photos a fresh import manifest shows
// on the server (backed up to the photo library unless space is low), purges
// files of photos removed on the web, and, below 1 GiB free only, switches
// photos confirmed on the server 30 days ago, still backed up and confirmed
// again by the server right now to the server's address and deletes their files.
import { and, asc, eq, isNotNull, isNull, lte, or, type SQL } from 'drizzle-orm';

import { isImageEditorItemHeld, withImageEditorOriginalDeletion } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { withDeadline } from '@/platform/deadline';
import { log } from '@/platform/log';
import { isAppStorageFile } from '@/store/appStorageFiles';
import { isDeviceFilePath } from '@/store/filePaths';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import {
  cleanupServerPhotoCheck,
  freshImportManifest,
  isCleanupAppOpen,
  manifestShowsPhotoOnServer,
  MAX_CONFIRMED_PER_IMPORT,
  MAX_IMPORTS_PER_PASS,
  type CleanupServerPhotoCheck,
  type ServerPhotoRef,
} from '../importManifests';
import { photosBeingBackedUp, photosInActiveAttachBatches, photosWithQueuedWork } from './photoWorkFacts';
import { purgeRemovedOnWebFiles } from './removedOnWebPurge';

export const SYNCED_ORIGINAL_GRACE_PERIOD_MS = 2592000000;
export const RECLAIM_WHEN_FREE_BELOW_BYTES = 1073741824;
/** While low on space, free space is read again after this many camera-original releases. */
const CAMERA_ORIGINAL_SPACE_RECHECK_EVERY = 10;
/** A photo the server did not confirm is asked about again after this long, doubled for each further miss up to a day. */
export const UNCONFIRMED_PHOTO_RETRY_MS = 3600000;
export const UNCONFIRMED_PHOTO_RETRY_MAX_MS = 86400000;

export interface ReclaimScopeFilter {
  accountId?: string;
  folderId?: string;
  bulkImportId?: string;
}

/** Identifier to a presence word per identifier; "not_found" when the library no longer holds the copy. */
export type GalleryAssetLookup = (identifiers: readonly string[]) => Promise<Record<string, string>>;

export interface ReclaimOptions extends ReclaimScopeFilter {
  /** A free-space figure to use instead of asking the platform. */
  freeBytes?: number;
  nowMs?: number;
  /** A server photo check instead of the installed one; null means none. */
  serverPhotoCheck?: CleanupServerPhotoCheck | null;
  galleryAssets?: GalleryAssetLookup;
}

/** The thumbnail queue passes one import, the maintenance pass one account. */
export type ReclaimScope = ReclaimScopeFilter;

export type ReclaimSyncedImageOriginals = (db: DatabaseOrTransaction, options: ReclaimOptions) => Promise<unknown>;

// ---------------------------------------------------------------- rules

export interface SyncedOriginalFacts {
  localPathIsDeviceFile: boolean;
  localThumbnailIsAvailable: boolean;
  /** The edit address, else the original address. */
  remoteOriginalUrl: string | null;
  uploadState: string;
  processingState: string;
  isSynced: boolean;
  hasServerId: boolean;
  isDeleted: boolean;
  hasSyncQueueWork: boolean;
  hasActiveAttachBatch: boolean;
  isEditorHeld: boolean;
  hasSharedExportInProgress: boolean;
  hasGalleryCopy: boolean;
  remoteConfirmedAt: string | null;
  nowMs: number;
  gracePeriodMs?: number;
}

const isWebAddress = (url: string | null) => !!url && (url.startsWith('https://') || url.startsWith('http://'));

export function shouldReclaimSyncedOriginal(facts: SyncedOriginalFacts): boolean {
  if (!facts.localPathIsDeviceFile || !facts.localThumbnailIsAvailable || !isWebAddress(facts.remoteOriginalUrl)) return false;
  if (facts.uploadState !== 'attached' || facts.processingState !== 'ready' || !facts.isSynced || !facts.hasServerId) return false;
  if (facts.isDeleted || facts.hasSyncQueueWork || facts.hasActiveAttachBatch || facts.isEditorHeld) return false;
  if (facts.hasSharedExportInProgress || !facts.hasGalleryCopy) return false;
  const confirmedMs = facts.remoteConfirmedAt ? Date.parse(facts.remoteConfirmedAt) : NaN;
  if (Number.isNaN(confirmedMs)) return false;
  return facts.nowMs - confirmedMs >= (facts.gracePeriodMs ?? SYNCED_ORIGINAL_GRACE_PERIOD_MS);
}

export function isLowOnSpaceForReclamation(freeBytes: number | null | undefined): boolean {
  return typeof freeBytes === 'number' && Number.isFinite(freeBytes) && freeBytes >= 0 && freeBytes < RECLAIM_WHEN_FREE_BELOW_BYTES;
}

export interface CameraOriginalFacts {
  cameraOriginalPath: string | null;
  localPath: string;
  uploadState: string;
  processingState: string;
  isSynced: boolean;
  hasServerId: boolean;
  remoteConfirmedAt: string | null;
  isDeleted: boolean;
  hasSyncQueueWork: boolean;
  hasActiveAttachBatch: boolean;
  hasGalleryCopy: boolean;
}

export function canReleaseCameraOriginal(facts: CameraOriginalFacts, lowOnSpace: boolean): boolean {
  return (
    !!facts.cameraOriginalPath &&
    facts.cameraOriginalPath !== facts.localPath &&
    facts.uploadState === 'attached' &&
    facts.processingState === 'ready' &&
    facts.isSynced &&
    facts.hasServerId &&
    !!facts.remoteConfirmedAt &&
    !facts.isDeleted &&
    !facts.hasSyncQueueWork &&
    !facts.hasActiveAttachBatch &&
    (lowOnSpace || facts.hasGalleryCopy)
  );
}

// ---------------------------------------------------------------- shared steps

function scopeConditions(scope: ReclaimScopeFilter): SQL[] {
  const conditions: SQL[] = [];
  if (scope.accountId !== undefined) conditions.push(eq(folders.accountId, scope.accountId));
  if (scope.folderId !== undefined) conditions.push(eq(folders.id, scope.folderId));
  if (scope.bulkImportId !== undefined) conditions.push(eq(bulkImports.id, scope.bulkImportId));
  return conditions;
}

async function deleteDeviceFile(path: string): Promise<void> {
  await getPlatform().files.delete(path);
}

/** Deletes a photo's file through the editor's guard; true only when the deletion ran and succeeded. */
async function deleteGuarded(itemId: string, path: string, deleteFile: (path: string) => Promise<void>): Promise<boolean> {
  try {
    const ran = await withImageEditorOriginalDeletion({
      itemId,
      path,
      deleteOriginal: async () => {
        await deleteFile(path);
        return true;
      },
    });
    return ran === true;
  } catch {
    return false;
  }
}

async function fileExists(path: string): Promise<boolean> {
  const info = await getPlatform().files.getInfo(path);
  return info.exists && !info.isDirectory;
}

/** Deletes files left by earlier reclaims, of every photo of every account; a path outside app storage stays recorded. */
export async function cleanupReclaimedOriginalOrphans(db: DatabaseOrTransaction): Promise<number> {
  const rows = db
    .select({ id: bulkImportItems.id, path: bulkImportItems.reclaimedOriginalPath })
    .from(bulkImportItems)
    .where(isNotNull(bulkImportItems.reclaimedOriginalPath))
    .all();
  let deleted = 0;
  for (const row of rows) {
    const path = row.path as string;
    if (!isAppStorageFile(path) || isImageEditorItemHeld(row.id)) continue;
    if (!(await deleteGuarded(row.id, path, deleteDeviceFile))) continue;
    db.update(bulkImportItems)
      .set({ reclaimedOriginalPath: null })
      .where(and(eq(bulkImportItems.id, row.id), eq(bulkImportItems.reclaimedOriginalPath, path)))
      .run();
    deleted += 1;
  }
  return deleted;
}

// ---------------------------------------------------------------- photo-library proof

/** How long the photo library may take to say which copies it holds; past it every copy is "unknown". */
export const GALLERY_PROOF_DEADLINE_MS = 10_000;

class GalleryProofTimeoutError extends Error {
  constructor() {
    super('The photo library did not say in time which copies it holds.');
    this.name = 'GalleryProofTimeoutError';
  }
}

/**
 * Asks the photo-library module; without it, when asking fails, or when it
 * does not answer by the deadline (the question runs on, its answer dropped),
 * every identifier is "unknown".
 */
export async function lookUpGalleryAssets(identifiers: readonly string[]): Promise<Record<string, string>> {
  const unknown = () => Object.fromEntries(identifiers.map((identifier) => [identifier, 'unknown']));
  const library = getPlatform().libraryBackup.lookup();
  if (!library) return unknown();
  try {
    return await withDeadline(library.assetsExist(identifiers), GALLERY_PROOF_DEADLINE_MS, () => new GalleryProofTimeoutError());
  } catch (error) {
    log.warn('[gallery-proof] could not ask the library', error);
    return unknown();
  }
}

/** Clears the proof of photos whose library copy is gone ("not_found" only); answers their ids. */
export async function recheckGalleryProof(
  db: DatabaseOrTransaction,
  photos: readonly { id: string; galleryIdentifier: string | null }[],
  lookup: GalleryAssetLookup = lookUpGalleryAssets,
): Promise<Set<string>> {
  const lost = new Set<string>();
  const identifiers = [...new Set(photos.map((photo) => photo.galleryIdentifier).filter((id): id is string => !!id))];
  if (identifiers.length === 0) return lost;
  let answers: Record<string, string>;
  try {
    answers = await lookup(identifiers);
  } catch (error) {
    log.warn('[gallery-proof] library check failed', error);
    return lost;
  }
  for (const photo of photos) {
    if (!photo.galleryIdentifier || answers[photo.galleryIdentifier] !== 'not_found') continue;
    lost.add(photo.id);
    db.update(bulkImportItems)
      .set({ galleryIdentifier: null, gallerySavedAt: null })
      .where(and(eq(bulkImportItems.id, photo.id), eq(bulkImportItems.galleryIdentifier, photo.galleryIdentifier)))
      .run();
  }
  return lost;
}

// ---------------------------------------------------------------- camera originals

export interface ReleaseCameraOriginalsOptions extends ReclaimScopeFilter {
  lowOnSpace?: boolean;
  /** Asked after every tenth release while low on space: is space still low? */
  stillLowOnSpace?: () => Promise<boolean>;
  fileExists?: (path: string) => Promise<boolean>;
  deleteFile?: (path: string) => Promise<void>;
  /** The time manifests are judged at; the platform clock unless given. */
  nowMs?: number;
}

/** Deletes camera originals of photos the server holds; answers how many were released. */
export async function releaseCameraOriginals(db: DatabaseOrTransaction, options: ReleaseCameraOriginalsOptions = {}): Promise<number> {
  if (!isCleanupAppOpen()) return 0;
  const lowOnSpace = options.lowOnSpace === true;
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  const exists = options.fileExists ?? fileExists;
  const deleteFile = options.deleteFile ?? deleteDeviceFile;
  const candidates = db
    .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        ...scopeConditions(options),
        isNotNull(bulkImportItems.cameraOriginalPath),
        isNotNull(bulkImportItems.serverId),
        isNotNull(bulkImportItems.remoteConfirmedAt),
        ...(lowOnSpace ? [] : [isNotNull(bulkImportItems.gallerySavedAt)]),
        eq(bulkImportItems.uploadState, 'attached'),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .orderBy(asc(bulkImportItems.remoteConfirmedAt))
    .all()
    .filter((row) => manifestShowsPhotoOnServer(freshImportManifest(row.bulkImportId, nowMs), row.id));

  let released = 0;
  for (const candidate of candidates) {
    if (lowOnSpace && released > 0 && released % CAMERA_ORIGINAL_SPACE_RECHECK_EVERY === 0 && options.stillLowOnSpace) {
      if (!(await options.stillLowOnSpace())) break;
    }
    const target = db.transaction((tx) => {
      const row = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, candidate.id)).get();
      if (!row?.cameraOriginalPath) return null;
      const facts: CameraOriginalFacts = {
        cameraOriginalPath: row.cameraOriginalPath,
        localPath: row.localPath,
        uploadState: row.uploadState,
        processingState: row.processingState,
        isSynced: row.isSynced === 1,
        hasServerId: !!row.serverId,
        remoteConfirmedAt: row.remoteConfirmedAt,
        isDeleted: !!row.deletedAt,
        hasSyncQueueWork: photosWithQueuedWork(tx, [row.id]).size > 0,
        hasActiveAttachBatch: photosInActiveAttachBatches(tx, [row.bulkImportId]).has(row.id),
        hasGalleryCopy: !!row.gallerySavedAt,
      };
      if (!canReleaseCameraOriginal(facts, lowOnSpace) || !isAppStorageFile(row.cameraOriginalPath)) return null;
      if (!manifestShowsPhotoOnServer(freshImportManifest(row.bulkImportId, nowMs), row.id)) return null;
      return { original: row.cameraOriginalPath, localPath: row.localPath };
    });
    if (!target) continue;
    // The camera original stays while it is the only local copy of the photo.
    if (isDeviceFilePath(target.localPath) && !(await exists(target.localPath).catch(() => false))) continue;
    try {
      await deleteFile(target.original);
    } catch (error) {
      log.warn('[camera-original] could not delete; the next pass will retry', { itemId: candidate.id, error });
      continue;
    }
    db.update(bulkImportItems)
      .set({ cameraOriginalPath: null })
      .where(and(eq(bulkImportItems.id, candidate.id), eq(bulkImportItems.cameraOriginalPath, target.original)))
      .run();
    released += 1;
  }
  return released;
}

// ---------------------------------------------------------------- the reclaim pass

interface Candidate {
  id: string;
  bulkImportId: string;
  localPath: string;
  localThumbnailPath: string | null;
  remoteEditUrl: string | null;
  remoteOriginalUrl: string | null;
  uploadState: string;
  processingState: string;
  isSynced: number | null;
  serverId: string | null;
  revision: number;
  remoteConfirmedAt: string | null;
  gallerySavedAt: string | null;
  galleryIdentifier: string | null;
  photoDeletedAt: string | null;
  importDeletedAt: string | null;
  folderDeletedAt: string | null;
}

const CANDIDATE_FIELDS = {
  id: bulkImportItems.id,
  bulkImportId: bulkImportItems.bulkImportId,
  localPath: bulkImportItems.localPath,
  localThumbnailPath: bulkImportItems.localThumbnailPath,
  remoteEditUrl: bulkImportItems.remoteEditUrl,
  remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
  uploadState: bulkImportItems.uploadState,
  processingState: bulkImportItems.processingState,
  isSynced: bulkImportItems.isSynced,
  serverId: bulkImportItems.serverId,
  revision: bulkImportItems.revision,
  remoteConfirmedAt: bulkImportItems.remoteConfirmedAt,
  gallerySavedAt: bulkImportItems.gallerySavedAt,
  galleryIdentifier: bulkImportItems.galleryIdentifier,
  photoDeletedAt: bulkImportItems.deletedAt,
  importDeletedAt: bulkImports.deletedAt,
  folderDeletedAt: folders.deletedAt,
};

function reclaimFacts(
  row: Candidate,
  work: { queued: boolean; attaching: boolean; backingUp: boolean },
  localThumbnailIsAvailable: boolean,
  nowMs: number,
): SyncedOriginalFacts {
  return {
    localPathIsDeviceFile: isDeviceFilePath(row.localPath),
    localThumbnailIsAvailable,
    remoteOriginalUrl: row.remoteEditUrl || row.remoteOriginalUrl,
    uploadState: row.uploadState,
    processingState: row.processingState,
    isSynced: row.isSynced === 1,
    hasServerId: !!row.serverId,
    isDeleted: !!(row.photoDeletedAt || row.importDeletedAt || row.folderDeletedAt),
    hasSyncQueueWork: work.queued,
    hasActiveAttachBatch: work.attaching,
    isEditorHeld: isImageEditorItemHeld(row.id),
    hasSharedExportInProgress: work.backingUp,
    hasGalleryCopy: !!row.gallerySavedAt,
    remoteConfirmedAt: row.remoteConfirmedAt,
    nowMs,
  };
}

/** Switches one screened photo to the server's address in a transaction, then deletes its file; true when switched. */
async function reclaimOne(db: DatabaseOrTransaction, screened: Candidate, nowMs: number): Promise<boolean> {
  const switched = db.transaction((tx) => {
    const row = tx
      .select(CANDIDATE_FIELDS)
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(eq(bulkImportItems.id, screened.id))
      .get();
    if (!row || row.localPath !== screened.localPath || isImageEditorItemHeld(row.id)) return null;
    const work = {
      queued: photosWithQueuedWork(tx, [row.id]).size > 0,
      attaching: photosInActiveAttachBatches(tx, [row.bulkImportId]).has(row.id),
      backingUp: photosBeingBackedUp(tx, [row.id]).size > 0,
    };
    if (!shouldReclaimSyncedOriginal(reclaimFacts(row, work, !!row.localThumbnailPath, nowMs))) return null;
    if (!manifestShowsPhotoOnServer(freshImportManifest(row.bulkImportId, nowMs), row.id)) return null;
    const changed = tx
      .update(bulkImportItems)
      .set({
        localPath: (row.remoteEditUrl || row.remoteOriginalUrl) as string,
        originalReclaimedAt: new Date(nowMs).toISOString(),
        reclaimedOriginalPath: row.localPath,
      })
      .where(
        and(
          eq(bulkImportItems.id, row.id),
          eq(bulkImportItems.localPath, row.localPath),
          eq(bulkImportItems.revision, screened.revision),
          isNull(bulkImportItems.originalReclaimedAt),
          isNull(bulkImportItems.deletedAt),
        ),
      )
      .returning({ id: bulkImportItems.id })
      .all();
    return changed.length > 0 ? row.localPath : null;
  });
  if (switched === null) return false;
  // A refused or failed delete leaves the path recorded for the leftover step of a later pass.
  if (await deleteGuarded(screened.id, switched, deleteDeviceFile)) {
    db.update(bulkImportItems)
      .set({ reclaimedOriginalPath: null })
      .where(and(eq(bulkImportItems.id, screened.id), eq(bulkImportItems.reclaimedOriginalPath, switched)))
      .run();
  }
  return true;
}

// ---------------------------------------------------------------- photos the server did not confirm

/**
 * Photos (under the server id they were asked with) that the server's check
 * did not confirm, with how often in a row and until when they are passed
 * over. Each pass asks about a bounded number of imports and photos, oldest
 * first; without this, photos that are never confirmed (the server reports
 * them missing, say) would take every pass's turn, newer photos would never
 * be reclaimed and the same requests would go out each pass. Held for the
 * process: after a restart each is asked once more.
 */
const unconfirmedPhotos = new Map<string, { misses: number; untilMs: number }>();
const unconfirmedKey = (photo: ServerPhotoRef) => `${photo.id}\u0000${photo.serverId}`;

function isPassedOver(photo: ServerPhotoRef, nowMs: number): boolean {
  const entry = unconfirmedPhotos.get(unconfirmedKey(photo));
  return entry !== undefined && nowMs < entry.untilMs;
}

function noteAnswers(asked: readonly ServerPhotoRef[], confirmed: ReadonlySet<string>, nowMs: number): void {
  // A wait that ended a day ago or more is forgotten: the list holds no photo that left the candidates for good.
  for (const [key, entry] of unconfirmedPhotos) if (nowMs - entry.untilMs >= UNCONFIRMED_PHOTO_RETRY_MAX_MS) unconfirmedPhotos.delete(key);
  for (const photo of asked) {
    const key = unconfirmedKey(photo);
    if (confirmed.has(photo.id)) {
      unconfirmedPhotos.delete(key);
      continue;
    }
    const misses = (unconfirmedPhotos.get(key)?.misses ?? 0) + 1;
    const waitMs = Math.min(UNCONFIRMED_PHOTO_RETRY_MS * 2 ** Math.min(misses - 1, 16), UNCONFIRMED_PHOTO_RETRY_MAX_MS);
    unconfirmedPhotos.set(key, { misses, untilMs: nowMs + waitMs });
  }
}

export function forgetUnconfirmedPhotosForTests(): void {
  unconfirmedPhotos.clear();
}

async function readFreeBytes(): Promise<number | null> {
  try {
    return await getPlatform().files.freeDiskSpace();
  } catch {
    return null;
  }
}

async function reclaimPass(db: DatabaseOrTransaction, options: ReclaimOptions): Promise<number> {
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  const scope: ReclaimScopeFilter = { accountId: options.accountId, folderId: options.folderId, bulkImportId: options.bulkImportId };
  await cleanupReclaimedOriginalOrphans(db);

  const freeBytes = options.freeBytes !== undefined ? options.freeBytes : await readFreeBytes();
  const lowOnSpace = isLowOnSpaceForReclamation(freeBytes);
  await releaseCameraOriginals(db, {
    ...scope,
    lowOnSpace,
    nowMs,
    stillLowOnSpace: options.freeBytes !== undefined ? async () => true : async () => isLowOnSpaceForReclamation(await readFreeBytes()),
  });
  try {
    await purgeRemovedOnWebFiles(db, { ...scope, nowMs });
  } catch (error) {
    log.warn('[image-storage] removed-on-web purge failed', error);
  }
  if (!lowOnSpace) return 0;

  const cutoff = new Date(nowMs - SYNCED_ORIGINAL_GRACE_PERIOD_MS).toISOString();
  const candidates: Candidate[] = db
    .select(CANDIDATE_FIELDS)
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        ...scopeConditions(scope),
        eq(bulkImportItems.uploadState, 'attached'),
        eq(bulkImportItems.processingState, 'ready'),
        eq(bulkImportItems.isSynced, 1),
        isNotNull(bulkImportItems.serverId),
        isNotNull(bulkImportItems.localThumbnailPath),
        or(isNotNull(bulkImportItems.remoteEditUrl), isNotNull(bulkImportItems.remoteOriginalUrl)),
        isNotNull(bulkImportItems.remoteConfirmedAt),
        lte(bulkImportItems.remoteConfirmedAt, cutoff),
        isNotNull(bulkImportItems.gallerySavedAt),
        isNull(bulkImportItems.originalReclaimedAt),
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
      ),
    )
    .orderBy(asc(bulkImportItems.remoteConfirmedAt))
    .all();
  if (candidates.length === 0) return 0;

  const ids = candidates.map((row) => row.id);
  const queued = photosWithQueuedWork(db, ids);
  const attaching = photosInActiveAttachBatches(db, candidates.map((row) => row.bulkImportId));
  const backingUp = photosBeingBackedUp(db, ids);
  const lostProof = await recheckGalleryProof(db, candidates, options.galleryAssets);

  const kept: Candidate[] = [];
  for (const row of candidates) {
    if (lostProof.has(row.id) || isImageEditorItemHeld(row.id)) continue;
    if (!isDeviceFilePath(row.localPath) || !row.localThumbnailPath) continue;
    let present: boolean;
    try {
      const [photo, thumbnail] = await Promise.all([fileExists(row.localPath), fileExists(row.localThumbnailPath)]);
      present = photo && thumbnail;
    } catch {
      continue;
    }
    const work = { queued: queued.has(row.id), attaching: attaching.has(row.id), backingUp: backingUp.has(row.id) };
    if (!present || !shouldReclaimSyncedOriginal(reclaimFacts(row, work, true, nowMs))) continue;
    if (!isAppStorageFile(row.localPath)) continue;
    if (!manifestShowsPhotoOnServer(freshImportManifest(row.bulkImportId, nowMs), row.id)) continue;
    kept.push(row);
  }

  const check = 'serverPhotoCheck' in options ? (options.serverPhotoCheck ?? null) : cleanupServerPhotoCheck();
  if (!check || kept.length === 0) return 0;
  // The photos not passed over, by import, at most as many as one check asks about.
  const byImport = new Map<string, ServerPhotoRef[]>();
  for (const row of kept) {
    if (!row.serverId) continue;
    const photo = { id: row.id, serverId: row.serverId };
    if (isPassedOver(photo, nowMs)) continue;
    const photos = byImport.get(row.bulkImportId) ?? [];
    if (photos.length >= MAX_CONFIRMED_PER_IMPORT) continue;
    photos.push(photo);
    byImport.set(row.bulkImportId, photos);
  }
  const confirmed = new Set<string>();
  for (const [bulkImportId, photos] of [...byImport].slice(0, MAX_IMPORTS_PER_PASS)) {
    let answer: ReadonlySet<string> = new Set();
    try {
      answer = await check(bulkImportId, photos);
      for (const id of answer) confirmed.add(id);
    } catch (error) {
      log.warn('[image-storage] server confirmation failed', { bulkImportId, error });
    }
    noteAnswers(photos, answer, nowMs);
  }

  let reclaimed = 0;
  for (const row of kept) {
    if (confirmed.has(row.id) && (await reclaimOne(db, row, nowMs))) reclaimed += 1;
  }
  return reclaimed;
}

/** One reclaim pass within the scope; answers the photos switched to the server's address. Never throws. */
export async function runSyncedOriginalsReclaim(db: DatabaseOrTransaction, options: ReclaimOptions = {}): Promise<number> {
  try {
    return await reclaimPass(db, options);
  } catch (error) {
    log.warn('[image-storage] original reclamation failed', error);
    return 0;
  }
}

let reclaim: ReclaimSyncedImageOriginals = runSyncedOriginalsReclaim;

/** Sets the reclaim that the sync pass, the thumbnail queue and the maintenance pass run (tests put a stand-in there). */
export function registerReclaimSyncedImageOriginals(run: ReclaimSyncedImageOriginals): void {
  reclaim = run;
}

/** Frees space held by photo files under the proof rules; the app's reclaim never throws. */
export async function reclaimSyncedImageOriginals(db: DatabaseOrTransaction, options: ReclaimOptions = {}): Promise<number> {
  const answer = await reclaim(db, options);
  return typeof answer === 'number' ? answer : 0;
}
