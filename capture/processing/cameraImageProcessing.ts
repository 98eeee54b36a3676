// The queue that turns staged camera photos into their final JPEGs: one drain
// at a time (a request during a drain runs one more), photos one by one,
// oldest first and only while the app is in front. A photo becomes "ready"
// with its queued create and its album backup in one transaction, so the sync
// engine never sends it before its final file exists and a drain cut short
// leaves no promoted photo out of the backup; failures are retried with
// backoff, and after the last one the staged file itself is accepted.
import { enqueueSharedExportTx, isSharedExportEnabled, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM } from '@/backup/albumBackupQueue';
import { requestCapturedPhotoHandOff } from '@/capture/capturedPhotoHandOff';
import { getCapture } from '@/capture/journal/captureBridge';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { getBulkImportPrivateDirectory, normalizeCameraImageFilename } from '@/store/fileLayout';
import type { AppDatabase, DatabaseOrTransaction } from '@/store/schema';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';

import { publishCameraImagePromotion } from './cameraImagePromotions';
import { createSystemCameraImageProcessingScheduler, type CameraImageProcessingScheduler } from './processingScheduler';
import {
  claimCameraImageProcessingItem,
  failClaimedCameraImageProcessingItem,
  promoteClaimedCameraImageProcessingItem,
  readCameraImageProcessingRows,
  recoverInterruptedCameraImageProcessingItems,
  type CameraImageProcessingRow,
} from './processingRows';
import {
  CAMERA_IMAGE_PROCESSING_CONFIG,
  getCameraImageProcessingRetryDecision,
  getCameraImageProcessingRetryDelayMs,
  IMAGE_PROCESSING_FAILED_MESSAGE,
  PHOTO_PROCESSOR_UNAVAILABLE_MESSAGE,
  STAGED_CAMERA_PHOTO_MISSING_MESSAGE,
} from './processingRules';

const MAX_ATTEMPTS = CAMERA_IMAGE_PROCESSING_CONFIG.maxAttempts;

interface QueueState {
  running: Promise<void> | null;
  rerun: boolean;
  failedDrains: number;
  notBeforeMs: number;
  scheduler: CameraImageProcessingScheduler | null;
  /** The clock the scheduler was built on; a new platform gets a new scheduler. */
  schedulerClock: unknown;
  /** Counts resets; a drain of an earlier generation leaves the state alone when it ends. */
  generation: number;
}

const state: QueueState = {
  running: null,
  rerun: false,
  failedDrains: 0,
  notBeforeMs: 0,
  scheduler: null,
  schedulerClock: null,
  generation: 0,
};

const now = () => getPlatform().clock.now();

function scheduler(): CameraImageProcessingScheduler {
  const clock = getPlatform().clock;
  if (!state.scheduler || state.schedulerClock !== clock) {
    state.scheduler?.cancel();
    state.scheduler = createSystemCameraImageProcessingScheduler();
    state.schedulerClock = clock;
  }
  return state.scheduler;
}

function isAppInFront(): boolean {
  const current = getPlatform().appState.current();
  return current === 'active' || current === 'inactive';
}

function armRetryTimer(db: AppDatabase, wantedAtMs: number): void {
  const runAtMs = Math.max(wantedAtMs, state.notBeforeMs);
  scheduler().scheduleRetry(runAtMs, now(), () => {
    if (isAppInFront()) void requestCameraImageProcessing(db);
  });
}

function armIdleTimer(db: AppDatabase, delayMs: number): void {
  scheduler().scheduleIdle(delayMs, () => {
    void requestCameraImageProcessing(db);
  });
}

/** Starts a drain, or asks the running one for one more; answers the running drain. */
export function requestCameraImageProcessing(db: AppDatabase): Promise<void> {
  if (state.running) {
    state.rerun = true;
    return state.running;
  }
  const generation = state.generation;
  const run = (async () => {
    try {
      await drain(db);
      if (generation === state.generation) state.failedDrains = 0;
    } catch (error) {
      if (generation !== state.generation) return;
      state.failedDrains += 1;
      log.warn('[camera-processing] queue drain failed', error);
      const delay = getCameraImageProcessingRetryDelayMs(state.failedDrains);
      if (delay !== null) armRetryTimer(db, now() + delay);
    } finally {
      if (generation === state.generation) state.running = null;
      if (generation === state.generation && state.rerun) {
        state.rerun = false;
        void requestCameraImageProcessing(db);
      }
    }
  })();
  state.running = run;
  return run;
}

