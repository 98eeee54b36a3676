// The album backup drain: a single-flight worker that claims due photo rows in
// batches of 25, hands each batch to the photo library in one call (one call
// per photo when that call is rejected, and for a photo whose claim was cut
// off), and records every photo's outcome, with the gallery proof on the photo
// row. Screens follow it through subscribeAlbumBackup.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { withDeadline } from '@/platform/deadline';
import { log } from '@/platform/log';
import type { LibraryBackupSaveItem, LibraryBackupSaveResult } from '@/platform/types';
import { getMobileDeviceDescriptor } from '@/session/device';
import { bulkImportItems, bulkImports, folders, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  claimSharedExportQueueRow,
  countPendingSharedExportQueueRows,
  deferSharedExportQueueRow,
  getPendingSharedExportQueueRows,
  markSharedExportQueueRowDone,
  markSharedExportQueueRowFailed,
  markSharedExportQueueRowMissing,
  markSharedExportQueueRowsInterrupted,
  resetInterruptedSharedExportQueueRows,
  type SharedExportQueueRow,
} from './albumBackupQueue';
import { registerAlbumBackupDrain, scheduleAlbumBackupDrain } from './albumBackupSchedule';
import { assignMissingBackupNames } from './backupNames';
import { canSaveToLibrary, getAlbumBackupAccess, getLibraryBackup, readAlbumBackupAccess, subscribeAlbumBackupAccess, type AlbumBackupAccess } from './libraryAccess';
import {
  formatStorageFullError,
  getLibraryRetryAt,
  getStorageFullDeferrals,
  SHARED_EXPORT_FILE_MISSING,
  SHARED_EXPORT_INTERRUPTED,
  SHARED_EXPORT_NO_RESULT,
} from './retryPolicy';
import { recordSharedExportSuccess } from './sharedExportSettingsCache';

export const SHARED_EXPORT_BATCH_SIZE = 25;
export const SHARED_EXPORT_MAX_ROWS_PER_DRAIN = 100;
/** The longest the photo library may take over one save call before the drain gives the batch up. */
export const LIBRARY_SAVE_DEADLINE_MS = 120_000;

export interface AlbumBackupDrainResult {
  processed: number;
  exported: number;
  skipped: number;
  failed: number;
  deferred: number;
  remaining: number;
  access: AlbumBackupAccess;
  storageFull: boolean;
  busy?: true;
}

// ---------------------------------------------------------------- notification

const listeners = new Set<() => void>();

/** Told after every drain and whenever the photo library's access changed. */
export function subscribeAlbumBackup(listener: () => void): () => void {
  // A wrapper, so that the same function subscribed twice is called twice.
  const entry = () => listener();
  listeners.add(entry);
  const stopAccess = subscribeAlbumBackupAccess(entry);
  return () => {
    listeners.delete(entry);
    stopAccess();
  };
}

export function notifyAlbumBackupChanged(): void {
  for (const listener of [...listeners]) listener();
}

// ---------------------------------------------------------------- save items

/**
 * The album a folder's copies go to: one directory directly under the app's
 * album directory whatever the folder is called, so path separators, control
 * characters and leading dots of the name cannot steer the copy elsewhere.
 */
export function albumTitleOf(folderName: string | null | undefined): string {
  const title = (folderName ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, '-').replace(/^[.\s]+/, '').trim();
  return title === '' ? 'Folder' : title;
}

/** The extension of a stored file name, lower-cased; "jpg" when it has none. */
function extensionOf(filename: string | null): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(filename ?? '');
  return match ? match[1].toLowerCase() : 'jpg';
}

function capturedAtMsOf(capturedAt: string | null, createdAt: string): number {
  const ms = Date.parse(capturedAt ?? createdAt);
  return Number.isFinite(ms) && ms !== 0 ? ms : currentTimeMs();
}

interface Target {
  id: string;
  localPath: string;
  capturedAt: string | null;
  createdAt: string;
  filename: string | null;
  mimeType: string | null;
  backupName: string | null;
  folderName: string;
}

function readTargets(db: DatabaseOrTransaction, photoIds: string[]): Map<string, Target> {
  const rows = db
    .select({
      id: bulkImportItems.id,
      localPath: bulkImportItems.localPath,
      capturedAt: bulkImportItems.capturedAt,
      createdAt: bulkImportItems.createdAt,
      filename: bulkImportItems.filename,
      mimeType: bulkImportItems.mimeType,
      backupName: bulkImportItems.backupName,
      folderName: folders.name,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inArray(bulkImportItems.id, photoIds),
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
      ),
    )
    .all();
  return new Map(rows.map((row) => [row.id, row]));
}

function saveItemOf(target: Target): LibraryBackupSaveItem {
  return {
    id: target.id,
    path: target.localPath,
    filename: target.backupName ? `${target.backupName}.${extensionOf(target.filename)}` : (target.filename ?? `${target.id}.jpg`),
    capturedAtMs: capturedAtMsOf(target.capturedAt, target.createdAt),
    folderTitle: albumTitleOf(target.folderName),
    mimeType: target.mimeType ?? 'image/jpeg',
  };
}

