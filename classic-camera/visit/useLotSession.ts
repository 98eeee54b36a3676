// The lots of one classic camera visit: the photos taken, the lot new photos
// join (its id, first photo, number draft and draft key) and the lot
// operations of the screen. Every change is written to the local store at once
// and handed to the sync service. Lot transitions run through the capture
// guard, one at a time, after the captures under way have been filed.
import { useEffect, useRef, useState } from 'react';

import { getRecentCameraImagePromotion, subscribeToCameraImagePromotions } from '@/capture/processing/cameraImagePromotions';
import { drainSharedExportQueueAfterCameraExit } from '@/backup/albumBackupDrain';
import { incrementLotNumber, isValidLotNumber } from '@/imports/lotNumbers';
import { subscribeToLocalImageThumbnails } from '@/media/thumbnails/thumbnailEvents';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { getLocalCameraLotItems, getLocalThumbnailPaths, readLocalCameraLotItems } from '@/store/cameraLotItems';
import { replaceLocalBulkImportNoteLotLinksTx } from '@/store/notesStore';
import { deleteLocalBulkImportItem, type LocalPhotoDeleteResult } from '@/store/photoDeletes';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { nowTimestamp, updateLocalBulkImportItemMetadata, updateLocalBulkImportItemMetadataTx } from '@/store/photoRepository';
import type { AppDatabase } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

import { createCameraSessionGuard, type CameraSessionGuard } from './cameraSessionGuard';
import {
  applyCameraImagePromotionToSessionShots,
  applyLocalThumbnailsToSessionShots,
  applyLotMergeToShots,
  blankToNull,
  INVALID_LOT_NUMBER_MESSAGE,
  planNoteRelinks,
  shouldFinalizeLotBeforeCameraExit,
  type LotMergePlan,
  type LotMergeUndo,
  type SessionShot,
} from './lotSessionRules';
import type { BulkImportSession } from './useBulkImportSession';

export const NO_FIRST_PHOTO_MESSAGE = 'Could not find the first photo for this lot.';
export const LOT_NUMBER_SAVE_FAILED = 'Failed to save the lot number.';
export const NOTE_SAVE_FAILED_AT_NEXT_LOT = 'Failed to save the voice note for this lot.';
export const NOTE_SAVE_FAILED_AT_DONE = 'Failed to save the active note.';
export const NOTE_WITHOUT_PHOTO_AT_DONE = 'Capture a photo for this note or discard it before leaving camera.';
export const MERGE_WHILE_NOTE = 'Save or discard the voice note before merging lots.';
export const NEXT_LOT_WITHOUT_IDENTITY = 'The next lot has no saved identity.';
export const LOT_NOT_SPLIT_AGAIN = 'The lot could not be split out again.';
export const NEW_LOT_NOT_RESOLVED = 'New lot could not be resolved.';
/**
 * Counted on the platform clock from the moment handleDone has called onExitCamera, so the backup
 * drain starts after the exit and never before it.
 */
export const DONE_BACKUP_DRAIN_DELAY_MS = 500;

/**
 * handleNextLot and handleDone stop on 'failed'. 'draft' holds back only handleDone, and only when
 * the active lot has no photo; 'idle' and 'persisted' let both go on.
 */
export interface DraftNotePersistResult {
  status: 'idle' | 'draft' | 'persisted' | 'failed';
  ensuredImport?: { bulkImportId: string; newSessionImportId: string | null } | null;
}

/** What the lot session asks of the note recorder. */
export interface LotSessionNoteRecorder {
  resolveCurrentLotMarkerForActiveNote(target: { lotMarkerItemId: string; lotDraftKey: string }): boolean | Promise<boolean>;
  hasActiveNoteSessionDraft: boolean;
  noteRecorderState: { isRecording: boolean };
  isSavingNote: boolean;
  persistDraftNoteIfNeeded(options: { resolveCurrentLot: true }): Promise<DraftNotePersistResult>;
  setNotesErrorMessage(message: string | null): void;
  handleStartRecordingNote(target: { lotMarkerItemId: string | null; lotDraftKey: string }): unknown;
  discardDraftNote(): unknown;
}