/** Holds drains back for `delayMs` and starts one when the wait is over. */
export function scheduleCameraImageProcessing(db: AppDatabase, delayMs: number = CAMERA_IMAGE_PROCESSING_CONFIG.idleDelayMs): void {
  state.notBeforeMs = now() + delayMs;
  armIdleTimer(db, delayMs);
}

/** True while a drain runs. */
export function isCameraImageProcessingActive(): boolean {
  return state.running !== null;
}

/** Forgets the drain state and clears the timers (a new process, in tests). */
export function resetCameraImageProcessing(): void {
  state.scheduler?.cancel();
  Object.assign(state, {
    running: null,
    rerun: false,
    failedDrains: 0,
    notBeforeMs: 0,
    scheduler: null,
    schedulerClock: null,
    generation: state.generation + 1,
  });
}

const SHARED_EXPORT_FAILED = '[camera-processing] failed to enqueue shared export';
const FALLBACK_SHARED_EXPORT_FAILED = '[camera-processing] failed to enqueue fallback shared export';

/**
 * The album backup's queue write, made inside the promotion's transaction so
 * that a photo never ends ready without it, in a savepoint of its own: a
 * failure is logged and the promotion stands.
 */
function queueSharedExport(itemId: string, failureMessage: string): (tx: DatabaseOrTransaction) => void {
  return (tx) => {
    if (!isSharedExportEnabled()) return;
    try {
      tx.transaction((savepoint) => enqueueSharedExportTx(savepoint, { entityType: SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM, entityId: itemId }));
    } catch (error) {
      log.warn(failureMessage, { itemId, error });
    }
  };
}

export interface StagedFallbackInput {
  itemId: string;
  bulkImportId: string;
  localPath: string;
  filename: string;
  processingState: string;
  processingAttempts: number;
  /** The attempts the photo keeps; its own when not given. */
  finalAttempts?: number;
  /** The file name the photo takes; its own when not given. */
  newFilename?: string;
}

/** Accepts the staged file itself as the photo's final file; false when it is missing or the row changed. */
export function promoteStagedCameraImageFallback(db: AppDatabase, row: StagedFallbackInput): Promise<boolean> {
  return acceptStagedFile(db, row);
}

async function acceptStagedFile(db: AppDatabase, row: StagedFallbackInput): Promise<boolean> {
  const { files, crypto } = getPlatform();
  try {
    const info = await files.getInfo(row.localPath);
    if (!info.exists || info.isDirectory) return false;
    const promoted = promoteClaimedCameraImageProcessingItem(db, {
      itemId: row.itemId,
      bulkImportId: row.bulkImportId,
      expectedLocalPath: row.localPath,
      expectedFilename: row.filename,
      expectedState: row.processingState === 'processing' ? 'processing' : 'failed',
      expectedAttempts: row.processingAttempts,
      finalPath: row.localPath,
      filename: row.newFilename ?? row.filename,
      fileSize: info.size,
      finalAttempts: row.finalAttempts,
      queueId: crypto.randomUUID(),
      completedAtMs: now(),
      alongside: queueSharedExport(row.itemId, FALLBACK_SHARED_EXPORT_FAILED),
    });
    if (!promoted) return false;
    publishCameraImagePromotion({ itemId: row.itemId, previousLocalPath: row.localPath, localPath: row.localPath });
    scheduleLocalImageThumbnailProcessing(db);
    return true;
  } catch (error) {
    log.warn('[camera-processing] failed to promote staged fallback', { itemId: row.itemId, error });
    return false;
  }
}

