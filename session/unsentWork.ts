// What the server does not have yet, counted by kind, and the sentences the
// sign-out and account-switch dialogs build from the counts.
import { and, count, eq, inArray, isNull, ne, not, notInArray, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import { countPhotosLeftOutOfBackup } from '@/backup/albumBackfill';
import { LEGACY_ITEM_EXPORT_ACTIONS, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM } from '@/backup/albumBackupQueue';
import { countNotesAwaitingPhotos } from '@/capture/screen/notesAwaitingPhotos';
import { countUnfiledCaptureTaps } from '@/capture/unfiledTaps';
import { formatCount, plural } from '@/design/counts';
import { getPlatform } from '@/platform';
import { terminalQueueStatus } from '@/status/photoUploadWork';
import { leftOrganizationWork } from '@/status/sheet/uploadsSheetWords';
import { isMissingFileError } from '@/sync/failureClassification';
import { accountOfRow } from '@/sync/organizationWork';
import {
  getLocalMediaLayout,
  isStagedCaptureFile,
  normalizeLocalFileUri,
  scanLocalMediaFiles,
  stagedCaptureItemId,
  type LocalMediaScan,
} from '@/store/fileLayout';
import {
  androidSharedExportQueue,
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';

export interface UnsyncedLocalWorkCounts {
  /** Unsent photo rows and unfiled taps; in the full count also unreferenced staged files and recovery files. */
  photos: number;
  notes: number;
  folders: number;
  imports: number;
  /** Every sync queue row, whatever its status. */
  operations: number;
  /** Live photos still being processed. */
  processing: number;
  /** Attach batches the server is still working on. */
  attachBatches: number;
  /** Photos waiting for the phone's photo library; not unsent work. */
  photosNotBackedUp: number;
  stagedFiles?: number;
  recoveryFiles?: number;
  /** Queue rows stopped for good (edits the web refused aside): they go only after Try again in Uploads. */
  stoppedChanges?: number;
  /** Edits the web refused: they never upload, and leave only when dismissed in Uploads. */
  refusedEdits?: number;
  /** Unsent photos whose file is gone (processing or their upload found none): they never upload. */
  lostPhotos?: number;
  /** The stopped uploads of those photos, among the operations. */
  lostPhotoRows?: number;
  /** Unsent live photos whose only queued work has stopped for good (lost photos aside). */
  stuckPhotos?: number;
}

/** What will not go by itself in one organization: the counts of the same names above. */
export interface StuckWork {
  stoppedChanges: number;
  refusedEdits: number;
  lostPhotos: number;
  lostPhotoRows: number;
}

/** Another organization on this phone, and how many of its changes wait there. */
export interface OrganizationUnsentWork {
  /** Null when the user's account list no longer holds it: no switch reaches it. */
  name: string | null;
  /** Its outstanding queue rows, refused edits aside. */
  changes: number;
  /** Those of them that stopped for good, its lost photos' uploads among them. */
  stopped?: number;
  /** What of it will not go by itself, as it is counted in the phone's counts. */
  stuck?: StuckWork;
  /** Its unsent photos whose upload has not stopped: they go only in it. */
  goingPhotos?: number;
}

// ---------------------------------------------------------------- counting

function countRows(db: DatabaseOrTransaction, table: SQLiteTable, where?: SQL): number {
  const query = db.select({ n: count() }).from(table);
  return (where ? query.where(where) : query).get()?.n ?? 0;
}

/** Live rows not yet marked synced. */
const unsynced = (isSynced: SQLiteColumn, deletedAt: SQLiteColumn) =>
  and(isNull(deletedAt), or(isNull(isSynced), ne(isSynced, 1)));

/** A row the engine will not send again by itself: a conflict, or a failure at its attempt limit. */
const stoppedForGood = terminalQueueStatus();
const refusedEdit = and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.action, 'replace_image'), eq(syncQueue.status, 'conflict'))!;

