// Kept-photo folders: before a local data reset empties the database, the
// files the server may not hold (photos removed on the web less than 7 days
// ago, and superseded originals the reset cannot prove safe) move into a
// folder of their own under "removed-on-web", with a manifest that describes
// the photo without the database.
import { and, eq, isNotNull, isNull } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { FileSystemFacility } from '@/platform/types';
import type { LocalDataOwner } from '@/session/authTypes';
import { normalizeLocalFileUri } from '@/store/fileLayout';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import {
  checkRequestedImportManifests,
  isAppStorageFile,
  manifestRemovals,
  readFreshImportManifest,
  type RemovalFacts,
} from './importManifests';
import { isHeldInPhotoLibrary, readAlbumBackupDoneIds } from './supersededOriginals';
import {
  readRemovedOnWebItems,
  REMOVED_ON_WEB_GRACE_PERIOD_MS,
  removedOnWebAt,
  removedOnWebFiles,
  type RemovedOnWebFile,
  type RemovedOnWebFileRole,
} from './removedOnWeb';

/**
 * Added to the time of keeping to give a folder's purgeAfter: 2592000000 ms is 30 days, so a photo
 * kept on 1 March gets 31 March.
 */
export const KEPT_PHOTO_CEILING_MS = 2592000000;
/**
 * Used when the caller of the sign-out check gives no timeoutMs: five seconds.
 */
export const SIGN_OUT_CHECK_TIMEOUT_MS = 5000;
/**
 * Rollback compares folder entries with this name to tell a folder that holds only its manifest
 * from one that still holds a photo, so writing and rollback must share it.
 */
export const KEPT_PHOTO_MANIFEST_NAME = 'manifest.json';

export type KeptPhotoReason = 'removed_on_web' | 'superseded_original';

/** "manifest.json" of a kept folder, without the keys the keeper adds. */
export interface KeptPhotoPlanManifest {
  version: 1;
  reason: KeptPhotoReason;
  serverItemId: string;
  serverImportId: string | null;
  serverFolderId: string | null;
  accountId: string | null;
  userId: string | null;
  apiBaseUrl: string | null;
  localItemId: string;
  localImportId: string;
  originalFilename: string;
  capturedAt: string | null;
  remoteImageChecksum: string | null;
  /**
   * For a photo removed on the web, the confirmed removal time or else the presumed one; for a
   * superseded original, the moment the plan was made.
   */
  removedAt: string;
  /**
   * True only when the removal facts themselves gave a removal time; false when the time rests on
   * a presumption.
   */
  removalConfirmed: boolean;
  /**
   * The moment of the planning run that found the removal confirmed, not the moment of the
   * removal. Null exactly when removalConfirmed is false.
   */
  confirmedAt: string | null;
  /**
   * Both planners write null here.
   */
  checkedAt: string | null;
  /**
   * Of a superseded original: whether the photo library held a copy of the
   * photo when it was kept. Folders kept before this was written lack it and
   * count as holding none.
   */
  inPhotoLibrary?: boolean;
}

export interface KeptPhotoManifest extends KeptPhotoPlanManifest {
  keptAt: string;
  /**
   * keptAt plus KEPT_PHOTO_CEILING_MS. Folders made in one run share both times.
   */
  purgeAfter: string;
  files: { name: string; role: RemovedOnWebFileRole; originalPath: string }[];
}

/**
 * A proposal only: planning touches no file. The files listed may already be gone from disk;
 * keepRemovedOnWebPhotos drops those when it moves the rest.
 */
export interface KeptPhotoPlan {
  itemId: string;
  files: RemovedOnWebFile[];
  manifest: KeptPhotoPlanManifest;
}

/**
 * Strips every trailing slash, so one server written with and without them gives the same
 * apiBaseUrl.
 */
const normalizeBaseUrl = (url: string) => url.replace(/\/+$/, '');
const currentMs = () => getPlatform().clock.now();

/**
 * Without an owner both fields are null rather than undefined, because JSON.stringify would drop
 * undefined keys from the manifest.
 */
function ownerFields(owner: LocalDataOwner | null | undefined): Pick<KeptPhotoPlanManifest, 'userId' | 'apiBaseUrl'> {
  return owner ? { userId: owner.userId, apiBaseUrl: normalizeBaseUrl(owner.baseUrl) } : { userId: null, apiBaseUrl: null };
}

/**
 * Asks removedOnWebAt which time would apply if both the photo and its import were gone. It serves
 * as the fallback when nothing confirms a removal.
 */
const PRESUMED: RemovalFacts = { photoGone: true, importGone: true };

// ---------------------------------------------------------------- plans

