// The capture journal fold as a whole: it waits until the shutter has been
// quiet for FOLD_IDLE_MS, runs one pass at a time (a request during a pass
// runs exactly one more), names the photos for the album backup, files the
// journal's ready taps, keeps homeless photos in recovery, acknowledges what it
// handled, starts the work that follows a filed photo and tells subscribers.
import { enqueueSharedExports, isSharedExportEnabled, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM } from '@/backup/albumBackupQueue';
import { scheduleAlbumBackupDrain } from '@/backup/albumBackupSchedule';
import { reserveCaptureBackupNames } from '@/backup/captureBackupNames';
import { getBackupInstallId, stampBackupNames } from '@/backup/libraryBackupNaming';
import { requestCapturedPhotoHandOff } from '@/capture/capturedPhotoHandOff';
import { getCapture, type Capture, type CaptureJournalRow } from '@/capture/journal/captureBridge';
import { resolveCaptureTapLot } from '@/capture/lots/lotRedirects';
import { keepHomelessPhoto } from '@/capture/recovery/captureRecovery';
import { isBenchCaptureRow, noteTapsClosedBeforeCapture, setUnfiledCaptureTapCounter } from '@/capture/unfiledTaps';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { NativeSubscription, TimerHandle } from '@/platform/types';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import type { AppDatabase } from '@/store/schema';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';

import { applyCaptureJournalFold, readExistingItemIds, type CaptureBackupNames, type CaptureFoldResult } from './foldApply';
import {
  countTapsClosedBeforeCapture,
  planCaptureJournalFold,
  toFileUri,
  type CaptureHomelessReason,
  type CaptureJournalFoldPlan,
  type FoldedCapture,
} from './foldPlan';

export { BENCH_SESSION_PREFIX, isBenchCaptureRow } from '@/capture/unfiledTaps';

export const FOLD_IDLE_MS = 400;
export const NO_PHOTO_AFTER_MS = 60000;
export const DRAIN_TIMEOUT_MS = 8000;
export const DRAIN_POLL_MS = 60;

export interface CaptureFoldTiming {
  tapId: string;
  touch: number;
  journal: number | null;
  captured: number | null;
  ready: number | null;
}

/** What one pass reports. */
export interface CaptureFoldEvent {
  folded: FoldedCapture[];
  /** Taps acknowledged as lost: failed without a usable file, or homeless with no file left. */
  dropped: string[];
  /** Homeless taps whose files were kept in the recovery folder. */
  recovered: { tapId: string; reason: CaptureHomelessReason }[];
  /** Taps that could not be filed one at a time either; they stay in the journal. */
  retrying: string[];
  foldMs: number;
  timings: CaptureFoldTiming[];
}

export type CaptureFoldListener = (event: CaptureFoldEvent) => void;

interface WorkerState {
  db: AppDatabase | null;
  lastTapAt: number;
  timer: TimerHandle | null;
  running: Promise<CaptureFoldEvent | null> | null;
  rerun: boolean;
  listeners: CaptureFoldListener[];
  subscribed: { capture: Capture; subscriptions: NativeSubscription[] } | null;
  dropped: number;
  /** Taps journaled by this process that no pass has acknowledged yet. */
  tappedHere: Set<string>;
}

const fresh = (): WorkerState => ({
  db: null,
  lastTapAt: 0,
  timer: null,
  running: null,
  rerun: false,
  listeners: [],
  subscribed: null,
  dropped: 0,
  tappedHere: new Set(),
});

let state: WorkerState = fresh();

const now = () => getPlatform().clock.now();

function countUnfiled(): number {
  const capture = getCapture();
  if (!capture) return 0;
  return capture.rows().filter((row) => !isBenchCaptureRow(row)).length + capture.setAsideCount();
}

/** Binds the worker to the database; the first call with the module present also starts listening to it. */
export function startCaptureJournalFolding(db: AppDatabase): void {
  state.db = db;
  const capture = getCapture();
  if (!capture || state.subscribed?.capture === capture) return;
  for (const subscription of state.subscribed?.subscriptions ?? []) subscription.remove();
  setUnfiledCaptureTapCounter(countUnfiled);
  state.subscribed = {
    capture,
    subscriptions: [
      capture.addJournalListener((event) => {
        if (event.status === 'ready' || event.status === 'failed') scheduleFold();
      }),
      capture.addTapListener((event) => noteCaptureTap(typeof event.tapId === 'string' ? event.tapId : undefined)),
    ],
  };
}

/** Records now as the time of the latest tap, and the tap as one of this process. */
export function noteCaptureTap(tapId?: string): void {
  state.lastTapAt = now();
  if (tapId !== undefined) state.tappedHere.add(tapId);
}

/**
 * Records that the tap's camera work has ended. A tap whose row is still
 * unsettled then (its journal write failed) gets nothing more in this process:
 * later photos wait behind it only while it is young, as behind a tap of an
 * earlier process, and the launch settles it.
 */
export function noteCaptureTapEnded(tapId: string): void {
  state.tappedHere.delete(tapId);
}

