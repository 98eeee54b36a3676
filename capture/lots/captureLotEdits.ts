// Changing lots while shooting. Every edit first files the taps already taken,
// plans from a fresh read, is applied in one transaction and announced with a
// five-second Undo; the Undo keeps photos taken since in their lots and never
// gives back numbers taken meanwhile. Deletes go through the app-wide deferred
// deletes; notes are saved to a lot's marker photo. All edits, undos and notes
// of one screen run one after another on one chain.
import { and, eq, inArray, isNotNull, isNull } from 'drizzle-orm';

import { noteCaptureLotsGone, noteCaptureLotsRestored, type CaptureLotRef } from '@/capture/lots/lotRedirects';
import { readCaptureImportLots, type CaptureLot } from '@/capture/session/captureData';
import { lotLabel, photoCountText } from '@/capture/session/captureSession';
import type { CaptureNoteInput } from '@/capture/session/captureVoiceNote';
import { showToast, useToastStore } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { cameBackUnnumberedMessage, type PlanningNote } from '@/imports/lotChange';
import {
  deleteUndoOutcome,
  keptAfterDeleteMessage,
  pendingPhotoDeletes as appPendingPhotoDeletes,
  photoDeleteLog,
  photoDeleteReason,
  type PendingPhotoDeletes,
} from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { deleteRecordingFile } from '@/notes/voiceRecorderSteps';
import { log } from '@/platform/log';
import { applyLotChange, applyLotUndo, type LotChange } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs } from '@/store/syncTime';
import { getSyncService } from '@/sync/service/syncService';

import {
  lotById,
  lotsBroughtBack,
  lotsEmptied,
  planMergeLots,
  planMovePhotos,
  planRenumberLot,
  planSplitAt,
  planUndo,
  undoKeepingNewPhotos,
  type EmptiedLot,
  type FollowedLot,
  type PlannedLotEdit,
} from './captureLotPlans';

export const EDIT_UNDO_MS = 5000;
export const CHANGE_LOTS_FAILED = "Couldn't change lots.";
export const UNDO_FAILED = "Couldn't undo that.";
export const DELETE_FAILED = "Couldn't delete photos.";
export const NOTE_SAVE_FAILED = "Couldn't save the note.";
/** A renumber found none of the lot's photos left in the import. */
export const LOT_GONE = 'lot-gone';

/** What every task of the chain reads at the time it runs. */
export interface CaptureEditInputs {
  database: AppDatabase;
  importId: string;
  /** The import's lots as last read, photos hidden by pending deletes included. */
  lots: readonly CaptureLot[];
  /** Files every tap journaled so far. */
  settle(): Promise<void>;
  refresh(): void;
  setErrorMessage(message: string): void;
  /** The lot being shot now, or null once the screen is gone. */
  shootingLot(): CaptureLotRef | null;
  /** Lots an edit or its Undo emptied, each with the lot that took its first photo. */
  lotsGone?(lots: readonly EmptiedLot[]): void;
  /** Lots an Undo brought back, each with the lot that now holds its first photo. */
  lotsRestored?(lots: readonly FollowedLot[]): void;
}

type OnUndone = (followed: FollowedLot[]) => void;

interface UndoRecord {
  undo: LotChange;
  before: CaptureLot[];
  emptiedIds: string[];
}

/** The import's notes with their lot links, for planning; none when they cannot be read. */
export function readPlanningNotes(db: DatabaseOrTransaction, importId: string): PlanningNote[] {
  try {
    const notes = db
      .select({ id: bulkImportNotes.id })
      .from(bulkImportNotes)
      .where(and(eq(bulkImportNotes.bulkImportId, importId), isNull(bulkImportNotes.deletedAt)))
      .all();
    if (notes.length === 0) return [];
    const links = db
      .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, markerId: bulkImportNoteLotMarkers.lotMarkerItemId })
      .from(bulkImportNoteLotMarkers)
      .where(inArray(bulkImportNoteLotMarkers.bulkImportNoteId, notes.map((note) => note.id)))
      .all();
    return notes.map((note) => ({
      id: note.id,
      linkedLotMarkerItemIds: links.filter((link) => link.noteId === note.id).map((link) => link.markerId),
    }));
  } catch (error) {
    log.warn('[capture-lots] could not read the notes before an edit', error);
    return [];
  }
}

/** Those of the photos whose rows are deleted. */
function deletedPhotoIds(db: DatabaseOrTransaction, photoIds: readonly string[]): Set<string> {
  if (photoIds.length === 0) return new Set();
  const rows = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, [...photoIds]), isNotNull(bulkImportItems.deletedAt)))
    .all();
  return new Set(rows.map((row) => row.id));
}