export interface PlanRemovedOnWebKeepsOptions {
  owner?: LocalDataOwner | null;
  /**
   * One moment for the whole run: it decides the grace period, how fresh an import manifest must
   * be, and confirmedAt.
   */
  nowMs?: number;
  /** Removal facts of a photo; by default from the import's fresh manifest. */
  confirmation?: (bulkImportId: string, itemId: string) => RemovalFacts;
}

/** Plans for photos removed on the web less than the grace period ago, all accounts. */
export function planRemovedOnWebKeeps(db: DatabaseOrTransaction, options: PlanRemovedOnWebKeepsOptions = {}): KeptPhotoPlan[] {
  const nowMs = options.nowMs ?? currentMs();
  const confirmation =
    options.confirmation ?? ((importId: string, itemId: string) => manifestRemovals(readFreshImportManifest(importId, nowMs), itemId));
  const plans: KeptPhotoPlan[] = [];
  for (const item of readRemovedOnWebItems(db)) {
    const files = removedOnWebFiles(item);
    // The manifest requires a server ID, and a photo without files leaves nothing to move.
    if (files.length === 0 || !item.serverId) continue;
    const confirmedAt = removedOnWebAt(item, confirmation(item.bulkImportId, item.id));
    // A confirmed time wins; the presumed one keeps a photo whose removal could not be confirmed.
    // If even the presumption gives no time, the photo is skipped.
    const removedAt = confirmedAt ?? removedOnWebAt(item, PRESUMED);
    if (!removedAt) continue;
    const removedMs = Date.parse(removedAt);
    // An age equal to the grace period already drops out. A date that cannot be parsed proves no
    // age, so that photo is kept.
    if (!Number.isNaN(removedMs) && nowMs - removedMs >= REMOVED_ON_WEB_GRACE_PERIOD_MS) continue;
    plans.push({
      itemId: item.id,
      files,
      manifest: {
        version: 1,
        reason: 'removed_on_web',
        serverItemId: item.serverId,
        serverImportId: item.bulkImportServerId,
        serverFolderId: item.folderServerId,
        accountId: item.accountId,
        ...ownerFields(options.owner),
        localItemId: item.id,
        localImportId: item.bulkImportId,
        originalFilename: item.filename,
        capturedAt: item.capturedAt,
        remoteImageChecksum: item.remoteImageChecksum,
        removedAt,
        removalConfirmed: confirmedAt !== null,
        confirmedAt: confirmedAt !== null ? new Date(nowMs).toISOString() : null,
        checkedAt: null,
      },
    });
  }
  return plans;
}

/**
 * Without accountId it reads every account, as the planner needs; the sign-out check passes one.
 * The inner joins leave out an item whose import or folder row is absent.
 */
function readSupersededOriginals(db: DatabaseOrTransaction, accountId?: string) {
  const conditions = [isNotNull(bulkImportItems.supersededOriginalPath), isNull(bulkImportItems.deletedAt)];
  // The account is stored on the folder, which is why the query joins through the import to it.
  if (accountId !== undefined) conditions.push(eq(folders.accountId, accountId));
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      serverId: bulkImportItems.serverId,
      filename: bulkImportItems.filename,
      capturedAt: bulkImportItems.capturedAt,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      supersededOriginalPath: bulkImportItems.supersededOriginalPath,
      gallerySavedAt: bulkImportItems.gallerySavedAt,
      galleryIdentifier: bulkImportItems.galleryIdentifier,
      bulkImportServerId: bulkImports.serverId,
      folderServerId: folders.serverId,
      accountId: folders.accountId,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(...conditions))
    .all();
}

export interface PlanSupersededOriginalKeepsOptions {
  /** Normalised paths the reset is about to delete: proved safe, so not kept. */
  deletable: ReadonlySet<string>;
  /**
   * Matched by item ID, not by path: a photo already planned gets no second folder.
   */
  alreadyKept: readonly KeptPhotoPlan[];
  owner?: LocalDataOwner | null;
  nowMs?: number;
}