/** A lot of the import after the current one, when adding to existing lots. */
export interface NextExistingLot {
  /** Its first photo. */
  id: string;
  /**
   * May be null for a lot without a saved identity; handleNextLot then refuses to enter it and
   * changes nothing.
   */
  bulkImportLotId: string | null;
  lotNumber: string | null;
}

/**
 * The two ids can differ. The first is the marker of the current lot after the deletion; the
 * second is the replacement first photo that the store named for the lot of the deleted photo,
 * whichever lot that was.
 */
export interface SessionShotDeleteResult extends LocalPhotoDeleteResult {
  nextCurrentLotMarkerItemId: string | null;
  nextActiveNoteLotMarkerItemId: string | null;
}

export interface LotSessionOptions {
  database: AppDatabase;
  bulkImportSession: Pick<BulkImportSession, 'activeBulkImportId' | 'createdSessionImportId' | 'deleteEmptySessionImport'>;
  initialLotMarkerItemId?: string | null;
  initialLotNumber?: string | null;
  isAddingToExistingLots: boolean;
  onExitCamera(): void;
}

/**
 * An Error with an empty message also falls back, so the user is never shown a blank line.
 */
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
const newId = () => getPlatform().crypto.randomUUID();

/** Asks the sync service to recount or to run; a service not started yet is logged, never thrown. */
export function tellSync(step: 'refreshPendingCount' | 'kick'): void {
  try {
    const service = getSyncService();
    // The try catches only what is thrown synchronously. A rejected recount arrives later, so it
    // needs its own catch to avoid an unhandled rejection.
    if (step === 'kick') service.kick();
    else void service.refreshPendingCount().catch(() => undefined);
  } catch (error) {
    log.warn('[camera] sync service not ready', error);
  }
}

/**
 * The active lot is held three times: in the capture guard, in refs, and in React state for
 * rendering. Operations outlive the render that started them, so they read the guard and the refs;
 * the setters below update these first and the state last. Changing one copy alone would let a
 * capture or a save act on the wrong lot.
 */