/**
 * Unsent live photos whose file is gone, with nothing left to try: processing
 * gave up on them, or their upload stopped for good finding no file. Answers
 * the photos and, apart, the stopped queue rows among them.
 */
function lostPhotoRows(db: DatabaseOrTransaction): { unprocessed: LostPhoto[]; unuploaded: LostPhoto[] } {
  const live = unsynced(bulkImportItems.isSynced, bulkImportItems.deletedAt);
  const unprocessed = db
    .select({ id: bulkImportItems.id, error: bulkImportItems.processingError, bulkImportId: bulkImportItems.bulkImportId })
    .from(bulkImportItems)
    .where(and(live, eq(bulkImportItems.processingState, 'failed'), isNull(bulkImportItems.processingRetryAt)))
    .all()
    .filter((row) => isMissingFileError(row.error));
  const unuploaded = db
    .select({ id: bulkImportItems.id, error: syncQueue.lastError, bulkImportId: bulkImportItems.bulkImportId })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .where(and(live, eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.action, 'create'), stoppedForGood))
    .all()
    .filter((row) => isMissingFileError(row.error));
  return { unprocessed, unuploaded };
}

interface LostPhoto {
  id: string;
  bulkImportId: string;
}

function countLostPhotos(db: DatabaseOrTransaction): { photos: number; stoppedRows: number } {
  const { unprocessed, unuploaded } = lostPhotoRows(db);
  return { photos: new Set([...unprocessed, ...unuploaded].map((row) => row.id)).size, stoppedRows: unuploaded.length };
}

/** Unsent live photos with queued work that has all stopped for good. */
function countStuckPhotos(db: DatabaseOrTransaction): number {
  const live = unsynced(bulkImportItems.isSynced, bulkImportItems.deletedAt);
  const stopped = db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), stoppedForGood));
  const going = db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), not(stoppedForGood)));
  return countRows(db, bulkImportItems, and(live, inArray(bulkImportItems.id, stopped), notInArray(bulkImportItems.id, going)));
}

/**
 * What will not go by itself, by the organization it is in (null for work no
 * folder of the phone's places): the stopped changes, refused edits and lost
 * photos the phone's counts hold.
 */
export function countStuckWorkByOrganization(db: DatabaseOrTransaction): Map<string | null, StuckWork> {
  const byAccount = new Map<string | null, StuckWork>();
  const entry = (accountId: string | null) => {
    let found = byAccount.get(accountId);
    if (!found) {
      found = { stoppedChanges: 0, refusedEdits: 0, lostPhotos: 0, lostPhotoRows: 0 };
      byAccount.set(accountId, found);
    }
    return found;
  };
  const rows = db
    .select({
      accountId: accountOfRow,
      refused: sql<number>`sum(CASE WHEN ${refusedEdit} THEN 1 ELSE 0 END)`,
      stopped: count(),
    })
    .from(syncQueue)
    .where(stoppedForGood)
    .groupBy(accountOfRow)
    .all();
  for (const row of rows) {
    const refused = Number(row.refused ?? 0);
    Object.assign(entry(row.accountId), { refusedEdits: refused, stoppedChanges: row.stopped - refused });
  }
  const { unprocessed, unuploaded } = lostPhotoRows(db);
  const importIds = [...new Set([...unprocessed, ...unuploaded].map((row) => row.bulkImportId))];
  const accountOfImport = new Map(
    importIds.length === 0
      ? []
      : db
          .select({ id: bulkImports.id, accountId: folders.accountId })
          .from(bulkImports)
          .innerJoin(folders, eq(folders.id, bulkImports.folderId))
          .where(inArray(bulkImports.id, importIds))
          .all()
          .map((row) => [row.id, row.accountId] as const),
  );
  const lostBy = new Map<string | null, Set<string>>();
  for (const photo of [...unprocessed, ...unuploaded]) {
    const accountId = accountOfImport.get(photo.bulkImportId) ?? null;
    lostBy.set(accountId, (lostBy.get(accountId) ?? new Set()).add(photo.id));
  }
  for (const [accountId, ids] of lostBy) entry(accountId).lostPhotos = ids.size;
  for (const photo of unuploaded) {
    const stuck = entry(accountOfImport.get(photo.bulkImportId) ?? null);
    stuck.lostPhotoRows += 1;
    // A lost photo's stopped upload is told with the lost photos.
    stuck.stoppedChanges -= 1;
  }
  return byAccount;
}