function capturedAtMsFor(capturedAt: string | null, claimedAtMs: number): number | null {
  if (!capturedAt) return claimedAtMs;
  const ms = Date.parse(capturedAt);
  return Number.isFinite(ms) ? ms : null;
}

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : typeof error === 'string' ? error : '') || IMAGE_PROCESSING_FAILED_MESSAGE;

interface DrainProgress {
  earliestRetryMs: number | null;
  promoted: boolean;
  /** Import directories made during this drain. */
  directories: Set<string>;
  /** Staged files of promoted photos still being deleted; the drain ends once they are gone. */
  stagedRemovals: Promise<void>[];
}

/** The written file's size as the capture module reports it, when it does. */
function bytesOf(processed: unknown): number | null {
  const bytes = (processed as { bytes?: unknown } | null)?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes >= 0 ? bytes : null;
}

function noteRetry(progress: DrainProgress, atMs: number): void {
  if (progress.earliestRetryMs === null || atMs < progress.earliestRetryMs) progress.earliestRetryMs = atMs;
}

/** One attempt at one row that the drain decided to process. */
async function processRow(db: AppDatabase, row: CameraImageProcessingRow, filename: string, progress: DrainProgress): Promise<void> {
  const { files, crypto } = getPlatform();
  const claimedAtMs = now();
  const claimed = claimCameraImageProcessingItem(db, {
    itemId: row.id,
    localPath: row.localPath,
    expectedFilename: row.filename,
    filename,
    claimedAtMs,
    maxAttempts: MAX_ATTEMPTS,
  });
  if (!claimed) return;

  const stagedPath = claimed.localPath;
  const tempPath = `${files.cacheDirectory}camera-processing-${crypto.randomUUID()}.jpg`;
  let finalPath: string | null = null;
  let copied = false;
  let promoted = false;
  let tempRemoval: Promise<void> | null = null;
  // A missing staged file is looked for only once processing could not go on, and then named as the reason.
  const failUnlessStaged = async (error: unknown): Promise<never> => {
    const staged = await files.getInfo(stagedPath).catch(() => null);
    if (staged && (!staged.exists || staged.isDirectory)) throw new Error(STAGED_CAMERA_PHOTO_MISSING_MESSAGE);
    throw error;
  };
  try {
    const capture = getCapture();
    const processed = capture
      ? await capture.processFile(stagedPath, tempPath, capturedAtMsFor(claimed.capturedAt, claimedAtMs)).catch(failUnlessStaged)
      : await failUnlessStaged(new Error(PHOTO_PROCESSOR_UNAVAILABLE_MESSAGE));
    const fileSize = bytesOf(processed) ?? (await files.getInfo(tempPath)).size;
    const directory = getBulkImportPrivateDirectory(row.bulkImportId, row.folderId, row.storageLayoutVersion);
    if (!progress.directories.has(directory)) {
      await files.makeDirectory(directory, { intermediates: true });
      progress.directories.add(directory);
    }
    finalPath = `${directory}${filename}`;
    // An attempt cut short (the row was recovered as interrupted) may have left its copy.
    if (claimed.processingAttempts > 0) await files.delete(finalPath);
    copied = true;
    // Moving the temporary file leaves what copying it and deleting it would,
    // without writing the photo's bytes twice; a move the file system refuses
    // falls back to the copy, and the temporary file goes while the photo is promoted.
    try {
      await files.move(tempPath, finalPath);
      tempRemoval = Promise.resolve();
    } catch {
      await files.copy(tempPath, finalPath);
      tempRemoval = files.delete(tempPath).catch(() => undefined);
    }

    promoted = promoteClaimedCameraImageProcessingItem(db, {
      itemId: claimed.id,
      bulkImportId: claimed.bulkImportId,
      expectedLocalPath: stagedPath,
      expectedFilename: filename,
      expectedState: 'processing',
      expectedAttempts: claimed.processingAttempts,
      finalPath,
      filename,
      fileSize,
      queueId: crypto.randomUUID(),
      completedAtMs: now(),
      alongside: queueSharedExport(claimed.id, SHARED_EXPORT_FAILED),
    });
    if (!promoted) {
      await files.delete(finalPath);
      return;
    }
    progress.promoted = true;
    publishCameraImagePromotion({ itemId: claimed.id, previousLocalPath: stagedPath, localPath: finalPath });
    scheduleLocalImageThumbnailProcessing(db);
    // The next photo goes on while the staged file is deleted.
    if (stagedPath !== finalPath) {
      progress.stagedRemovals.push(
        files.delete(stagedPath).catch((error: unknown) => log.warn('[camera-processing] could not clean up after a promotion', { itemId: claimed.id, error })),
      );
    }
  } catch (error) {
    if (copied && !promoted && finalPath) await files.delete(finalPath).catch(() => undefined);
    if (promoted) {
      // Only the clean-up after the promotion failed; the photo is ready.
      log.warn('[camera-processing] could not clean up after a promotion', { itemId: claimed.id, error });
      return;
    }
    await recordFailure(db, row, claimed.processingAttempts, stagedPath, filename, messageOf(error), progress);
  } finally {
    await (tempRemoval ?? files.delete(tempPath).catch(() => undefined));
  }
}