/** Commits the import's pending deletes at once, then reads. */
export async function readAfterPendingDeletes<T>(pending: PendingPhotoDeletes, importId: string, read: () => T): Promise<T> {
  await pending.runNow(importId);
  return read();
}

function requestImportSync(importId: string): void {
  try {
    void getSyncService()
      .requestSync({ bulkImportId: importId, source: 'automatic' })
      .catch(() => undefined);
  } catch (error) {
    log.warn('[capture-lots] could not ask for a sync', error);
  }
}

/**
 * Saves a note of the import linked to the marker photo (or to no lot), lets
 * the recording go once its audio is copied, and asks for a sync. A failure
 * leaves the recording where it was.
 */
export async function saveCaptureNote(
  database: AppDatabase,
  importId: string,
  markerItemId: string | null,
  input: CaptureNoteInput,
  noteId?: string,
): Promise<void> {
  await createLocalBulkImportNote(database, importId, {
    ...(noteId !== undefined ? { id: noteId } : {}),
    body: input.body,
    audioUri: input.audio?.uri ?? null,
    audioMimeType: input.audio?.mimeType ?? null,
    audioFileSize: input.audio?.fileSize ?? null,
    audioDurationMs: input.audio ? Math.round(input.audio.durationMs) : null,
    linkedLotMarkerItemIds: markerItemId ? [markerItemId] : [],
  });
  if (input.audio) await deleteRecordingFile(input.audio.uri);
  requestImportSync(importId);
}

export interface UndoServices {
  settle(): Promise<void>;
  readLots(): CaptureLot[];
  apply(undo: LotChange, reservedNumbers: string[]): Promise<string[]>;
  noteLotsGone(lots: EmptiedLot[]): void;
  noteLotsRestored(lots: FollowedLot[]): void;
  shootingLot?(): CaptureLotRef | null;
}

/** Runs one Undo; its failure is handed back, never thrown. */
export async function undoCaptureLotEdit(
  record: UndoRecord,
  services: UndoServices,
): Promise<{ followed: FollowedLot[]; numbersInUse: string[]; error: unknown }> {
  try {
    await services.settle();
  } catch (error) {
    log.warn('[capture-lot-undo] could not file taps before Undo', error);
  }
  let followed: FollowedLot[] = [];
  let numbersInUse: string[] = [];
  let error: unknown = null;
  let now: CaptureLot[] = [];
  try {
    now = services.readLots();
    const shooting = services.shootingLot?.() ?? null;
    const shootingHasPhotos = shooting !== null && now.some((lot) => lot.lotId === shooting.lotId && lot.photos.length > 0);
    const reserved = shooting?.number && !shootingHasPhotos ? [shooting.number] : [];
    numbersInUse = await services.apply(undoKeepingNewPhotos(record.undo, record.before, now), reserved);
  } catch (failure) {
    error = failure;
    numbersInUse = [];
  }
  try {
    const after = services.readLots();
    const emptiedBefore = record.before.filter((lot) => record.emptiedIds.includes(lot.lotId));
    const broughtBack = lotsBroughtBack(emptiedBefore, after);
    services.noteLotsRestored(broughtBack);
    const emptied = lotsEmptied(now, after);
    services.noteLotsGone(emptied);
    followed = [
      ...broughtBack,
      ...emptied.flatMap((lot) => (lot.into ? [{ lotId: lot.lotId, now: lot.into }] : [])),
    ];
  } catch (failure) {
    log.warn('[capture-lot-undo] could not follow the lots Undo changed', failure);
    followed = [];
  }
  return { followed, numbersInUse, error };
}

export interface CaptureDeleteRequest {
  importId: string;
  itemIds: readonly string[];
  subject?: string | null;
  emptiedLotIds: readonly string[];
  durationMs: number;
  settle(): Promise<void>;
  deleteItem(itemId: string, reason: string, undoOutcome: string): Promise<unknown>;
}