/** Unsent live photos with queued work that has not stopped for good, by the organization of their folder. */
export function countGoingPhotosByOrganization(db: DatabaseOrTransaction): Map<string | null, number> {
  const going = db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), not(stoppedForGood)));
  const rows = db
    .select({ accountId: folders.accountId, photos: count() })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(unsynced(bulkImportItems.isSynced, bulkImportItems.deletedAt), inArray(bulkImportItems.id, going)))
    .groupBy(folders.accountId)
    .all();
  return new Map(rows.map((row) => [row.accountId, row.photos]));
}

/** The counts from rows alone, read at once (inside a transaction or not). */
export function countUnsyncedRowsNow(db: DatabaseOrTransaction): UnsyncedLocalWorkCounts {
  const lost = countLostPhotos(db);
  return {
    photos: countRows(db, bulkImportItems, unsynced(bulkImportItems.isSynced, bulkImportItems.deletedAt)),
    notes: countRows(db, bulkImportNotes, unsynced(bulkImportNotes.isSynced, bulkImportNotes.deletedAt)),
    folders: countRows(db, folders, unsynced(folders.isSynced, folders.deletedAt)),
    imports: countRows(db, bulkImports, unsynced(bulkImports.isSynced, bulkImports.deletedAt)),
    operations: countRows(db, syncQueue),
    processing: countRows(
      db,
      bulkImportItems,
      and(isNull(bulkImportItems.deletedAt), ne(bulkImportItems.processingState, 'ready')),
    ),
    attachBatches: countRows(
      db,
      bulkImportAttachBatches,
      and(isNull(bulkImportAttachBatches.completedAt), inArray(bulkImportAttachBatches.status, ['queued', 'processing'])),
    ),
    // A lost photo's stopped upload is told with the lost photos.
    stoppedChanges: countRows(db, syncQueue, and(stoppedForGood, not(refusedEdit))) - lost.stoppedRows,
    refusedEdits: countRows(db, syncQueue, refusedEdit),
    lostPhotos: lost.photos,
    lostPhotoRows: lost.stoppedRows,
    stuckPhotos: Math.max(0, countStuckPhotos(db) - lost.stoppedRows),
    // A ready photo whose backup row was never written is not backed up either.
    photosNotBackedUp:
      countRows(
        db,
        androidSharedExportQueue,
        and(
          eq(androidSharedExportQueue.entityType, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM),
          inArray(androidSharedExportQueue.status, ['pending', 'in_progress', 'failed']),
          notInArray(androidSharedExportQueue.action, [...LEGACY_ITEM_EXPORT_ACTIONS]),
        ),
      ) + countPhotosLeftOutOfBackup(db),
  };
}

/** The counts from rows, unfiled taps and the notes kept for them alone. */
export async function countUnsyncedDatabaseRows(db: DatabaseOrTransaction): Promise<UnsyncedLocalWorkCounts> {
  const counts = countUnsyncedRowsNow(db);
  return { ...counts, photos: counts.photos + (await countUnfiledCaptureTaps()), notes: counts.notes + countNotesAwaitingPhotos(db) };
}

/** Paths asked about in one query, well within SQLite's limit on bound values. */
const PATH_QUERY_CHUNK = 400;

export interface CountUnsyncedLocalChangesOptions {
  /** Replaces the scan of the media roots. */
  scanFiles?: () => Promise<LocalMediaScan>;
}