const isRemotePath = (path: string) => /^(https?:\/\/|remote:)/.test(path);

// ---------------------------------------------------------------- the drain

let running = false;

const remainingRows = (db: DatabaseOrTransaction) => countPendingSharedExportQueueRows(db);

type LibraryBackup = NonNullable<ReturnType<typeof getLibraryBackup>>;

const saveFailed = (items: readonly LibraryBackupSaveItem[], error: unknown): LibraryBackupSaveResult[] => {
  const message = error instanceof Error ? error.message : String(error);
  return items.map((item) => ({ id: item.id, status: 'failed', code: 'save_failed', message }));
};

/** The library's save call did not answer in time; its photos are left as a cut-off batch is. */
class LibrarySaveDeadlineError extends Error {
  constructor() {
    super('The photo library did not answer in time.');
    this.name = 'LibrarySaveDeadlineError';
  }
}

/** One save call, given up after the deadline; a late answer is dropped. */
async function saveWithinDeadline(library: LibraryBackup, items: LibraryBackupSaveItem[]): Promise<LibraryBackupSaveResult[]> {
  const answers = await withDeadline(Promise.resolve().then(() => library.save(items)), LIBRARY_SAVE_DEADLINE_MS, () => new LibrarySaveDeadlineError());
  return Array.isArray(answers) ? answers : [];
}

/**
 * The library's answers for the items: one call for all of them; when that
 * call is rejected, one call per item, so that a photo the library cannot take
 * fails alone. A copy written before the rejection is answered again by the
 * library (same name, same bytes), not written twice. A call past its deadline
 * throws.
 */
async function saveItems(library: LibraryBackup, items: LibraryBackupSaveItem[]): Promise<LibraryBackupSaveResult[]> {
  try {
    return await saveWithinDeadline(library, items);
  } catch (error) {
    if (error instanceof LibrarySaveDeadlineError) throw error;
    if (items.length === 1) return saveFailed(items, error);
  }
  const answers: LibraryBackupSaveResult[] = [];
  for (const item of items) {
    try {
      answers.push(...(await saveWithinDeadline(library, [item])));
    } catch (error) {
      if (error instanceof LibrarySaveDeadlineError) throw error;
      answers.push(...saveFailed([item], error));
    }
  }
  return answers;
}

/**
 * The next batch of the due rows: a row whose claim was cut off goes alone,
 * so that a photo that ends the library's process, or hangs it, fails by
 * itself and the rest of its batch is saved once.
 */
function nextBatch(rows: SharedExportQueueRow[]): SharedExportQueueRow[] {
  const interrupted = rows.find((row) => row.lastError === SHARED_EXPORT_INTERRUPTED);
  return interrupted ? [interrupted] : rows;
}