function armIdleTimer(): void {
  const delay = Math.max(0, state.lastTapAt + FOLD_IDLE_MS - now());
  state.timer = getPlatform().clock.setTimeout(() => {
    state.timer = null;
    if (now() - state.lastTapAt < FOLD_IDLE_MS) {
      armIdleTimer();
      return;
    }
    foldCaptureJournal().catch((error: unknown) => log.warn('[capture-fold] failed', error));
  }, delay);
}

/** Folds once the latest tap is FOLD_IDLE_MS old; a timer already armed stays. */
export function scheduleFold(): void {
  if (state.timer) return;
  armIdleTimer();
}

/** Runs passes until no rerun is asked for; answers the last pass's event. */
export function foldCaptureJournal(): Promise<CaptureFoldEvent | null> {
  if (state.running) {
    state.rerun = true;
    return state.running;
  }
  const owner = state;
  const run = (async () => {
    let last: CaptureFoldEvent | null;
    do {
      owner.rerun = false;
      last = await runPass(owner);
    } while (owner.rerun);
    return last;
  })().finally(() => {
    if (owner.running === run) owner.running = null;
  });
  owner.running = run;
  return run;
}

/** The taps still waiting for their photo that are young enough at `at` to get one; bench taps left out. */
function youngTapsWaitingForPhoto(capture: Capture, at: number): CaptureJournalRow[] {
  return capture.rows(['requested', 'captured']).filter((row) => !isBenchCaptureRow(row) && at - row.t_touch < NO_PHOTO_AFTER_MS);
}

/**
 * The taps a later photo of their import is held back behind: every tap of
 * this process still on its way, whatever its age (the tap lifecycle settles
 * each one: filed, failed or given up), and any other unsettled tap (of an
 * earlier process, or one whose work ended unrecorded) only while it is young
 * enough to get a photo (the launch settles the older ones).
 */
function tapsStillOnTheirWay(owner: WorkerState, capture: Capture, at: number): CaptureJournalRow[] {
  return capture
    .rows(['requested', 'captured'])
    .filter((row) => !isBenchCaptureRow(row) && (owner.tappedHere.has(row.tap_id) || at - row.t_touch < NO_PHOTO_AFTER_MS));
}

const sleep = (ms: number) => new Promise<void>((resolve) => getPlatform().clock.setTimeout(resolve, ms));

/** Folds until no young tap waits for its photo, or the timeout has passed. */
export async function drainCaptureJournal(options: { timeoutMs?: number } = {}): Promise<void> {
  const capture = getCapture();
  if (!capture) return;
  getPlatform().clock.clearTimeout(state.timer);
  state.timer = null;
  const deadline = now() + (options.timeoutMs ?? DRAIN_TIMEOUT_MS);
  for (;;) {
    await foldCaptureJournal();
    if (youngTapsWaitingForPhoto(capture, now()).length === 0 || now() >= deadline) return;
    await sleep(DRAIN_POLL_MS);
  }
}

/** Adds a listener for every pass that filed, dropped, recovered or retried something; answers its removal. */
export function subscribeToCaptureFolds(listener: CaptureFoldListener): () => void {
  const owner = state;
  owner.listeners.push(listener);
  return () => {
    owner.listeners = owner.listeners.filter((l) => l !== listener);
  };
}

export function getDroppedCaptureTapCount(): number {
  return state.dropped;
}

// ---------------------------------------------------------------- one pass

/** Which failed rows' originals exist; a check that throws leaves the row unknown. */
async function checkOriginals(rows: readonly CaptureJournalRow[]): Promise<{ found: Set<string>; unknown: Set<string> }> {
  const found = new Set<string>();
  const unknown = new Set<string>();
  await Promise.all(
    rows
      .filter((row) => row.status === 'failed' && row.original_path)
      .map(async (row) => {
        try {
          if ((await getPlatform().files.getInfo(toFileUri(row.original_path!))).exists) found.add(row.tap_id);
        } catch (error) {
          log.warn('[capture-fold] could not check a photo file', { tapId: row.tap_id, error });
          unknown.add(row.tap_id);
        }
      }),
  );
  return { found, unknown };
}

/** Reserves and stamps album-backup names for the photos the plan files; none when that cannot be done. */
async function nameForBackup(db: AppDatabase, plan: CaptureJournalFoldPlan): Promise<CaptureBackupNames | null> {
  if (plan.fold.length === 0) return null;
  try {
    const installId = getBackupInstallId();
    if (!installId) return null;
    const reserved = reserveCaptureBackupNames(db, plan.fold, { installId, resolveLot: resolveCaptureTapLot });
    await stampBackupNames(
      plan.fold.flatMap((row) => {
        const name = reserved.names.get(row.tap_id)?.name;
        return name ? [{ path: toFileUri(row.foldPath), name }] : [];
      }),
    );
    return reserved;
  } catch (error) {
    log.warn('[capture-fold] could not name photos for album backup', error);
    return null;
  }
}