export function requestCaptureDelete(pending: PendingPhotoDeletes, request: CaptureDeleteRequest): void {
  if (request.itemIds.length === 0) return;
  const subject = request.subject || photoCountText(request.itemIds.length);
  const reason = photoDeleteReason('capture', request.itemIds.length, request.subject);
  noteCaptureLotsGone(
    request.importId,
    request.emptiedLotIds.map((lotId) => ({ lotId, into: null })),
    currentTimeMs(),
  );
  pending.request({
    bulkImportId: request.importId,
    itemIds: request.itemIds,
    message: `Deleted ${subject}`,
    keptMessage: keptAfterDeleteMessage(subject),
    durationMs: request.durationMs,
    async deleteItem(itemId, expiry) {
      await request.settle();
      return request.deleteItem(itemId, reason, deleteUndoOutcome(expiry));
    },
    failedMessage: (error) => userFacingMessage(error, DELETE_FAILED),
    onSettled({ undone, expiry, owner }) {
      const committed = !undone && expiry !== null && expiry.timeUp;
      photoDeleteLog.record(
        {
          reason,
          outcome: undone || !expiry ? 'undone' : deleteUndoOutcome(expiry),
          committed,
          bulkImportId: request.importId,
          itemIds: request.itemIds,
        },
        owner,
      );
      if (!committed) noteCaptureLotsRestored(request.importId, request.emptiedLotIds.map((lotId) => ({ lotId })));
    },
  });
}

/**
 * The lot edits of one capture screen. Tasks run strictly one after another,
 * each reading the latest inputs; a task's failure reaches its caller only.
 */