/** Saves one batch; answers whether the drain must stop. */
async function saveBatch(db: DatabaseOrTransaction, rows: SharedExportQueueRow[], result: AlbumBackupDrainResult): Promise<boolean> {
  const library = getLibraryBackup();
  if (rows.length === 0 || !library) return false;
  const claimed: SharedExportQueueRow[] = [];
  for (const row of rows) {
    const claim = await claimSharedExportQueueRow(db, { id: row.id });
    if (claim) claimed.push(claim);
  }
  if (claimed.length === 0) return true;
  result.processed += claimed.length;

  const photoIds = claimed.map((row) => row.entityId);
  let targets = readTargets(db, photoIds);
  const unnamed = [...targets.values()].filter((target) => !target.backupName).map((target) => target.id);
  if (unnamed.length > 0) {
    const names = assignMissingBackupNames(db, unnamed, getMobileDeviceDescriptor().id);
    if (names.size > 0) targets = readTargets(db, photoIds);
  }

  const waiting = new Map<string, { row: SharedExportQueueRow; item: LibraryBackupSaveItem }>();
  const items: LibraryBackupSaveItem[] = [];
  for (const row of claimed) {
    const target = targets.get(row.entityId);
    if (!target || isRemotePath(target.localPath)) {
      await markSharedExportQueueRowDone(db, { id: row.id });
      result.skipped += 1;
      continue;
    }
    const item = saveItemOf(target);
    waiting.set(item.id, { row, item });
    items.push(item);
  }
  if (items.length === 0) return false;

  let answers: LibraryBackupSaveResult[];
  try {
    answers = await saveItems(library, items);
  } catch (error) {
    if (!(error instanceof LibrarySaveDeadlineError)) throw error;
    log.warn('[album-backup] the photo library did not answer; the batch waits for a later drain', { photos: items.length });
    await markSharedExportQueueRowsInterrupted(db, { ids: [...waiting.values()].map(({ row }) => row.id) });
    return true;
  }
  const answeredAtMs = currentTimeMs();
  const answeredAt = toQueueTime(answeredAtMs);

  let stop = false;
  let saved = 0;
  for (const answer of answers) {
    const entry = answer && waiting.get(answer.id);
    if (!entry) continue;
    waiting.delete(answer.id);
    const { row, item } = entry;
    const message = answer.message ?? answer.code ?? 'The photo could not be saved.';
    if (answer.status !== 'failed') {
      const proof = answer.identifier || answer.uri;
      if (proof && item.path) {
        db.update(bulkImportItems)
          .set({ galleryIdentifier: proof, gallerySavedAt: answeredAt })
          .where(and(eq(bulkImportItems.id, item.id), eq(bulkImportItems.localPath, item.path)))
          .run();
      }
      await markSharedExportQueueRowDone(db, { id: row.id });
      result.exported += 1;
      saved += 1;
    } else if (answer.code === 'storage_full') {
      const n = getStorageFullDeferrals(row.lastError);
      await deferSharedExportQueueRow(db, {
        id: row.id,
        retryAt: getLibraryRetryAt(answeredAtMs, n),
        error: formatStorageFullError(n + 1, answer.message ?? ''),
      });
      result.deferred += 1;
      result.storageFull = true;
      stop = true;
    } else if (answer.code === 'photos_denied' || answer.code === 'permission_denied') {
      await deferSharedExportQueueRow(db, { id: row.id, retryAt: null, error: answer.code });
      result.deferred += 1;
      stop = true;
    } else if (answer.code === SHARED_EXPORT_FILE_MISSING) {
      await markSharedExportQueueRowMissing(db, { id: row.id });
      result.skipped += 1;
    } else {
      await markSharedExportQueueRowFailed(db, { id: row.id, error: message, retryAt: getLibraryRetryAt(answeredAtMs, row.attempts - 1) });
      result.failed += 1;
    }
  }
  // Left out once, a photo is offered again at once at no cost; left out
  // again, each omission counts as an attempt, so it fails in the end.
  for (const { row } of waiting.values()) {
    if (row.lastError === SHARED_EXPORT_NO_RESULT) {
      await markSharedExportQueueRowFailed(db, { id: row.id, error: SHARED_EXPORT_NO_RESULT, retryAt: getLibraryRetryAt(answeredAtMs, row.attempts - 1) });
      result.failed += 1;
    } else {
      await deferSharedExportQueueRow(db, { id: row.id, retryAt: null, error: SHARED_EXPORT_NO_RESULT });
    }
  }
  if (saved > 0) await recordSharedExportSuccess(db);
  return stop;
}

/** One drain of the album backup queue; a call while another runs answers `busy` at once. */
export async function processSharedExportQueue(
  db: DatabaseOrTransaction,
  options: { maxRows?: number } = {},
): Promise<AlbumBackupDrainResult> {
  const result: AlbumBackupDrainResult = {
    processed: 0,
    exported: 0,
    skipped: 0,
    failed: 0,
    deferred: 0,
    remaining: 0,
    access: getAlbumBackupAccess(),
    storageFull: false,
  };
  if (running) return { ...result, remaining: await remainingRows(db), busy: true };
  running = true;
  try {
    // Read afresh: the user may have allowed the library in the system settings a moment ago.
    const access = await readAlbumBackupAccess();
    result.access = access;
    await resetInterruptedSharedExportQueueRows(db);
    const limit = options.maxRows ?? SHARED_EXPORT_MAX_ROWS_PER_DRAIN;
    while (result.processed < limit) {
      const rows = await getPendingSharedExportQueueRows(db, {
        limit: Math.min(SHARED_EXPORT_BATCH_SIZE, limit - result.processed),
      });
      if (rows.length === 0 || !canSaveToLibrary(access)) break;
      if (await saveBatch(db, nextBatch(rows), result)) break;
    }
    result.remaining = await remainingRows(db);
  } finally {
    running = false;
    notifyAlbumBackupChanged();
  }
  return result;
}

/** A drain that never throws; after a full drain with rows left it schedules the next. */
export async function drainSharedExportQueueBestEffort(db: DatabaseOrTransaction): Promise<AlbumBackupDrainResult | null> {
  try {
    const result = await processSharedExportQueue(db);
    if (!result.busy && result.processed >= SHARED_EXPORT_MAX_ROWS_PER_DRAIN && result.remaining > 0) {
      scheduleAlbumBackupDrain(db as AppDatabase);
    }
    return result;
  } catch (error) {
    log.warn('[album-backup] drain failed', error);
    return null;
  }
}

/** Starts a drain when the camera closes, without waiting for it. */
export function drainSharedExportQueueAfterCameraExit(db: DatabaseOrTransaction): void {
  void drainSharedExportQueueBestEffort(db);
}

registerAlbumBackupDrain(drainSharedExportQueueBestEffort);