/** The full counts: rows, unfiled taps, staged captures no row names, and recovery files. */
export async function countUnsyncedLocalChanges(
  db: DatabaseOrTransaction,
  options: CountUnsyncedLocalChangesOptions = {},
): Promise<UnsyncedLocalWorkCounts> {
  const counts = await countUnsyncedDatabaseRows(db);
  const scan = await (options.scanFiles ?? (() => scanLocalMediaFiles(getPlatform().files, getLocalMediaLayout())))();
  const staged = scan.files.filter(isStagedCaptureFile);
  let stagedFiles = 0;
  if (staged.length > 0) {
    const referenced = new Set<string>();
    /** Photos ready on their final file: a staged file of theirs is a leftover, not unsent work. */
    const ready = new Set<string>();
    for (let start = 0; start < staged.length; start += PATH_QUERY_CHUNK) {
      const chunk = staged.slice(start, start + PATH_QUERY_CHUNK);
      const ids = chunk.flatMap((path) => stagedCaptureItemId(path) ?? []);
      const rows = db
        .select({
          id: bulkImportItems.id,
          processingState: bulkImportItems.processingState,
          localPath: bulkImportItems.localPath,
          supersededOriginalPath: bulkImportItems.supersededOriginalPath,
        })
        .from(bulkImportItems)
        .where(
          or(
            inArray(bulkImportItems.localPath, chunk),
            inArray(bulkImportItems.supersededOriginalPath, chunk),
            and(inArray(bulkImportItems.id, ids), eq(bulkImportItems.processingState, 'ready')),
          ),
        )
        .all();
      for (const row of rows) {
        if (row.processingState === 'ready') ready.add(row.id);
        for (const path of [row.localPath, row.supersededOriginalPath]) {
          if (path) referenced.add(normalizeLocalFileUri(path));
        }
      }
    }
    stagedFiles = staged.filter((path) => !referenced.has(normalizeLocalFileUri(path)) && !ready.has(stagedCaptureItemId(path) ?? '')).length;
  }
  const recoveryFiles = scan.recoveryFiles.length;
  return { ...counts, photos: counts.photos + stagedFiles + recoveryFiles, stagedFiles, recoveryFiles };
}

export function totalUnsyncedLocalWork(counts: UnsyncedLocalWorkCounts): number {
  return (
    counts.photos + counts.notes + counts.folders + counts.imports + counts.operations + counts.processing + counts.attachBatches
  );
}

export function hasUnsentWork(counts: UnsyncedLocalWorkCounts): boolean {
  return totalUnsyncedLocalWork(counts) > 0;
}

export async function hasUnsyncedDatabaseRows(db: DatabaseOrTransaction): Promise<boolean> {
  return hasUnsentWork(await countUnsyncedDatabaseRows(db));
}

export async function hasUnsyncedLocalChanges(db: DatabaseOrTransaction, options?: CountUnsyncedLocalChangesOptions): Promise<boolean> {
  return hasUnsentWork(await countUnsyncedLocalChanges(db, options));
}

// ---------------------------------------------------------------- sentences