function fileOneAtATime(db: AppDatabase, plan: CaptureJournalFoldPlan, options: Parameters<typeof applyCaptureJournalFold>[2]) {
  const result: CaptureFoldResult = { folded: [], acknowledged: [...plan.alreadyFolded], homeless: [] };
  const retrying: string[] = [];
  for (const row of plan.fold) {
    try {
      const one = applyCaptureJournalFold(db, { fold: [row], alreadyFolded: [], waiting: [], lost: [] }, options);
      result.folded.push(...one.folded);
      result.acknowledged.push(...one.acknowledged);
      result.homeless.push(...one.homeless);
    } catch (error) {
      log.warn('[capture-fold] could not file tap', { tapId: row.tap_id, error });
      retrying.push(row.tap_id);
    }
  }
  return { result, retrying };
}

function startAfterWork(db: AppDatabase, folded: readonly FoldedCapture[]): void {
  scheduleLocalImageThumbnailProcessing(db);
  if (isSharedExportEnabled()) {
    // All photos at once, after the pass has returned; the drain is armed once they have settled.
    const ids = folded.map((photo) => photo.id);
    void Promise.resolve()
      .then(() => enqueueSharedExports(db, { entityType: SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM, entityIds: ids }))
      .then(
        (queued) => {
          for (const id of ids) if (!queued.has(id)) log.warn('[capture-fold] shared export failed', { itemId: id });
        },
        (error: unknown) => log.warn('[capture-fold] shared export failed', { count: ids.length, error }),
      )
      .then(() => scheduleAlbumBackupDrain(db));
  }
  requestCapturedPhotoHandOff();
}

async function runPass(owner: WorkerState): Promise<CaptureFoldEvent | null> {
  const capture = getCapture();
  const db = owner.db;
  if (!capture || !db) return null;
  const started = now();

  let rows = capture.rows(['ready', 'failed']).filter((row) => !isBenchCaptureRow(row));
  if (rows.length === 0) return null;
  // Read straight after, with no await between, so no tap slips between the two reads.
  const unfinished = tapsStillOnTheirWay(owner, capture, started);
  const originals = await checkOriginals(rows);
  if (originals.unknown.size > 0) {
    log.warn('[capture-fold] could not check originals; left in the journal', { count: originals.unknown.size });
    rows = rows.filter((row) => !originals.unknown.has(row.tap_id));
    if (rows.length === 0) return null;
  }

  const plan = planCaptureJournalFold(rows, {
    existingItemIds: readExistingItemIds(db, rows.map((row) => row.tap_id)),
    originalExists: (row) => originals.found.has(row.tap_id),
    unfinished,
  });
  const options = {
    uuid: () => getPlatform().crypto.randomUUID(),
    storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION,
    resolveLot: resolveCaptureTapLot,
    backupNames: await nameForBackup(db, plan),
  };

  let result: CaptureFoldResult;
  let retrying: string[] = [];
  try {
    result = applyCaptureJournalFold(db, plan, options);
  } catch (error) {
    log.warn('[capture-fold] batch failed; filing one at a time', error);
    ({ result, retrying } = fileOneAtATime(db, plan, options));
  }

  const recovered: CaptureFoldEvent['recovered'] = [];
  const nothingLeft: string[] = [];
  for (const { row, reason } of result.homeless) {
    const outcome = await keepHomelessPhoto(row, reason);
    if (outcome === 'kept') recovered.push({ tapId: row.tap_id, reason });
    else if (outcome === 'nothing_left') nothingLeft.push(row.tap_id);
  }

  const dropped = [...plan.lost, ...nothingLeft];
  const handled = [...result.acknowledged, ...recovered.map((r) => r.tapId), ...dropped];
  capture.acknowledge(handled);
  for (const tapId of handled) owner.tappedHere.delete(tapId);

  owner.dropped += dropped.length;
  if (plan.lost.length > 0) {
    noteTapsClosedBeforeCapture(countTapsClosedBeforeCapture(rows, plan.lost));
    log.warn('[capture-fold] dropped taps with no photo', { count: plan.lost.length });
  }
  if (result.folded.length > 0) startAfterWork(db, result.folded);

  const byId = new Map(rows.map((row) => [row.tap_id, row]));
  const event: CaptureFoldEvent = {
    folded: result.folded,
    dropped,
    recovered,
    retrying,
    foldMs: now() - started,
    timings: result.folded.flatMap((photo) => {
      const row = byId.get(photo.id);
      return row ? [{ tapId: row.tap_id, touch: row.t_touch, journal: row.t_journal, captured: row.t_captured, ready: row.t_ready }] : [];
    }),
  };
  if (event.folded.length > 0 || event.dropped.length > 0 || event.recovered.length > 0 || event.retrying.length > 0) {
    for (const listener of [...owner.listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.warn('[capture-fold] listener failed', error);
      }
    }
  }
  return event;
}

/** Tests only: forgets the worker's binding, timers, listeners and counts, as a new process starts. */
export function resetCaptureFoldingForTests(): void {
  for (const subscription of state.subscribed?.subscriptions ?? []) subscription.remove();
  state = fresh();
}