/** Plans for superseded originals of photos on the server that the reset cannot prove safe, all accounts. */
export function planSupersededOriginalKeeps(db: DatabaseOrTransaction, options: PlanSupersededOriginalKeepsOptions): KeptPhotoPlan[] {
  // Nothing here tells when the original was superseded, so the planning time stands in, the same
  // for all plans of this run.
  const removedAt = new Date(options.nowMs ?? currentMs()).toISOString();
  const kept = new Set(options.alreadyKept.map((plan) => plan.itemId));
  const plans: KeptPhotoPlan[] = [];
  const rows = readSupersededOriginals(db);
  // Read once for all rows, then looked up per row when inPhotoLibrary is decided.
  const backedUp = readAlbumBackupDoneIds(
    db,
    rows.map((row) => row.id),
  );
  for (const row of rows) {
    const path = row.supersededOriginalPath;
    if (!row.serverId || !path || kept.has(row.id) || !isAppStorageFile(path)) continue;
    // The set holds normalised paths, so the raw path must be normalised first; otherwise the
    // lookup could miss, and a file due for deletion would be kept.
    if (options.deletable.has(normalizeLocalFileUri(path))) continue;
    plans.push({
      itemId: row.id,
      files: [{ path, role: 'superseded_original' }],
      manifest: {
        version: 1,
        reason: 'superseded_original',
        serverItemId: row.serverId,
        serverImportId: row.bulkImportServerId,
        serverFolderId: row.folderServerId,
        accountId: row.accountId,
        ...ownerFields(options.owner),
        localItemId: row.id,
        localImportId: row.bulkImportId,
        originalFilename: row.filename,
        capturedAt: row.capturedAt,
        remoteImageChecksum: row.remoteImageChecksum,
        removedAt,
        removalConfirmed: false,
        confirmedAt: null,
        checkedAt: null,
        inPhotoLibrary: isHeldInPhotoLibrary(row, backedUp.has(row.id)),
      },
    });
  }
  return plans;
}

// ---------------------------------------------------------------- keeping

export type KeptPhotoFileSystem = Pick<FileSystemFacility, 'getInfo' | 'makeDirectory' | 'writeText' | 'move' | 'delete' | 'readDirectory'>;

/**
 * Handed back after success too, so a caller can still undo the moves when a later step fails.
 */
export interface KeepRemovedOnWebPhotosResult {
  /** The paths the files were moved from. */
  keptPaths: string[];
  /** Moves the files back and removes the folders made; a second call does nothing. */
  rollback(): Promise<void>;
}

/**
 * Takes two to five letters or digits after the last dot, in lower case: "a.HEIC" gives "heic",
 * while "a" and "a.x" both fall back to "jpg".
 */
function keptExtensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(path);
  return match ? match[1].toLowerCase() : 'jpg';
}

/**
 * A superseded_original at "IMG_1.JPG" becomes "superseded-original.jpg". The name depends on role
 * and extension alone, so a plan must not hold two files that share both.
 */
const keptFileName = (file: RemovedOnWebFile) => `${file.role.replace(/_/g, '-')}.${keptExtensionOf(file.path)}`;

/** Moves each plan's existing files into a new folder with its manifest; all or nothing. */
export async function keepRemovedOnWebPhotos(
  files: KeptPhotoFileSystem,
  root: string,
  plans: readonly KeptPhotoPlan[],
  options: { newId?: () => string; nowMs?: number } = {},
): Promise<KeepRemovedOnWebPhotosResult> {
  const newId = options.newId ?? (() => getPlatform().crypto.randomUUID());
  const nowMs = options.nowMs ?? currentMs();
  const keptAt = new Date(nowMs).toISOString();
  const purgeAfter = new Date(nowMs + KEPT_PHOTO_CEILING_MS).toISOString();
  // The journal that rollback works from. An entry is added only after its step succeeded.
  let moves: { from: string; to: string }[] = [];
  let directories: string[] = [];

  // Best effort: a failed step is logged and the remaining ones still run.
  const rollback = async () => {
    for (const move of [...moves].reverse()) {
      try {
        await files.move(move.to, move.from);
      } catch (error) {
        log.warn('[removed-on-web] could not move a kept file back', { path: move.from, error });
      }
    }
    for (const directory of directories) {
      try {
        const entries = await files.readDirectory(directory);
        // If a photo could not be moved back, its folder still lists it and stays, so the photo is
        // not deleted with it. An empty folder, left when the manifest could not be written, also
        // passes this test.
        if (entries.every((name) => name === KEPT_PHOTO_MANIFEST_NAME)) await files.delete(directory);
      } catch (error) {
        log.warn('[removed-on-web] could not remove a kept directory', { directory, error });
      }
    }
    // Emptying the journal is what makes a second call do nothing.
    moves = [];
    directories = [];
  };

  try {
    for (const plan of plans) {
      const existing: RemovedOnWebFile[] = [];
      for (const file of plan.files) {
        if ((await files.getInfo(file.path)).exists) existing.push(file);
      }
      // No folder or manifest is made for a plan whose files are all gone.
      if (existing.length === 0) continue;
      const directory = `${root.replace(/\/+$/, '')}/${newId()}/`;
      await files.makeDirectory(directory, { intermediates: true });
      // Recorded before the manifest is written, so that a failed write still has its folder
      // removed.
      directories.push(directory);
      const named = existing.map((file) => ({ file, name: keptFileName(file) }));
      const manifest: KeptPhotoManifest = {
        ...plan.manifest,
        keptAt,
        purgeAfter,
        files: named.map(({ file, name }) => ({ name, role: file.role, originalPath: file.path })),
      };
      // Written before the files move: if the app ends in between, a moved photo already has its
      // description beside it.
      await files.writeText(`${directory}${KEPT_PHOTO_MANIFEST_NAME}`, JSON.stringify(manifest, null, 2));
      for (const { file, name } of named) {
        const to = `${directory}${name}`;
        try {
          await files.move(file.path, to);
        } catch (error) {
          // A move may throw after the file has arrived. It then counts as done and is recorded
          // for rollback; otherwise the error undoes the whole run.
          if (!(await files.getInfo(to)).exists) throw error;
        }
        moves.push({ from: file.path, to });
      }
    }
  } catch (error) {
    await rollback();
    throw error;
  }
  // The paths are copied out now, so a later rollback that empties the journal leaves keptPaths
  // unchanged.
  return { keptPaths: moves.map((move) => move.from), rollback };
}