export class CaptureEdits {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly inputs: () => CaptureEditInputs,
    private readonly pending: PendingPhotoDeletes = appPendingPhotoDeletes,
  ) {}

  /** Runs the task after every task queued before it. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.chain.then(task);
    this.chain = result.catch(() => undefined);
    return result;
  }

  /** Moves those of the photos still in the import when the edit runs; the toast counts them. */
  movePhotos(photoIds: readonly string[], targetLotId: string, onUndone?: OnUndone): Promise<PlannedLotEdit | null> {
    const target = lotLabel(lotById(this.inputs().lots, targetLotId)?.number ?? null);
    let moved = 0;
    return this.edit(
      (lots, notes) => {
        const present = new Set(lots.flatMap((lot) => lot.photos.map((photo) => photo.id)));
        const ids = photoIds.filter((id) => present.has(id));
        moved = ids.length;
        return planMovePhotos(lots, notes, ids, targetLotId);
      },
      () => `Moved ${photoCountText(moved)} to ${target}`,
      onUndone,
    );
  }

  mergeLots(lotId: string, targetLotId: string, onUndone?: OnUndone): Promise<PlannedLotEdit | null> {
    const lots = this.inputs().lots;
    const message = `Merged ${lotLabel(lotById(lots, lotId)?.number ?? null)} into ${lotLabel(lotById(lots, targetLotId)?.number ?? null)}`;
    return this.edit((now, notes) => planMergeLots(now, notes, lotId, targetLotId), () => message, onUndone);
  }

  splitAt(photoId: string, number: string | null, onUndone?: OnUndone): Promise<PlannedLotEdit | null> {
    return this.edit(
      (lots, notes) => planSplitAt(lots, notes, photoId, number),
      (planned) => (planned.mergedIntoLotId ? `Moved photos to ${lotLabel(number)}` : `Split into ${lotLabel(number)}`),
      onUndone,
    );
  }

  /**
   * Numbers the lot as it stands when the edit runs, after the import's
   * pending deletes; answers `LOT_GONE` and writes nothing when none of its
   * photos is left in the import.
   */
  async renumberLot(lotId: string, number: string | null, onUndone?: OnUndone): Promise<PlannedLotEdit | typeof LOT_GONE | null> {
    let gone = false;
    const planned = await this.edit(
      (lots, notes) => {
        gone = (lotById(lots, lotId)?.photos.length ?? 0) === 0;
        return planRenumberLot(lots, notes, lotId, number);
      },
      (edit) => (edit.mergedIntoLotId ? `Merged into ${lotLabel(number)}` : `Renumbered to ${lotLabel(number)}`),
      onUndone,
    );
    return gone ? LOT_GONE : planned;
  }

  /**
   * Deletes the photos still there: one deleted since (a refresh took it) or
   * hidden by a pending delete is left out, and the toast counts the rest. A
   * tap not filed yet has no row and is kept: its delete waits for `settle`.
   */
  deletePhotos(photoIds: readonly string[], subject?: string | null): void {
    const { lots, importId, database, settle } = this.inputs();
    const hidden = this.pending.hidden.getState().ids;
    // The lots the delete touches, with the photos a refresh took since the screen read them.
    const asked = new Set(photoIds);
    const touched = lots.filter((lot) => lot.photos.some((photo) => asked.has(photo.id)));
    const gone = deletedPhotoIds(database, [...new Set([...asked, ...touched.flatMap((lot) => lot.photos.map((photo) => photo.id))])]);
    const itemIds = [...asked].filter((id) => !hidden.has(id) && !gone.has(id));
    const deleting = new Set(itemIds);
    const emptiedLotIds = touched
      .filter((lot) => lot.photos.every((photo) => deleting.has(photo.id) || hidden.has(photo.id) || gone.has(photo.id)))
      .map((lot) => lot.lotId);
    requestCaptureDelete(this.pending, {
      importId,
      itemIds,
      subject,
      emptiedLotIds,
      durationMs: EDIT_UNDO_MS,
      settle,
      deleteItem: (itemId, reason, undoOutcome) => deleteLocalBulkImportItem(database, { itemId, deleteReason: reason, undoOutcome }),
    });
  }

  /** Deletes the photos of the lot the screen lists: one a pending delete hides stays with that delete and its Undo. */
  deleteLot(lotId: string): void {
    const lot = lotById(this.inputs().lots, lotId);
    if (lot) this.deletePhotos(lot.photos.map((photo) => photo.id), lotLabel(lot.number));
  }

  /**
   * Saves a note to the lot of the marker photo (or to no lot), under the id
   * given when the caller chose one; a function names the marker when the
   * save runs, after the edits queued before it. The recording file goes only
   * once the note holds its own copy; after a failed save it is kept, so the
   * caller can try again.
   */
  addNote(marker: string | null | (() => string | null), input: CaptureNoteInput, noteId?: string): Promise<boolean> {
    return this.run(async () => {
      const { database, importId, refresh, setErrorMessage } = this.inputs();
      try {
        const markerItemId = typeof marker === 'function' ? marker() : marker;
        await saveCaptureNote(database, importId, markerItemId, input, noteId);
      } catch (error) {
        setErrorMessage(userFacingMessage(error, NOTE_SAVE_FAILED));
        return false;
      }
      refresh();
      return true;
    });
  }

  /** Presses the Undo of the toast now showing, if it has one, then waits for the chain. */
  undo(): Promise<void> {
    const toasts = useToastStore.getState();
    if (toasts.toast?.actionLabel === 'Undo') toasts.dismiss(toasts.toast.id, 'action');
    return this.run(async () => undefined);
  }

  whenIdle(): Promise<void> {
    return this.run(() => this.pending.whenIdle());
  }

  private edit(
    plan: (lots: CaptureLot[], notes: PlanningNote[]) => PlannedLotEdit | null,
    message: (planned: PlannedLotEdit) => string,
    onUndone?: OnUndone,
  ): Promise<PlannedLotEdit | null> {
    return this.run(async () => {
      const { database, importId, settle, setErrorMessage } = this.inputs();
      await settle();
      const { before, notes } = await readAfterPendingDeletes(this.pending, importId, () => ({
        before: readCaptureImportLots(database, importId),
        notes: readPlanningNotes(database, importId),
      }));
      const planned = plan(before, notes);
      if (!planned) return null;
      const at = currentTimeMs();
      try {
        await applyLotChange(database, importId, planned.change);
      } catch (error) {
        setErrorMessage(userFacingMessage(error, CHANGE_LOTS_FAILED));
        void importScreens.refresh(importId);
        return null;
      }
      void importScreens.refresh(importId);
      const emptied = lotsEmptied(before, readCaptureImportLots(database, importId));
      noteCaptureLotsGone(importId, emptied, at, { retired: true });
      this.inputs().lotsGone?.(emptied);
      requestImportSync(importId);
      const record: UndoRecord = { undo: planUndo(before, notes, planned.change), before, emptiedIds: emptied.map((lot) => lot.lotId) };
      showToast({
        message: message(planned),
        actionLabel: 'Undo',
        durationMs: EDIT_UNDO_MS,
        onAction: () => {
          void this.run(() => this.runUndo(record, onUndone));
        },
      });
      return planned;
    });
  }

  private async runUndo(record: UndoRecord, onUndone?: OnUndone): Promise<void> {
    const { database, importId, settle, setErrorMessage, shootingLot } = this.inputs();
    const result = await undoCaptureLotEdit(record, {
      settle,
      readLots: () => readCaptureImportLots(database, importId),
      apply: (undo, reserved) => applyLotUndo(database, importId, undo, reserved),
      noteLotsGone: (lots) => {
        noteCaptureLotsGone(importId, lots, currentTimeMs(), { retired: true });
        this.inputs().lotsGone?.(lots);
      },
      noteLotsRestored: (lots) => {
        noteCaptureLotsRestored(importId, lots);
        this.inputs().lotsRestored?.(lots);
      },
      shootingLot,
    });
    if (result.error) setErrorMessage(userFacingMessage(result.error, UNDO_FAILED));
    await importScreens.refresh(importId);
    if (result.numbersInUse.length > 0) showToast({ message: cameBackUnnumberedMessage(result.numbersInUse) });
    onUndone?.(result.followed);
  }
}