async function recordFailure(
  db: AppDatabase,
  row: CameraImageProcessingRow,
  claimedAttempts: number,
  stagedPath: string,
  filename: string,
  message: string,
  progress: DrainProgress,
): Promise<void> {
  const failedAttempts = claimedAttempts + 1;
  const delay = getCameraImageProcessingRetryDelayMs(failedAttempts);
  if (delay === null) {
    const accepted = await acceptStagedFile(
      db,
      {
        itemId: row.id,
        bulkImportId: row.bulkImportId,
        localPath: stagedPath,
        filename,
        processingState: 'processing',
        processingAttempts: claimedAttempts,
        finalAttempts: failedAttempts,
      },
    );
    if (accepted) {
      progress.promoted = true;
      return;
    }
  }
  const nowMs = now();
  const retryAtMs = delay === null ? null : nowMs + delay;
  const marked = failClaimedCameraImageProcessingItem(db, {
    itemId: row.id,
    localPath: stagedPath,
    claimedAttempts,
    failedAttempts,
    error: message,
    retryAtMs,
    nowMs,
  });
  if (marked && retryAtMs !== null) noteRetry(progress, retryAtMs);
}

async function drain(db: AppDatabase): Promise<void> {
  const progress: DrainProgress = {
    earliestRetryMs: recoverInterruptedCameraImageProcessingItems(db, now(), { maxAttempts: MAX_ATTEMPTS }),
    promoted: false,
    directories: new Set(),
    stagedRemovals: [],
  };
  const rows = readCameraImageProcessingRows(db);
  for (const row of rows) {
    if (!isAppInFront()) break;
    const left = state.notBeforeMs - now();
    if (left > 0) {
      armIdleTimer(db, left);
      break;
    }
    const filename = normalizeCameraImageFilename(row.filename, {
      itemId: row.id,
      lotNumber: null,
      capturedAt: row.capturedAt,
      position: row.position,
      storageLayoutVersion: row.storageLayoutVersion,
    });
    const decision = getCameraImageProcessingRetryDecision({
      state: row.processingState,
      attempts: row.processingAttempts,
      retryAt: row.processingRetryAt,
      maxAttempts: MAX_ATTEMPTS,
      nowMs: now(),
    });
    if (decision.kind === 'wait') {
      noteRetry(progress, decision.retryAtMs);
      continue;
    }
    if (decision.kind === 'exhausted') {
      const accepted = await acceptStagedFile(
        db,
        {
          itemId: row.id,
          bulkImportId: row.bulkImportId,
          localPath: row.localPath,
          filename: row.filename,
          processingState: row.processingState,
          processingAttempts: row.processingAttempts,
          newFilename: filename,
        },
      );
      if (accepted) progress.promoted = true;
      continue;
    }
    await processRow(db, row, filename, progress);
  }
  await Promise.all(progress.stagedRemovals);
  if (progress.earliestRetryMs !== null) armRetryTimer(db, progress.earliestRetryMs);
  if (progress.promoted) {
    try {
      requestCapturedPhotoHandOff();
    } catch {
      // The hand-off is best effort; the next sync finds the photos anyway.
    }
  }
}