// ---------------------------------------------------------------- check before sign-out

export interface SignOutManifestCheckOptions {
  token: string;
  accountId: string;
  bulkImportIds: readonly string[];
  limit: number;
  /**
   * Turns false once the deadline has passed, so a check still running can tell that its answer is
   * no longer awaited.
   */
  isCurrent: () => boolean;
}

export type SignOutManifestCheck = (db: DatabaseOrTransaction, options: SignOutManifestCheckOptions) => Promise<number>;

/**
 * Collects in a set, since many photos can share an import and each import needs one check.
 */
function importsToCheckBeforeSignOut(db: DatabaseOrTransaction, accountId: string, nowMs: number): string[] {
  const ids = new Set<string>();
  for (const item of readRemovedOnWebItems(db, { accountId })) {
    if (!item.bulkImportServerId || removedOnWebFiles(item).length === 0) continue;
    const presumed = removedOnWebAt(item, PRESUMED);
    const presumedMs = presumed ? Date.parse(presumed) : Number.NaN;
    // Unlike the planner, a missing or unreadable time counts as worth checking. A presumed
    // removal past the grace period is not checked.
    if (Number.isNaN(presumedMs) || nowMs - presumedMs < REMOVED_ON_WEB_GRACE_PERIOD_MS) ids.add(item.bulkImportId);
  }
  for (const row of readSupersededOriginals(db, accountId)) {
    // Superseded originals have no age limit: the import of each one in app storage is checked.
    if (row.bulkImportServerId && isAppStorageFile(row.supersededOriginalPath)) ids.add(row.bulkImportId);
  }
  return [...ids];
}

export interface ConfirmRemovedOnWebBeforeSignOutOptions {
  /** The session id. */
  token: string;
  accountId: string;
  /**
   * Only selects the imports to check; the deadline is timed separately by timeoutMs.
   */
  nowMs?: number;
  timeoutMs?: number;
  /** Serves the manifests of the given imports; by default from the server. */
  check?: SignOutManifestCheck;
}

/**
 * Refreshes the manifests of the account's imports that hold kept-photo
 * candidates, so the reset that follows reads them fresh. Never waits longer
 * than the deadline and never fails: answers the manifests recorded, or 0.
 */
export async function confirmRemovedOnWebBeforeSignOut(
  db: DatabaseOrTransaction,
  options: ConfirmRemovedOnWebBeforeSignOutOptions,
): Promise<number> {
  const { clock } = getPlatform();
  try {
    const check = options.check ?? checkRequestedImportManifests;
    const bulkImportIds = importsToCheckBeforeSignOut(db, options.accountId, options.nowMs ?? clock.now());
    if (bulkImportIds.length === 0) return 0;
    let deadlinePassed = false;
    let timer: ReturnType<typeof clock.setTimeout> | null = null;
    // Resolves with 0 instead of rejecting, so running out of time is an ordinary answer and logs
    // no failure.
    const deadline = new Promise<number>((resolve) => {
      timer = clock.setTimeout(() => {
        deadlinePassed = true;
        resolve(0);
      }, options.timeoutMs ?? SIGN_OUT_CHECK_TIMEOUT_MS);
    });
    try {
      // The await matters: without it, finally would clear the timer at once, the deadline would
      // never fire, and a rejected check would bypass the catch below. Losing the race does not
      // cancel the check.
      return await Promise.race([
        check(db, {
          token: options.token,
          accountId: options.accountId,
          bulkImportIds,
          limit: bulkImportIds.length,
          // Read on each call, so the check sees the flag change while it runs.
          isCurrent: () => !deadlinePassed,
        }),
        deadline,
      ]);
    } finally {
      clock.clearTimeout(timer);
    }
  } catch (error) {
    log.warn('[removed-on-web] sign-out check failed', error);
    return 0;
  }
}
