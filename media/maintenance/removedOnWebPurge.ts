// The purge of the local files of photos removed on the web: 7 days after the
// removal, with a fresh server view of the import agreeing that the photo is
// gone and no local work still needing the files, the app's own files are
// deleted and the row is pointed at the server's copy. The row itself stays.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { isImageEditorItemHeld, withImageEditorOriginalDeletion } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { androidSharedExportQueue, bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

import { isDeviceFilePath } from '../filePaths';
import { freshImportManifest, manifestRemovals, type RemovalFacts } from '../importManifests';
import {
  readRemovedOnWebItem,
  readRemovedOnWebItems,
  removedOnWebAt,
  removedOnWebFilePaths,
  shouldPurgeRemovedOnWebFiles,
  type PurgeFacts,
  type RemovedOnWebItem,
} from '../removedOnWeb';
import { readPhotoWork } from './photoWorkFacts';

const PRESUMED_REMOVAL: RemovalFacts = { photoGone: true, importGone: true };
/** How long one read of which photos name which files serves the purge pass. */
const PATH_OWNERS_FRESH_MS = 1000;

export interface PurgeRemovedOnWebOptions {
  accountId?: string;
  folderId?: string;
  bulkImportId?: string;
  nowMs?: number;
  /** Deletes a file, succeeding when it is already missing; the platform's delete unless given. */
  deleteFile?: (path: string) => Promise<void>;
}

interface PurgePlan {
  itemId: string;
  files: string[];
  serverCopy: string;
}

/** The facts of a row before queue work is read: no removal time yet, the three queue flags false. */
export function purgeFacts(row: RemovedOnWebItem, nowMs: number): PurgeFacts {
  return {
    removedOnWebAt: null,
    hasServerId: !!row.serverId,
    hasSyncQueueWork: false,
    hasActiveAttachBatch: false,
    hasAlbumExportInProgress: false,
    hasPendingEdit: !!row.pendingEditRecipe,
    isEditorHeld: isImageEditorItemHeld(row.id),
    nowMs,
  };
}

/** Which photo rows name each of the given paths, in any of their file columns: one read of every row. */
export type PathOwners = ReadonlyMap<string, ReadonlySet<string>>;

/** The columns of a photo row that name its files on the phone. */
const PHOTO_FILE_COLUMNS = {
  localPath: bulkImportItems.localPath,
  cameraOriginalPath: bulkImportItems.cameraOriginalPath,
  reclaimedOriginalPath: bulkImportItems.reclaimedOriginalPath,
  supersededOriginalPath: bulkImportItems.supersededOriginalPath,
  localThumbnailPath: bulkImportItems.localThumbnailPath,
};

export function readPathOwners(db: DatabaseOrTransaction, paths: Iterable<string>): PathOwners {
  const owners = new Map<string, Set<string>>();
  for (const path of paths) owners.set(path, new Set());
  if (owners.size === 0) return owners;
  const rows = db
    .select({ id: bulkImportItems.id, ...PHOTO_FILE_COLUMNS })
    .from(bulkImportItems)
    .all();
  for (const row of rows) {
    for (const path of [row.localPath, row.cameraOriginalPath, row.reclaimedOriginalPath, row.supersededOriginalPath, row.localThumbnailPath]) {
      if (path !== null) owners.get(path)?.add(row.id);
    }
  }
  return owners;
}

function prepareStatements(db: DatabaseOrTransaction) {
  return {
    dropWaitingBackups: db
      .delete(androidSharedExportQueue)
      .where(
        and(
          eq(androidSharedExportQueue.entityType, 'bulk_import_item'),
          eq(androidSharedExportQueue.entityId, sql.placeholder('itemId')),
          inArray(androidSharedExportQueue.status, ['pending', 'failed']),
        ),
      )
      .prepare(),
    filePaths: db
      .select(PHOTO_FILE_COLUMNS)
      .from(bulkImportItems)
      .where(eq(bulkImportItems.id, sql.placeholder('itemId')))
      .prepare(),
  };
}

const statements = new WeakMap<object, ReturnType<typeof prepareStatements>>();

/** The purge's per-photo statements, prepared once per database. */
function statementsOf(db: DatabaseOrTransaction) {
  let prepared = statements.get(db);
  if (!prepared) {
    prepared = prepareStatements(db);
    statements.set(db, prepared);
  }
  return prepared;
}

const isNamedByAnotherPhoto = (owners: PathOwners, itemId: string, path: string) =>
  [...(owners.get(path) ?? [])].some((id) => id !== itemId);

/**
 * Decides one photo afresh in a transaction; its pending and failed album
 * backups go with a plan. `owners` (read for the pass) tells which paths other
 * photos name; without it they are read here.
 */