export function useLotSession({
  database,
  bulkImportSession,
  initialLotMarkerItemId = null,
  initialLotNumber = null,
  isAddingToExistingLots,
  onExitCamera,
}: LotSessionOptions) {
  // The lazy initializer makes one guard for the life of the hook. Later changes of the initial
  // props do not reach it.
  const [guard] = useState<CameraSessionGuard>(() =>
    createCameraSessionGuard({ lotId: newId(), markerId: initialLotMarkerItemId, lotNumber: initialLotNumber }),
  );
  // Taken from the guard rather than from a second newId call, so the rendered id and the id given
  // to captures agree from the first render.
  const [currentLotId, setRenderedLotId] = useState(() => guard.active.lotId);
  const [currentLotMarkerItemId, setRenderedMarker] = useState<string | null>(initialLotMarkerItemId);
  const [lotNumberDraft, setDraft] = useState(initialLotNumber ?? '');
  const [currentLotDraftKey, setDraftKey] = useState(newId);
  const [sessionShots, setRenderedShots] = useState<readonly SessionShot[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [transitioning, setTransitioning] = useState(false);

  // Synchronous copies that operations read and write before the next render.
  const shots = useRef<readonly SessionShot[]>([]);
  const marker = useRef<string | null>(initialLotMarkerItemId);
  // The number last known to be stored for the current lot. handleDone compares it with the draft
  // to decide whether a save is still needed.
  const savedNumber = useRef<string | null>(blankToNull(initialLotNumber));
  // A ref beside the saving state, because a second operation can ask before React has rendered
  // the state change.
  const savingNow = useRef(false);
  const draftKeyNow = useRef(currentLotDraftKey);

  // The ref is written before the state, so two changes made in one tick build on each other. A
  // change that hands back the same array causes no render.
  const updateShots = (change: (before: readonly SessionShot[]) => readonly SessionShot[]) => {
    const next = change(shots.current);
    if (next === shots.current) return;
    shots.current = next;
    setRenderedShots(next);
  };
  const setCurrentLotId = (lotId: string) => {
    // Each setter spreads the guard's present lot and replaces one field, so several setters
    // called in a row add up instead of overwriting one another.
    guard.setLot({ ...guard.active, lotId });
    setRenderedLotId(lotId);
  };
  // The function form receives the number held by the guard, not the rendered draft, which may be
  // a render behind. The input field keeps the text as typed, while the guard gets it after
  // blankToNull.
  const setLotNumberDraft = (text: string | ((activeNumber: string | null) => string)) => {
    const value = typeof text === 'function' ? text(guard.active.lotNumber) : text;
    guard.setLot({ ...guard.active, lotNumber: blankToNull(value) });
    setDraft(value);
  };
  const setCurrentLotMarkerItemId = (id: string | null) => {
    guard.setLot({ ...guard.active, markerId: id });
    marker.current = id;
    setRenderedMarker(id);
  };
  const setCurrentDraftKey = (key: string) => {
    draftKeyNow.current = key;
    setDraftKey(key);
  };
  // Switches every copy of the active lot in one synchronous run, with no await in which a capture
  // could see half of the change. The new draft key is returned because a caller that restarts a
  // recording needs it before the next render.
  const enterLot = (lot: { lotId: string; markerId: string | null; number: string | null; savedNumber: string | null }) => {
    const draftKey = newId();
    setCurrentLotId(lot.lotId);
    setCurrentLotMarkerItemId(lot.markerId);
    setCurrentDraftKey(draftKey);
    setLotNumberDraft(lot.number ?? '');
    savedNumber.current = lot.savedNumber;
    setErrorMessage(null);
    return draftKey;
  };

  // Computed from rendered state, for display. Operations use activeLotHasShots instead.
  const currentLotShots = sessionShots.filter((shot) => shot.bulkImportLotId === currentLotId);
  const isAddingToExistingLot = isAddingToExistingLots && currentLotMarkerItemId !== null;

  // Runs body as the only lot transition. When the guard refuses, the caller gets the refused
  // value and finishTransition is not called, since no transition of its own began. Captures filed
  // during the wait can change the marker and the shots, so a body must read the guard and the
  // refs and not values rendered earlier.
  async function transition<T>(expectedLotId: string, refused: T, body: () => Promise<T>): Promise<T> {
    const waiting = guard.beginTransition(expectedLotId);
    if (!waiting) return refused;
    setTransitioning(true);
    try {
      await waiting;
      return await body();
    } finally {
      // In finally, so a body that throws still releases the guard; otherwise the next transition
      // could not begin. The error itself goes on to the caller.
      guard.finishTransition();
      setTransitioning(false);
    }
  }

  const activeLotHasShots = () => shots.current.some((shot) => shot.bulkImportLotId === guard.active.lotId);
  // Here the lot already has a first photo in the store, so it can be saved or left without any
  // shot taken in this visit.
  const addingNow = () => isAddingToExistingLots && marker.current !== null;

  // Saves the number on the first photo of the active lot. True means the caller may move on, also
  // when there was nothing to save; false means an error message has been set and the caller must
  // stay on this lot.
  async function finalizeCurrentLot(recorder: LotSessionNoteRecorder): Promise<boolean> {
    // Kept across the awaits below, so the whole save concerns the lot that was active at the
    // start.
    const active = guard.active;
    const number = blankToNull(active.lotNumber);
    // An untouched lot has no first photo to write to. This test comes before the number check, so
    // even an invalid draft does not keep the user in an empty lot.
    if (!activeLotHasShots() && !addingNow()) return true;
    if (number !== null && !isValidLotNumber(number)) {
      setErrorMessage(INVALID_LOT_NUMBER_MESSAGE);
      return false;
    }
    const first = active.markerId;
    if (!first) {
      setErrorMessage(NO_FIRST_PHOTO_MESSAGE);
      return false;
    }
    // The note is tied to the first photo under the present draft key, before any caller goes on
    // to change that key by entering another lot.
    await recorder.resolveCurrentLotMarkerForActiveNote({ lotMarkerItemId: first, lotDraftKey: draftKeyNow.current });
    savingNow.current = true;
    setSaving(true);
    try {
      // The store is written first. If it fails, the tray and savedNumber keep their old values
      // and handleDone still sees the draft as unsaved.
      await updateLocalBulkImportItemMetadata(database, { itemId: first, lotMarker: true, lotNumber: number, discarded: false });
      updateShots((before) => before.map((shot) => (shot.id === first ? { ...shot, lotMarker: true, lotNumber: number } : shot)));
      setErrorMessage(null);
      savedNumber.current = number;
      tellSync('refreshPendingCount');
      return true;
    } catch (error) {
      setErrorMessage(messageOf(error, LOT_NUMBER_SAVE_FAILED));
      return false;
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  }

  /** Saves the note draft linked to the current lot; false when the caller must stop. */
  async function persistDraft(recorder: LotSessionNoteRecorder, fallback: string): Promise<DraftNotePersistResult | null> {
    // Null stands for a thrown error only. A 'failed' status comes back as an ordinary result, so
    // callers have to test for both.
    recorder.setNotesErrorMessage(null);
    try {
      const result = await recorder.persistDraftNoteIfNeeded({ resolveCurrentLot: true });
      return result;
    } catch (error) {
      recorder.setNotesErrorMessage(messageOf(error, fallback));
      return null;
    }
  }

  const handleNextLot = ({ nextExistingLot }: { nextExistingLot?: NextExistingLot | null }, recorder: LotSessionNoteRecorder) =>
    transition(currentLotId, undefined, async () => {
      // Tested inside the body, after the captures under way were filed: a lot that looked empty
      // at the tap may have its first photo by now.
      if ((!activeLotHasShots() && !addingNow()) || savingNow.current) return;
      const adding = isAddingToExistingLots && nextExistingLot;
      // A next lot without a saved identity cannot be entered: nothing changes.
      if (adding && !nextExistingLot.bulkImportLotId) {
        setErrorMessage(NEXT_LOT_WITHOUT_IDENTITY);
        return;
      }
      // Both flags are read before the saves, so the steps after the awaits follow the state at
      // the tap.
      const wasRecording = recorder.noteRecorderState.isRecording;
      const hadDraft = recorder.hasActiveNoteSessionDraft;
      // Number first, then note. If either save fails, the session stays on the current lot and
      // nothing of the next lot has been set.
      if (!(await finalizeCurrentLot(recorder))) return;
      if (hadDraft) {
        const saved = await persistDraft(recorder, NOTE_SAVE_FAILED_AT_NEXT_LOT);
        if (!saved || saved.status === 'failed') return;
      }
      if (adding && nextExistingLot.bulkImportLotId) {
        // Entering an existing lot empties the tray. The branch for a brand new lot below keeps
        // the earlier shots, so they can still be merged or split.
        updateShots(() => []);
        const draftKey = enterLot({
          lotId: nextExistingLot.bulkImportLotId,
          markerId: nextExistingLot.id,
          number: nextExistingLot.lotNumber,
          savedNumber: blankToNull(nextExistingLot.lotNumber),
        });
        if (wasRecording) await recorder.handleStartRecordingNote({ lotMarkerItemId: nextExistingLot.id, lotDraftKey: draftKey });
        return;
      }
      // A new lot exists only in memory at first. Its id doubles as its draft key, and its marker
      // stays null until registerCapturedItems receives the first photo.
      const lotId = newId();
      // Has to be computed before setLotNumberDraft, which replaces the number it counts on from.
      const next = incrementLotNumber(guard.active.lotNumber ?? '');
      setCurrentLotId(lotId);
      setCurrentLotMarkerItemId(null);
      setCurrentDraftKey(lotId);
      setLotNumberDraft(next);
      // Nothing is stored for this lot yet, so the suggested number must count as unsaved when
      // handleDone compares.
      savedNumber.current = null;
      setErrorMessage(null);
      // The recording resumes without a marker. The draft key alone ties it to the lot until
      // registerCapturedItems resolves it to the first photo.
      if (wasRecording) await recorder.handleStartRecordingNote({ lotMarkerItemId: null, lotDraftKey: lotId });
    });

  const handleDone = ({ openNotesPanel }: { openNotesPanel(): void }, recorder: LotSessionNoteRecorder) =>
    transition(currentLotId, undefined, async () => {
      // Leaves quietly while another save is running; the camera stays open and Done can be
      // pressed again.
      if (savingNow.current || recorder.isSavingNote) return;
      const activeCount = shots.current.filter((shot) => shot.bulkImportLotId === guard.active.lotId).length;
      // The rule receives the last stored number as the initial one, so a number saved earlier in
      // the visit is not taken for a change.
      const finalize = shouldFinalizeLotBeforeCameraExit({
        currentLotImageCount: activeCount,
        isAddingToExistingLot: addingNow(),
        initialLotNumber: savedNumber.current,
        currentLotNumber: guard.active.lotNumber,
      });
      if (finalize && !(await finalizeCurrentLot(recorder))) return;
      if (recorder.hasActiveNoteSessionDraft) {
        const saved = await persistDraft(recorder, NOTE_SAVE_FAILED_AT_DONE);
        if (!saved || saved.status === 'failed') {
          openNotesPanel();
          return;
        }
        // A draft that is still unsaved in a lot without photos has nothing to be linked to. The
        // camera stays open with the notes panel showing, so the note is not lost by leaving.
        if (saved.status === 'draft' && !activeLotHasShots()) {
          openNotesPanel();
          recorder.setNotesErrorMessage(NOTE_WITHOUT_PHOTO_AT_DONE);
          return;
        }
      }
      // Only an import created by this visit is removed, and only when the tray holds no shot of
      // any lot. The deletion is awaited, so a failure leaves the camera open.
      if (bulkImportSession.createdSessionImportId && shots.current.length === 0) {
        await bulkImportSession.deleteEmptySessionImport(bulkImportSession.createdSessionImportId);
        tellSync('refreshPendingCount');
      }
      // Runs after the note was saved or found absent, so it clears only what is left in the
      // recorder.
      await recorder.discardDraftNote();
      onExitCamera();
      getPlatform().clock.setTimeout(() => drainSharedExportQueueAfterCameraExit(database), DONE_BACKUP_DRAIN_DELAY_MS);
    });

  const mergeSessionLot = (plan: LotMergePlan, recorder: LotSessionNoteRecorder) =>
    transition<LotMergeUndo | null>(currentLotId, null, async () => {
      const bulkImportId = bulkImportSession.activeBulkImportId;
      if (!bulkImportId) return null;
      // Ending the current lot would take away the lot an open note belongs to. Merging two other
      // lots does not disturb the note and is allowed.
      if (plan.from.isCurrent && (recorder.noteRecorderState.isRecording || recorder.hasActiveNoteSessionDraft)) {
        setErrorMessage(MERGE_WHILE_NOTE);
        return null;
      }
      const notes = await listLocalBulkImportNotes(database, bulkImportId);
      // Each relink carries the links before and after the merge. The merge writes the after side,
      // and undoSessionLotMerge writes the before side back.
      const relinks = planNoteRelinks(notes, plan.from.markerItemId, plan.into.markerItemId);
      // The notes move and the lot ends in one write: a failure leaves both lots and their notes as they were.
      const time = nowTimestamp();
      database.transaction((tx) => {
        for (const relink of relinks) {
          replaceLocalBulkImportNoteLotLinksTx(tx, { noteId: relink.noteId, linkedLotMarkerItemIds: relink.after }, time);
        }
        updateLocalBulkImportItemMetadataTx(tx, { itemId: plan.from.markerItemId, lotMarker: false, lotNumber: null, discarded: false }, time);
      });
      // Follows the transaction, so a throw there leaves the tray and the active lot untouched.
      updateShots((before) => applyLotMergeToShots(before, plan));
      // The lot just ended cannot stay active, or the next photo would join it. The session moves
      // to the lot that took its photos.
      if (plan.from.isCurrent) {
        enterLot({
          lotId: plan.into.lotId,
          markerId: plan.into.markerItemId,
          number: plan.into.lotNumber,
          savedNumber: blankToNull(plan.into.lotNumber),
        });
      }
      setErrorMessage(null);
      tellSync('kick');
      return { plan, relinks };
    });

  // Passes the guard's active lot instead of the rendered id, so a call kept from an earlier
  // render still names the lot that is active now.
  const undoSessionLotMerge = ({ plan, relinks }: LotMergeUndo) =>
    transition(guard.active.lotId, false, async () => {
      const first = plan.from.markerItemId;
      // The lot comes back with its notes in one write, or not at all: a failure keeps the merged lot.
      const time = nowTimestamp();
      const { lotId, lotItems } = database.transaction((tx) => {
        // Must come before the read below: the first photo has to be a marker again before the
        // store can tell which photos form its lot.
        updateLocalBulkImportItemMetadataTx(tx, { itemId: first, lotMarker: true, lotNumber: plan.from.lotNumber, discarded: false }, time);
        for (const relink of relinks) {
          replaceLocalBulkImportNoteLotLinksTx(tx, { noteId: relink.noteId, linkedLotMarkerItemIds: relink.before }, time);
        }
        const items = readLocalCameraLotItems(tx, first);
        const splitLotId = items[0]?.bulkImportLotId;
        // Throwing inside the transaction rolls back the marker and the note links written above.
        if (!splitLotId) throw new Error(LOT_NOT_SPLIT_AGAIN);
        return { lotId: splitLotId, lotItems: items };
      });
      // The membership comes from the rows just read, not from the plan. Shots outside that set
      // keep the lot they have.
      const ids = new Set(lotItems.map((item) => item.id));
      updateShots((before) =>
        before.map((shot) => {
          if (!ids.has(shot.id)) return shot;
          return shot.id === first ? { ...shot, bulkImportLotId: lotId, lotMarker: true, lotNumber: plan.from.lotNumber } : { ...shot, bulkImportLotId: lotId };
        }),
      );
      // Goes back to the restored lot only if it was current at the merge and the user is still in
      // the lot it was merged into. Someone who has moved on stays where they are.
      if (plan.from.isCurrent && guard.active.lotId === plan.into.lotId) {
        enterLot({ lotId, markerId: first, number: plan.from.lotNumber, savedNumber: null });
      }
      setErrorMessage(null);
      tellSync('kick');
      return true;
    });

  const startNewLotAtSessionShot = (photoId: string, recorder: LotSessionNoteRecorder) =>
    transition(currentLotId, false, async () => {
      // Looked up after the wait and only in the active lot. A photo deleted or merged away in the
      // meantime gives false, as does the lot's own first photo, where a split would leave nothing
      // behind.
      const photo = shots.current.find((shot) => shot.id === photoId && shot.bulkImportLotId === guard.active.lotId);
      if (!photo || photo.lotMarker || photo.id === marker.current) return false;
      const wasRecording = recorder.noteRecorderState.isRecording;
      const hadDraft = recorder.hasActiveNoteSessionDraft;
      // The old lot is saved while it is still the active one; after the switch below,
      // finalizeCurrentLot would write to the new lot.
      if (!(await finalizeCurrentLot(recorder))) return false;
      if (hadDraft) {
        // Called directly, without persistDraft, so a thrown error reaches the caller; only a
        // 'failed' status ends in false.
        const saved = await recorder.persistDraftNoteIfNeeded({ resolveCurrentLot: true });
        if (saved.status === 'failed') return false;
      }
      // Stored without a number. The suggested next number is only a draft until the new lot is
      // finalized.
      await updateLocalBulkImportItemMetadata(database, { itemId: photoId, lotMarker: true, lotNumber: null, discarded: false });
      const draftKey = newId();
      // Read back after the marker was written, because the store assigns the lot id and decides
      // which photos follow the new first one.
      const lotItems = await getLocalCameraLotItems(database, photoId);
      const lotId = lotItems[0]?.bulkImportLotId;
      if (!lotId) throw new Error(NEW_LOT_NOT_RESOLVED);
      const ids = new Set(lotItems.map((item) => item.id));
      updateShots((before) =>
        before.map((shot) => {
          if (!ids.has(shot.id)) return shot;
          return shot.id === photoId ? { ...shot, bulkImportLotId: lotId, lotMarker: true, lotNumber: null } : { ...shot, bulkImportLotId: lotId };
        }),
      );
      // The guard still holds the old lot here, so the suggestion counts on from its number.
      const next = incrementLotNumber(guard.active.lotNumber ?? '');
      setCurrentLotId(lotId);
      setCurrentLotMarkerItemId(photoId);
      setCurrentDraftKey(draftKey);
      setLotNumberDraft(next);
      setErrorMessage(null);
      tellSync('refreshPendingCount');
      if (wasRecording) await recorder.handleStartRecordingNote({ lotMarkerItemId: photoId, lotDraftKey: draftKey });
      return true;
    });

  // Works on the lot of any first photo in the tray. An invalid number is thrown to the caller
  // before anything is written, instead of going to errorMessage.
  async function updateSessionLotNumber(photoId: string, text: string): Promise<void> {
    const number = blankToNull(text);
    if (number !== null && !isValidLotNumber(number)) throw new Error(INVALID_LOT_NUMBER_MESSAGE);
    await updateLocalBulkImportItemMetadata(database, { itemId: photoId, lotMarker: true, lotNumber: number, discarded: false });
    updateShots((before) => before.map((shot) => (shot.id === photoId ? { ...shot, lotMarker: true, lotNumber: number } : shot)));
    tellSync('kick');
  }

  // Deletes in the store first, then brings the tray into line. Suppose A is first with number 12,
  // B follows, and the store names B as the next marker. Deleting A makes B a marker with number
  // 12, the current marker becomes B and the draft reads 12. If A was alone, the marker becomes
  // null and the draft empty.
  async function deleteSessionShot(photoId: string): Promise<SessionShotDeleteResult> {
    const result = await deleteLocalBulkImportItem(database, { itemId: photoId });
    const currentFirst = marker.current;
    if (!result.deleted) {
      return { ...result, nextCurrentLotMarkerItemId: currentFirst, nextActiveNoteLotMarkerItemId: currentFirst };
    }
    // Looked up before the shot leaves the list, since its number passes to the replacement.
    const deleted = shots.current.find((shot) => shot.id === photoId);
    const remaining = shots.current.filter((shot) => shot.id !== photoId);
    // The named photo may not be in this session's tray; then there is no shot to mark and the
    // current marker becomes null if the first photo was deleted.
    const replacement = result.nextLotMarkerItemId ? remaining.find((shot) => shot.id === result.nextLotMarkerItemId) ?? null : null;
    const wasFirst = currentFirst === photoId;
    const nextFirst = wasFirst ? (replacement?.id ?? null) : currentFirst;
    updateShots(() =>
      remaining.map((shot) =>
        replacement && shot.id === replacement.id && !shot.lotMarker ? { ...shot, lotMarker: true, lotNumber: deleted?.lotNumber ?? null } : shot,
      ),
    );
    if (wasFirst) {
      setCurrentLotMarkerItemId(nextFirst);
      const first = nextFirst ? shots.current.find((shot) => shot.id === nextFirst) : null;
      setLotNumberDraft(first?.lotNumber ?? '');
    }
    tellSync('refreshPendingCount');
    return { ...result, nextCurrentLotMarkerItemId: nextFirst, nextActiveNoteLotMarkerItemId: result.nextLotMarkerItemId };
  }

  // Takes one run of filed photos. The lot of run[0] decides for the whole run, so a run should
  // hold photos of a single lot.
  async function registerCapturedItems(run: readonly SessionShot[], recorder: LotSessionNoteRecorder): Promise<void> {
    if (run.length === 0) return;
    const ofActiveLot = run[0].bulkImportLotId === guard.active.lotId;
    // The first photo filed into a lot without a marker becomes its marker, and a note recorded
    // before any photo can now be linked to it.
    if (ofActiveLot && marker.current === null) {
      setCurrentLotMarkerItemId(run[0].id);
      await recorder.resolveCurrentLotMarkerForActiveNote({ lotMarkerItemId: run[0].id, lotDraftKey: draftKeyNow.current });
    }
    let filed: readonly SessionShot[] = run;
    // A file may have been promoted before its shot was in the tray, when the subscription below
    // had nothing to update. Looking up the recent promotion closes that gap.
    for (const shot of run) {
      const promotion = getRecentCameraImagePromotion(shot.id, shot.localPath);
      if (promotion) filed = applyCameraImagePromotionToSessionShots(filed, promotion);
    }
    // With b1 in the tray, a run a1, a2 of the active lot gives a1, a2, b1; a run of another lot
    // gives b1, a1, a2. The list is read after the await above, so changes made meanwhile are
    // kept.
    updateShots((before) => (ofActiveLot ? [...filed, ...before] : [...before, ...filed]));
  }

  async function replaceSessionShotImage(photoId: string, sourceUri: string) {
    const replaced = await replaceLocalBulkImportItemImage(database, { itemId: photoId, sourceUri, mimeType: 'image/jpeg' });
    // The old thumbnail shows the old picture. Clearing its path also makes the thumbnail listener
    // below look this photo up again.
    updateShots((before) =>
      before.map((shot) =>
        shot.id === photoId
          ? { ...shot, filename: replaced.filename, localPath: replaced.localPath, processingState: 'ready', localThumbnailPath: null }
          : shot,
      ),
    );
    tellSync('kick');
    return replaced;
  }

  // Session photos follow promoted camera files and newly made thumbnails.
  useEffect(() => {
    const stopPromotions = subscribeToCameraImagePromotions((promotion) => {
      const next = applyCameraImagePromotionToSessionShots(shots.current, promotion);
      if (next === shots.current) return;
      shots.current = next;
      setRenderedShots(next);
    });
    const stopThumbnails = subscribeToLocalImageThumbnails(() => {
      // Asks only for shots without a thumbnail, so an event costs no database read once every
      // shot has one.
      const missing = shots.current.filter((shot) => !shot.localThumbnailPath).map((shot) => shot.id);
      if (missing.length === 0) return;
      getLocalThumbnailPaths(database, missing).then(
        (paths) => {
          // Applied to the tray as it is when the read returns, not as it was when asked, so shots
          // added or removed meanwhile are respected.
          const next = applyLocalThumbnailsToSessionShots(shots.current, paths);
          if (next === shots.current) return;
          shots.current = next;
          setRenderedShots(next);
        },
        (error: unknown) => log.warn('[camera] tray thumbnails failed', error),
      );
    });
    return () => {
      stopPromotions();
      stopThumbnails();
    };
  }, [database]);

  // isFinalizingLot is true during a number save and through a whole transition, including the
  // wait for captures under way.
  return {
    captureGuard: guard,
    currentLotId,
    setCurrentLotId,
    currentLotShots,
    currentLotDraftKey,
    currentLotMarkerItemId,
    errorMessage,
    setErrorMessage,
    finalizeCurrentLot,
    deleteSessionShot,
    handleDone,
    handleNextLot,
    isFinalizingLot: saving || transitioning,
    isAddingToExistingLot,
    lotNumberDraft,
    setLotNumberDraft,
    mergeSessionLot,
    undoSessionLotMerge,
    registerCapturedItems,
    replaceSessionShotImage,
    sessionShots,
    setCurrentLotMarkerItemId,
    startNewLotAtSessionShot,
    updateSessionLotNumber,
  };
}

export type LotSession = ReturnType<typeof useLotSession>;