/** "3 unsent photos, 1 note and 2 folders"; "unsent work" when nothing is counted. */
export function formatUnsentWorkCounts(counts: UnsyncedLocalWorkCounts): string {
  const parts: string[] = [];
  if (counts.photos > 0) parts.push(plural(counts.photos, 'unsent photo'));
  if (counts.notes > 0) parts.push(plural(counts.notes, 'note'));
  if (counts.folders > 0) parts.push(plural(counts.folders, 'folder'));
  if (counts.imports > 0) parts.push(plural(counts.imports, 'import'));
  if (parts.length === 0) {
    const queued = counts.operations + counts.attachBatches + counts.processing;
    if (queued > 0) parts.push(plural(queued, 'queued change'));
  }
  if (parts.length === 0) return 'unsent work';
  if (parts.length === 1) return parts[0];
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** The unsent photos of organizations no switch reaches, which would go there and go nowhere. */
const unreachablePhotos = (others: readonly OrganizationUnsentWork[]) =>
  others.reduce((sum, other) => (other.name === null ? sum + (other.goingPhotos ?? 0) : sum), 0);

/** Whether any of the counted work goes once the same user is signed in (in this organization or after a switch). */
function goesByItself(counts: UnsyncedLocalWorkCounts, others: readonly OrganizationUnsentWork[] = []): boolean {
  const lost = counts.lostPhotos ?? 0;
  const lostRows = counts.lostPhotoRows ?? 0;
  // No switch reaches an organization the user is no longer in: what would go there goes nowhere.
  const unreachable = others.reduce((sum, other) => (other.name === null ? sum + Math.max(0, other.changes - (other.stopped ?? 0)) : sum), 0);
  const stuckRows = (counts.stoppedChanges ?? 0) + (counts.refusedEdits ?? 0) + lostRows + unreachable;
  return (
    counts.operations - stuckRows > 0 ||
    // Those processing gave up on count as processing; the others have their stopped upload.
    counts.processing - (lost - lostRows) > 0 ||
    counts.attachBatches > 0 ||
    counts.photos - lost - (counts.stuckPhotos ?? 0) - unreachablePhotos(others) > 0 ||
    // Unsent notes, folders and imports go by their queue rows, counted above; without any they wait on nothing.
    (counts.operations === 0 && counts.notes + counts.folders + counts.imports > 0)
  );
}

const NO_STUCK_WORK: StuckWork = { stoppedChanges: 0, refusedEdits: 0, lostPhotos: 0, lostPhotoRows: 0 };

/** The phone's counts without what the other organizations hold of it: what waits here. */
function stuckHere(counts: UnsyncedLocalWorkCounts, others: readonly OrganizationUnsentWork[]): StuckWork {
  const less = (key: keyof StuckWork) => Math.max(0, (counts[key] ?? 0) - others.reduce((sum, other) => sum + (other.stuck ?? NO_STUCK_WORK)[key], 0));
  return { stoppedChanges: less('stoppedChanges'), refusedEdits: less('refusedEdits'), lostPhotos: less('lostPhotos'), lostPhotoRows: less('lostPhotoRows') };
}

const itsOrTheir = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** What waits in one other organization, each row once, with what sends it there. */
function otherOrganizationSentences(other: OrganizationUnsentWork): string[] {
  const stuck = other.stuck ?? NO_STUCK_WORK;
  const stopped = other.stopped ?? 0;
  if (other.name === null) {
    const all = other.changes + stuck.refusedEdits + stuck.lostPhotos - stuck.lostPhotoRows;
    return all > 0 ? [leftOrganizationWork(all)] : [];
  }
  const name = other.name;
  const sentences: string[] = [];
  const going = other.changes - stopped;
  if (going > 0) {
    sentences.push(`${plural(going, 'change')} ${itsOrTheir(going, 'waits', 'wait')} in ${name}; ${itsOrTheir(going, 'it uploads', 'they upload')} only while you're switched to ${name}.`);
  }
  // Its lost photos' stopped uploads are among its stopped rows; those processing gave up on are not.
  const cantUpload = stopped + stuck.lostPhotos - stuck.lostPhotoRows;
  if (cantUpload > 0) sentences.push(`${plural(cantUpload, 'change')} in ${name} can't upload. Switch to ${name} to try again or get help.`);
  if (stuck.refusedEdits > 0) {
    sentences.push(
      `${plural(stuck.refusedEdits, 'edit')} the web refused in ${name} won't upload: switch to ${name} and dismiss ${itsOrTheir(stuck.refusedEdits, 'it', 'them')} in Uploads to finish.`,
    );
  }
  return sentences;
}

/**
 * What will not finish by itself, each with what finishes it: changes stopped
 * for good, edits the web refused and lost photos of this organization, then
 * the work of each other organization, told there with what works there.
 */
export function formatWorkThatWaitsForTheUser(counts: UnsyncedLocalWorkCounts, others: readonly OrganizationUnsentWork[] = []): string[] {
  const sentences: string[] = [];
  const { stoppedChanges: stopped, refusedEdits: refused, lostPhotos: lost } = stuckHere(counts, others);
  if (lost > 0) {
    sentences.push(
      `${plural(lost, 'photo')} can't upload: ${lost === 1 ? 'its file is' : 'their files are'} missing on this phone, and no other copy was found. Open Uploads to get help.`,
    );
  }
  if (stopped > 0) {
    sentences.push(`${plural(stopped, 'change')} stopped uploading and won't go by ${stopped === 1 ? 'itself' : 'themselves'}: open Uploads to try again or get help.`);
  }
  if (refused > 0) {
    sentences.push(`${plural(refused, 'edit')} the web refused won't upload: dismiss ${refused === 1 ? 'it' : 'them'} in Uploads to finish.`);
  }
  for (const other of others) sentences.push(...otherOrganizationSentences(other));
  return sentences;
}

const withSentences = (text: string, sentences: readonly string[]) => [text, ...sentences].join(' ');

export function formatSignOutKeepsWorkMessage(counts: UnsyncedLocalWorkCounts, others: readonly OrganizationUnsentWork[] = []): string {
  // Photos whose file is gone stay on this phone only as rows: they are told apart, never as safe.
  const lost = counts.lostPhotos ?? 0;
  const lostRows = counts.lostPhotoRows ?? 0;
  const kept = {
    ...counts,
    // Those of an organization the user is no longer in are told with its work.
    photos: Math.max(0, counts.photos - lost - unreachablePhotos(others)),
    // Those processing gave up on count as processing; the others have their stopped upload.
    processing: Math.max(0, counts.processing - (lost - lostRows)),
    operations: Math.max(0, counts.operations - lostRows),
  };
  const waits = formatWorkThatWaitsForTheUser(counts, others);
  // Signing in again finishes nothing when all that is left needs the user.
  if (!goesByItself(counts, others)) return waits.join(' ');
  return withSentences(signOutKeepsWork(kept), waits);
}

function signOutKeepsWork(counts: UnsyncedLocalWorkCounts): string {
  if (counts.photos > 0 && counts.photosNotBackedUp > 0) {
    const notUploaded = counts.photos === 1 ? "photo hasn't" : "photos haven't";
    const notSaved = counts.photosNotBackedUp === 1 ? "isn't" : "aren't";
    return (
      `${formatCount(counts.photos)} ${notUploaded} uploaded and ${formatCount(counts.photosNotBackedUp)} ${notSaved} ` +
      "saved to this phone's photo library yet. They stay on this phone. Sign in as the same user to finish."
    );
  }
  if (counts.photos > 0) {
    const stays = counts.photos === 1 ? 'photo stays' : 'photos stay';
    return `Your ${formatCount(counts.photos)} unsent ${stays} on this phone. Sign in as the same user to finish uploading.`;
  }
  return 'Your unsent changes stay on this phone. Sign in as the same user to finish uploading.';
}

const REMOVES_COPIES =
  'Everything on this phone has reached Kestrova, and your work stays on the web. Signing out removes the copies on this phone for all organizations.';

export function formatSignOutRemovesCopiesMessage(counts: UnsyncedLocalWorkCounts): string {
  if (counts.photosNotBackedUp <= 0) return REMOVES_COPIES;
  return `${REMOVES_COPIES.slice(0, -1)}, so ${plural(counts.photosNotBackedUp, 'photo')} won't be saved to this phone's photo library.`;
}

export function formatSwitchBlockedMessage(counts: UnsyncedLocalWorkCounts): string {
  // Only work that goes by itself finishes by signing in; the rest waits for what the sentences after say.
  const finish = goesByItself(counts) ? 'Sign in as that account and let it finish uploading before switching.' : 'Sign in as that account before switching.';
  return withSentences(`This phone still has ${formatUnsentWorkCounts(counts)} from the account that was signed in before. ${finish}`, [
    ...formatWorkThatWaitsForTheUser(counts),
    'Nothing was deleted.',
  ]);
}