export function planPurge(db: DatabaseOrTransaction, itemId: string, nowMs: number, owners?: PathOwners): PurgePlan | null {
  // The statements run on the connection of `db`, inside this transaction.
  return db.transaction((tx) => {
    const row = readRemovedOnWebItem(db, itemId);
    if (!row) return null;
    const manifest = freshImportManifest(row.bulkImportId, nowMs);
    const facts: PurgeFacts = {
      ...purgeFacts(row, nowMs),
      ...readPhotoWork(db, row),
      removedOnWebAt: removedOnWebAt(row, manifestRemovals(manifest, row.id)),
    };
    if (!manifest || !shouldPurgeRemovedOnWebFiles(facts)) return null;
    const paths = removedOnWebFilePaths(row);
    const named = owners && paths.every((path) => owners.has(path)) ? owners : readPathOwners(tx, paths);
    const files = paths.filter((path) => !isNamedByAnotherPhoto(named, row.id, path));
    if (files.length === 0) return null;
    statementsOf(db).dropWaitingBackups.run({ itemId: row.id });
    const serverCopy =
      row.remoteEditUrl || row.remoteOriginalUrl || row.remoteMediumUrl || row.remoteCardUrl || row.remoteThumbUrl || `remote:${row.serverId}`;
    return { itemId: row.id, files, serverCopy };
  });
}

/** Clears the columns that still name a deleted path; answers whether the row was found. */
export function detachDeletedFiles(
  db: DatabaseOrTransaction,
  itemId: string,
  deleted: ReadonlySet<string>,
  serverCopy: string,
): boolean {
  return db.transaction((tx) => {
    const row = statementsOf(db).filePaths.get({ itemId });
    if (!row) return false;
    const gone = (path: string | null): path is string => path !== null && deleted.has(path);
    const changes: Partial<typeof bulkImportItems.$inferInsert> = {};
    if (gone(row.localPath) && isDeviceFilePath(row.localPath)) changes.localPath = serverCopy;
    if (gone(row.cameraOriginalPath)) changes.cameraOriginalPath = null;
    if (gone(row.reclaimedOriginalPath)) changes.reclaimedOriginalPath = null;
    if (gone(row.supersededOriginalPath)) changes.supersededOriginalPath = null;
    if (gone(row.localThumbnailPath)) {
      Object.assign(changes, {
        localThumbnailPath: null,
        localThumbnailSize: null,
        localThumbnailAccessedAt: null,
        localThumbnailEvictedAt: null,
      });
    }
    if (Object.keys(changes).length === 0) return true;
    // Read and written in one transaction: a column another actor changed since the plan no longer names a deleted path.
    tx.update(bulkImportItems).set(changes).where(eq(bulkImportItems.id, itemId)).run();
    return true;
  });
}

/** One purge pass; answers how many photos had all their planned files deleted and detached. */
export async function purgeRemovedOnWebFiles(db: DatabaseOrTransaction, options: PurgeRemovedOnWebOptions = {}): Promise<number> {
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  const deleteFile = options.deleteFile ?? ((path: string) => getPlatform().files.delete(path));
  const rows = readRemovedOnWebItems(db, {
    accountId: options.accountId,
    folderId: options.folderId,
    bulkImportId: options.bulkImportId,
  });
  const due = rows.filter((row) => {
    if (removedOnWebFilePaths(row).length === 0) return false;
    const facts = { ...purgeFacts(row, nowMs), removedOnWebAt: removedOnWebAt(row, PRESUMED_REMOVAL) };
    if (!shouldPurgeRemovedOnWebFiles(facts)) return false;
    // Asked only for photos that may be due, so requests name only imports worth a server check.
    return freshImportManifest(row.bulkImportId, nowMs) !== null;
  });

  // Which files other photos name, read once for the pass and again once it is a second old.
  const duePaths = due.flatMap((row) => removedOnWebFilePaths(row));
  let owners: PathOwners = new Map();
  let ownersReadAt = -Infinity;
  let purged = 0;
  for (const candidate of due) {
    if (getPlatform().clock.now() - ownersReadAt >= PATH_OWNERS_FRESH_MS) {
      owners = readPathOwners(db, duePaths);
      ownersReadAt = getPlatform().clock.now();
    }
    const plan = planPurge(db, candidate.id, nowMs, owners);
    if (!plan) continue;
    const deleted = new Set<string>();
    for (const path of plan.files) {
      try {
        const ran = await withImageEditorOriginalDeletion({
          itemId: plan.itemId,
          path,
          deleteOriginal: async () => {
            await deleteFile(path);
            return true;
          },
        });
        if (ran) deleted.add(path);
      } catch (error) {
        log.warn('[image-storage] removed-on-web purge failed', { itemId: plan.itemId, error });
        break;
      }
    }
    if (deleted.size === 0) continue;
    const found = detachDeletedFiles(db, plan.itemId, deleted, plan.serverCopy);
    if (found && deleted.size === plan.files.length) purged += 1;
  }
  return purged;
}
