// The purge of the local files of photos removed on the web: 7 days after the
// removal, with a fresh server view of the import agreeing that the photo is
// gone and no local work still needing the files, the app's own files are
// deleted and the row is pointed at the server's copy. The row itself stays.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { isImageEditorItemHeld, withImageEditorOriginalDeletion } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { isDeviceFilePath } from '@/store/filePaths';
import { androidSharedExportQueue, bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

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

/** Which photo rows name each of the given paths, in any of their file columns. */
export type PathOwners = ReadonlyMap<string, ReadonlySet<string>>;

/** The columns of a photo row that name its files on the phone. */
const PHOTO_FILE_COLUMNS = {
  localPath: bulkImportItems.localPath,
  cameraOriginalPath: bulkImportItems.cameraOriginalPath,
  reclaimedOriginalPath: bulkImportItems.reclaimedOriginalPath,
  supersededOriginalPath: bulkImportItems.supersededOriginalPath,
  localThumbnailPath: bulkImportItems.localThumbnailPath,
};

/** One read of every photo row. */
export function readPathOwners(db: DatabaseOrTransaction, paths: Iterable<string>): Map<string, Set<string>> {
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

/**
 * Where the database stands: the rows this connection has changed since it
 * opened, and the version that commits of other connections move. While both
 * are unchanged, nothing has been written since.
 */
interface WriteMark {
  changes: number;
  version: number;
}

/** Read on the connection of `db` (inside the transaction that is open there). */
function readWriteMark(db: DatabaseOrTransaction): WriteMark {
  const row = statementsOf(db).writeMark.get();
  return { changes: Number(row?.changes), version: Number(row?.version) };
}

/**
 * The path owners of one pass, read inside a plan transaction, with the write
 * mark of that moment. A later plan uses them only while the mark is still the
 * database's, so no row written since (on any connection) can go unseen; the
 * pass's own writes move the mark along with them, since they only clear the
 * columns of the photo they purge.
 */
interface PathOwnersRead {
  /** The paths whose owners are read each time. */
  paths: readonly string[];
  owners: Map<string, Set<string>> | null;
  mark: WriteMark | null;
}

function pathOwnersRead(paths: readonly string[]): PathOwnersRead {
  return { paths, owners: null, mark: null };
}

const sameMark = (a: WriteMark | null, b: WriteMark) => a !== null && a.changes === b.changes && a.version === b.version;

/** The owners of `paths` as the transaction `tx`, open on the connection of `db`, sees them. */
function currentPathOwners(db: DatabaseOrTransaction, tx: DatabaseOrTransaction, read: PathOwnersRead, paths: readonly string[]): PathOwners {
  const mark = readWriteMark(db);
  if (read.owners && sameMark(read.mark, mark) && paths.every((path) => read.owners!.has(path))) return read.owners;
  read.owners = readPathOwners(tx, [...read.paths, ...paths]);
  read.mark = mark;
  return read.owners;
}

/**
 * Moves the mark over a write of the pass itself that changed `changed` rows:
 * such a write only clears what the photo it purges names, so the owners stay
 * true. Any other write since leaves the database's mark ahead of this one, and
 * the next plan reads the owners again.
 */
function passWrote(read: PathOwnersRead, changed: number): void {
  if (read.mark) read.mark = { ...read.mark, changes: read.mark.changes + changed };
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
      .returning({ id: androidSharedExportQueue.id })
      .prepare(),
    writeMark: db
      .select({ changes: sql<number>`total_changes()`, version: sql<number>`data_version` })
      .from(sql`pragma_data_version`)
      .prepare(),
    filePaths: db
      .select(PHOTO_FILE_COLUMNS)
      .from(bulkImportItems)
      .where(eq(bulkImportItems.id, sql.placeholder('itemId')))
      .prepare(),
    // The five path columns as the detach decided them; a forgotten thumbnail takes its cache facts along.
    detach: db
      .update(bulkImportItems)
      .set({
        localPath: sql`${sql.placeholder('localPath')}`,
        cameraOriginalPath: sql`${sql.placeholder('cameraOriginalPath')}`,
        reclaimedOriginalPath: sql`${sql.placeholder('reclaimedOriginalPath')}`,
        supersededOriginalPath: sql`${sql.placeholder('supersededOriginalPath')}`,
        localThumbnailPath: sql`${sql.placeholder('localThumbnailPath')}`,
        localThumbnailSize: sql`CASE WHEN ${sql.placeholder('thumbnailGone')} = 1 THEN NULL ELSE ${bulkImportItems.localThumbnailSize} END`,
        localThumbnailAccessedAt: sql`CASE WHEN ${sql.placeholder('thumbnailGone')} = 1 THEN NULL ELSE ${bulkImportItems.localThumbnailAccessedAt} END`,
        localThumbnailEvictedAt: sql`CASE WHEN ${sql.placeholder('thumbnailGone')} = 1 THEN NULL ELSE ${bulkImportItems.localThumbnailEvictedAt} END`,
      })
      .where(eq(bulkImportItems.id, sql.placeholder('itemId')))
      .returning({ id: bulkImportItems.id })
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
 * Decides one photo afresh in a transaction, reading there which of its paths
 * other photos name; its pending and failed album backups go with a plan.
 * `owners` carries that read over the photos of one pass.
 */
export function planPurge(db: DatabaseOrTransaction, itemId: string, nowMs: number, owners: PathOwnersRead): PurgePlan | null {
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
    const named = currentPathOwners(db, tx, owners, paths);
    const files = paths.filter((path) => !isNamedByAnotherPhoto(named, row.id, path));
    if (files.length === 0) return null;
    passWrote(owners, statementsOf(db).dropWaitingBackups.all({ itemId: row.id }).length);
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
  owners: PathOwnersRead,
): boolean {
  // The statements run on the connection of `db`, inside this transaction.
  return db.transaction(() => {
    const row = statementsOf(db).filePaths.get({ itemId });
    if (!row) return false;
    const gone = (path: string | null): path is string => path !== null && deleted.has(path);
    const localPath = gone(row.localPath) && isDeviceFilePath(row.localPath) ? serverCopy : row.localPath;
    const thumbnailGone = gone(row.localThumbnailPath);
    const next = {
      localPath,
      cameraOriginalPath: gone(row.cameraOriginalPath) ? null : row.cameraOriginalPath,
      reclaimedOriginalPath: gone(row.reclaimedOriginalPath) ? null : row.reclaimedOriginalPath,
      supersededOriginalPath: gone(row.supersededOriginalPath) ? null : row.supersededOriginalPath,
      localThumbnailPath: thumbnailGone ? null : row.localThumbnailPath,
    };
    if ((Object.keys(next) as (keyof typeof next)[]).every((column) => next[column] === row[column])) return true;
    // Read and written in one transaction: a column another actor changed since the plan no longer names a deleted path.
    const updated = statementsOf(db).detach.all({ itemId, ...next, thumbnailGone: thumbnailGone ? 1 : 0 });
    passWrote(owners, updated.length);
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

  // Which files other photos name: read inside a plan's transaction, and read
  // again by a later one whenever anything has been written since.
  const owners = pathOwnersRead(due.flatMap((row) => removedOnWebFilePaths(row)));
  let purged = 0;
  for (const candidate of due) {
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
    const found = detachDeletedFiles(db, plan.itemId, deleted, plan.serverCopy, owners);
    if (found && deleted.size === plan.files.length) purged += 1;
  }
  return purged;
}
