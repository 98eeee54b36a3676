// The classic camera screen's state, loads and actions: the visit's hooks
// composed, the lots it browses, the earlier lot's number saved before moving
// on, deferred photo deletes, Next lot, Done, merges with their Undo, a new lot
// at a photo, folder changes and the jump to a duplicate lot. What is drawn is
// the screen's; the notes panel binds itself here once it exists.
import { useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { useCameraController } from '@/capture/camera/useCameraController';
import { normalizeCameraTargetItemId, rememberCameraFolder } from '@/capture/entry/cameraLaunch';
import { useCameraKeyShutter } from '@/capture/entry/useCameraKeyShutter';
import { getCapture, resolveCameraSource } from '@/capture/journal/captureBridge';
import { useCameraPermissionGate, useNoCameraTimeout } from '@/capture/screen/useCaptureGates';
import { getDestinationPillModel, resolveFirstLotNumber } from '@/classic-camera/controls/lotNumberRules';
import { getFolderLotDirectory, type FolderLotDirectoryEntry } from '@/classic-camera/visit/folderLotDirectory';
import { INVALID_LOT_NUMBER_MESSAGE, type BrowseLot, type LotMergePlan, type LotMergeUndo, type SessionShot } from '@/classic-camera/visit/lotSessionRules';
import { useActiveNoteRecorder } from '@/classic-camera/visit/useActiveNoteRecorder';
import { useBulkImportSession } from '@/classic-camera/visit/useBulkImportSession';
import { useLotSession, type NextExistingLot } from '@/classic-camera/visit/useLotSession';
import { usePhotoCapture } from '@/classic-camera/visit/usePhotoCapture';
import { expireToast, haptics, showToast } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getAndroidCaptureModePreference } from '@/diagnostics/captureModePreference';
import { useImportBaseRefresh } from '@/imports/screen/useBulkImportDetailData';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { AppStateStatus } from '@/platform/types';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getFolderLotNumbering } from '@/store/lotModel';
import { getLocalBulkImportLotTargets, type BulkImportLotTarget } from '@/store/lotTargets';
import { getFolderDetail, getFolderSummaries, type FolderSummary } from '@/sync/folderSummaries';
import { getSyncService } from '@/sync/service/syncService';
import { Latest } from '@/capture/latest';

import { buildBrowseLots, CURRENT_BROWSE_LOT_ID } from './browseLots';
import { EarlierLotNumberSaves } from './earlierLotNumber';
import { PendingShotDeletes, photoDeleteToastText } from './pendingShotDeletes';

export const SELECTED_LOTS_NOT_LOADED = 'Could not load the selected lots.';
/**
 * Goes to the error line and not to an alert: the photo was gone before the delete ran, so nothing
 * failed.
 */
export const PHOTO_ALREADY_DELETED = 'Photo was already deleted.';
export const DELETE_FAILED_TITLE = 'Delete failed';
export const DELETE_FAILED_FALLBACK = 'Could not delete this photo.';
export const MERGE_FAILED_TITLE = 'Could not merge lots';
export const UNDO_MERGE_FAILED_TITLE = 'Could not undo the merge';
export const TRY_AGAIN = 'Please try again.';
export const LOT_UPDATE_FAILED_TITLE = 'Could not update lot';
export const LOT_UPDATE_FAILED_FALLBACK = "Could not update this photo's lot.";

/**
 * Values as the route gives them. Blank strings count as absent. Adding to existing lots needs
 * both the import and the marker photo; an import alone continues that import with a lot of its
 * own.
 */
export interface CameraScreenParams {
  folderId: string;
  bulkImportId?: string | null;
  targetLotMarkerItemId?: string | null;
  targetLotMarkerServerId?: string | null;
  targetLotNumber?: string | null;
}

/** What the screen's notes panel offers the actions. */
export interface NotesPanelHandle {
  /** Opens the panel with the recorder's feedback cleared and its microphone state read again. */
  open(): void;
  /** Closes it as though nothing records or saves. */
  close(): void;
  /** Lists the notes again, of the given import or the active one. */
  reload(bulkImportId?: string): void;
  clear(): void;
}

const OK = [{ text: 'OK', value: 'ok' }] as const;
/**
 * Does not wait for the user to close the alert, so a caller's finally block releases its flags
 * while the alert is still open.
 */
const alert = (title: string, message: string) => void getPlatform().alert.show(title, message, OK);

/**
 * Stands in until the panel binds itself, so actions can call panel.value without checking whether
 * a panel exists.
 */
const NO_PANEL: NotesPanelHandle = { open: () => undefined, close: () => undefined, reload: () => undefined, clear: () => undefined };

/**
 * Callbacks here often outlive the render that made them: they wait for saves and deletes, or sit
 * in toasts. They therefore read the session, recorder, view and capture from Latest boxes at the
 * moment of use, which also keeps their identity steady. A value taken from the render instead
 * would be stale after an await.
 */
export function useCameraScreen(params: CameraScreenParams) {
  const database = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const router = useRouter();
  const isFocused = useIsFocused();
  const { folderId } = params;
  const routeImportId = params.bulkImportId?.trim() || null;
  const targetItemId = normalizeCameraTargetItemId(params.targetLotMarkerItemId) ?? null;
  const targetServerId = params.targetLotMarkerServerId?.trim() || null;
  const isAddingToExistingLots = routeImportId !== null && targetItemId !== null;

  const [appState, setAppState] = useState<AppStateStatus>(() => getPlatform().appState.current());
  useEffect(() => getPlatform().appState.subscribe(setAppState), []);
  // Both are needed: an app in the background may still have this screen focused.
  const isScreenActive = isFocused && appState === 'active';

  const [previewOpen, setPreviewOpen] = useState(false);
  const [previewStartIndex, setPreviewStartIndex] = useState(0);
  const [lotNumberSheetOpen, setLotNumberSheetOpen] = useState(false);
  const [folderPickerOpen, setFolderPickerOpen] = useState(false);
  const [createFolderOpen, setCreateFolderOpen] = useState(false);
  const [shutterSignal, setShutterSignal] = useState(0);
  const [destination, setDestination] = useState<{ folderName: string; importLabel: string | null } | null>(null);
  const [importLabels, setImportLabels] = useState<ReadonlyMap<string, string>>(new Map());
  const [directory, setDirectory] = useState<FolderLotDirectoryEntry[]>([]);
  const [folders, setFolders] = useState<FolderSummary[]>([]);
  const [working, setWorking] = useState(false);
  // Twin of the working state. The ref changes at once, so a second press before the next render
  // is already turned away; the state is what blocks the shutter and redraws the screen.
  const workingRef = useRef(false);
  const [deletingPhotoId, setDeletingPhotoId] = useState<string | null>(null);
  // Read once per mount; a changed preference takes effect when the screen is opened again.
  const [captureMode] = useState(() => getAndroidCaptureModePreference());
  // null means still loading, an empty list means loaded with nothing or not adding to lots. The
  // shutter stays blocked on null, so the two must not be mixed up.
  const [lotTargets, setLotTargets] = useState<BulkImportLotTarget[] | null>(isAddingToExistingLots ? null : []);
  const [displayedLotId, setDisplayedLotId] = useState(CURRENT_BROWSE_LOT_ID);
  const [earlierLotNumber, setEarlierLotNumber] = useState('');
  const [savingEarlierLotId, setSavingEarlierLotId] = useState<string | null>(null);
  // Set once the user types or clears the current lot's number. It keeps a late suggestion from
  // overwriting the user's choice, and decides whether the draft travels along to another folder.
  const numberTyped = useRef(false);
  // The merge whose Undo is still on offer, or null. It is compared by identity, so a toast of an
  // older merge can neither undo nor end a newer one.
  const heldUndo = useRef<LotMergeUndo | null>(null);
  const [bottomBarHeight, setBottomBarHeight] = useState(0);
  const [panel] = useState(() => new Latest<NotesPanelHandle>(NO_PANEL));
  const [notesPanelOpen, setNotesPanelOpen] = useState(false);

  // Opened without a screen behind it, the camera has nowhere to go back to and is replaced by the
  // folder's screen.
  const leave = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace({ pathname: '/folder/[id]', params: { id: folderId } });
  }, [router, folderId]);

  const bulkImportSession = useBulkImportSession({ database, folderId, initialBulkImportId: routeImportId });
  const lotSession = useLotSession({
    database,
    bulkImportSession,
    initialLotMarkerItemId: targetItemId,
    initialLotNumber: params.targetLotNumber ?? null,
    isAddingToExistingLots,
    onExitCamera: leave,
  });
  // Kept from the first render, so that the suggested number can later tell whether the user is
  // still on the first lot.
  const [initialLotId] = useState(() => lotSession.captureGuard.active.lotId);
  const cameraController = useCameraController({ isPreviewOpen: previewOpen, setErrorMessage: lotSession.setErrorMessage });
  useImportBaseRefresh({ database, folderId, bulkImportId: bulkImportSession.activeBulkImportId ?? routeImportId });
  const recorder = useActiveNoteRecorder({
    database,
    bulkImportSession,
    currentLotMarkerItemId: lotSession.currentLotMarkerItemId,
    currentLotDraftKey: lotSession.currentLotDraftKey,
    // Looks the panel up at call time, because it binds itself only after this hook has run.
    refreshNotes: (bulkImportId) => panel.value.reload(bulkImportId),
    clearSavedNotes: () => panel.value.clear(),
  });

  const capture = getCapture();
  const cameraSource = resolveCameraSource({
    hasCaptureModule: capture !== null,
    isSimulator: capture?.isSimulator ?? false,
    hasDevice: cameraController.device !== null,
  });
  const permission = useCameraPermissionGate();
  const noCameraTimedOut = useNoCameraTimeout(cameraController.device?.id ?? null);
  // The fixture source has no device whose preview could start, so it counts as ready straight
  // away.
  const isCameraReady = cameraSource === 'fixture' || (cameraController.device !== null && cameraController.isCameraReady);

  // ---------------------------------------------------------------- deferred deletes
  const [latestSession] = useState(() => new Latest({ lotSession, recorder }));
  // Has no dependency list on purpose: the box is refilled after every commit. It is declared
  // ahead of the loads, so their effects already find the current session in it.
  useEffect(() => latestSession.set({ lotSession, recorder }));

  // Carries out one delete from the queue. It handles its own failure and always resolves, so the
  // queue goes on to the next photo and unhides this one either way.
  const deletePhotoNow = useCallback(
    async (photoId: string) => {
      const { lotSession: session, recorder: notes } = latestSession.value;
      // Must be read before the delete, which can give the active lot another first photo.
      const wasActiveFirst = session.captureGuard.active.markerId === photoId;
      // While this is set, both the shutter and the volume keys are blocked.
      setDeletingPhotoId(photoId);
      try {
        const result = await session.deleteSessionShot(photoId);
        if (result.deleted) {
          // The note in progress is tied to its lot by the first photo's id. With that photo gone,
          // it has to move to the marker that the session answers, or it would point at a deleted
          // photo.
          if (wasActiveFirst) {
            notes.replaceCurrentLotMarkerForActiveNote({
              previousLotMarkerItemId: photoId,
              nextLotMarkerItemId: result.nextActiveNoteLotMarkerItemId,
              lotDraftKey: session.currentLotDraftKey,
            });
          }
          session.setErrorMessage(null);
        } else {
          session.setErrorMessage(PHOTO_ALREADY_DELETED);
        }
      } catch (error) {
        // Only told here and not thrown on; the photo shows again once the queue's finally step
        // has run.
        alert(DELETE_FAILED_TITLE, userFacingMessage(error, DELETE_FAILED_FALLBACK));
      } finally {
        setDeletingPhotoId(null);
      }
    },
    [latestSession],
  );
  // One queue for the life of the screen. Making a new one on a later render would lose the photos
  // that still wait for their toast.
  const [deletes] = useState(() => new PendingShotDeletes(() => deletePhotoNow));
  // React compares snapshots by identity. The queue answers the same set until something is hidden
  // or shown, and a new set after that, which is what keeps this from rendering without end.
  const hiddenIds = useSyncExternalStore(deletes.subscribe, deletes.hiddenIds);
  // Leaving with deletes still waiting carries them out.
  useEffect(
    () => () => {
      // Ending the toast fires its expiry, which commits the delete; the queue goes on after the
      // unmount. The check keeps an unrelated toast from being ended when no delete waits.
      if (deletes.hasPending) expireToast();
    },
    [deletes],
  );

  // ---------------------------------------------------------------- what is on show
  const shownSessionShots = useMemo(() => lotSession.sessionShots.filter((shot) => !hiddenIds.has(shot.id)), [lotSession.sessionShots, hiddenIds]);
  // Everything derived from this list treats a photo with a waiting delete as gone: the count, the
  // browsed lots and whether Next lot is enabled.
  const shownCurrentShots = useMemo(
    () => lotSession.currentLotShots.filter((shot) => !hiddenIds.has(shot.id)),
    [lotSession.currentLotShots, hiddenIds],
  );
  const browseLots = useMemo(
    () =>
      buildBrowseLots({
        currentLotShots: shownCurrentShots,
        lotNumberDraft: lotSession.lotNumberDraft,
        sessionShots: shownSessionShots,
      }),
    [shownCurrentShots, lotSession.lotNumberDraft, shownSessionShots],
  );
  // The fallback covers the render in which the chosen lot has just vanished, before the reset
  // further down takes hold. It relies on the browse list having at least one entry.
  const displayed: BrowseLot = browseLots.find((lot) => lot.id === displayedLotId) ?? browseLots[0];
  const isViewingCurrentLot = displayed.isCurrent;
  // The photo that carries the earlier lot's number. When its marker photo is hidden by a waiting
  // delete, the last entry of the list takes its place.
  const earlierFirstPhoto: SessionShot | null = isViewingCurrentLot
    ? null
    : (displayed.shots.find((shot) => shot.lotMarker) ?? displayed.shots[displayed.shots.length - 1] ?? null);
  const lotNumberOnShow = isViewingCurrentLot ? lotSession.lotNumberDraft : earlierLotNumber;
  // -1 both while the targets load and when the current marker is not among them.
  const targetIndex = lotTargets?.findIndex((target) => target.id === lotSession.currentLotMarkerItemId) ?? -1;
  // With two targets, index 0 gives the second one. Index 1 looks past the end and gives null,
  // which makes Next lot act as Done.
  const nextTarget = isAddingToExistingLots && lotTargets && targetIndex >= 0 ? (lotTargets[targetIndex + 1] ?? null) : null;
  const nextExistingLot = useMemo<NextExistingLot | null>(
    () => (nextTarget ? { id: nextTarget.id, bulkImportLotId: nextTarget.bulkImportLotId, lotNumber: nextTarget.lotNumber } : null),
    [nextTarget],
  );
  // When adding to existing lots, the shutter also waits until the current lot is found among the
  // targets. Otherwise a photo could be taken for a lot that failed to load or no longer exists.
  const isInteractionBlocked =
    !isScreenActive || working || deletingPhotoId !== null || (isAddingToExistingLots && (lotTargets === null || targetIndex < 0));

  const photoCapture = usePhotoCapture({
    captureGuard: lotSession.captureGuard,
    androidCaptureMode: captureMode,
    bulkImportSession,
    cameraController,
    cameraSource,
    database,
    folderId,
    importLabel: destination?.importLabel ?? null,
    isInteractionBlocked,
    // Filing ends some time after the tap, so the photos are registered with the session and
    // recorder of that later moment.
    onRegisterCapturedItems: (run) => latestSession.value.lotSession.registerCapturedItems(run, latestSession.value.recorder),
    setErrorMessage: lotSession.setErrorMessage,
  });
  // Each tap keeps the lot it was made in. After a quick Next lot, a tap of the previous lot that
  // is still being filed does not count for the new one.
  const pendingCurrentTaps = photoCapture.pendingTaps.filter((tap) => tap.lotId === lotSession.currentLotId);
  /** The photos of the lot on show: the current lot's with its taps not yet filed. */
  const lotPhotoCount = isViewingCurrentLot ? displayed.shots.length + pendingCurrentTaps.length : displayed.shots.length;
  // For existing lots the button stays enabled on the last target too, where it finishes the
  // visit. Otherwise one photo is enough, filed or not: no shots and one pending tap already allow
  // the next lot.
  const canNextLot = lotSession.isFinalizingLot
    ? false
    : isAddingToExistingLots
      ? lotTargets !== null && lotTargets.length > 0
      : shownCurrentShots.length + pendingCurrentTaps.length > 0;

  // When the earlier lot's first photo changes, its number on show is that photo's.
  const earlierKey = earlierFirstPhoto ? `${earlierFirstPhoto.id}:${earlierFirstPhoto.lotNumber ?? ''}` : null;
  const [seenEarlierKey, setSeenEarlierKey] = useState<string | null>(null);
  // State set during render makes React render again at once, before anything is drawn, so the
  // previous lot's number never flashes up. Remembering the key is what ends the loop.
  if (earlierKey !== seenEarlierKey) {
    setSeenEarlierKey(earlierKey);
    setEarlierLotNumber(earlierFirstPhoto?.lotNumber ?? '');
  }
  // The display goes back to the current lot when its lot is gone; the preview closes when nothing is on show.
  if (displayedLotId !== CURRENT_BROWSE_LOT_ID && !browseLots.some((lot) => lot.id === displayedLotId)) {
    // Ends by itself: once the display is on the current lot, the condition no longer holds.
    setDisplayedLotId(CURRENT_BROWSE_LOT_ID);
  }
  if (previewOpen && displayed.shots.length === 0) setPreviewOpen(false);

  // ---------------------------------------------------------------- loads
  const { setCurrentLotId, setCurrentLotMarkerItemId, setLotNumberDraft, setErrorMessage } = lotSession;
  // The loads below take their setters from this box and not from their dependencies, so a setter
  // with a new identity does not start a load again.
  const [latestLoadSetters] = useState(() => new Latest({ setCurrentLotId, setCurrentLotMarkerItemId, setLotNumberDraft, setErrorMessage }));
  useEffect(() => latestLoadSetters.set({ setCurrentLotId, setCurrentLotMarkerItemId, setLotNumberDraft, setErrorMessage }));

  useEffect(() => {
    if (!isAddingToExistingLots || !routeImportId || !targetItemId) return undefined;
    // Cleared by the cleanup, so an answer for an earlier route or an unmounted screen is dropped.
    // The other loads guard themselves in the same way.
    let live = true;
    getLocalBulkImportLotTargets(database, {
      bulkImportId: routeImportId,
      startingLotMarkerItemId: targetItemId,
      startingLotMarkerServerId: targetServerId,
    }).then(
      (targets) => {
        if (!live) return;
        setLotTargets(targets);
        const first = targets[0];
        const setters = latestLoadSetters.value;
        const session = latestSession.value.lotSession;
        // A target without a saved identity leaves the lot id as it is, rather than setting it to
        // null.
        if (first?.bulkImportLotId) setters.setCurrentLotId(first.bulkImportLotId);
        // Acts only when the load resolved the route's photo to another id. If the ids agree, the
        // marker and number are already right, and a number typed meanwhile is not overwritten.
        if (first && first.id !== session.currentLotMarkerItemId) {
          setters.setCurrentLotMarkerItemId(first.id);
          setters.setLotNumberDraft(first.lotNumber ?? '');
        }
      },
      (error: unknown) => {
        if (!live) return;
        // An empty list and not null, since the load has ended. The shutter stays blocked because
        // the current lot is not found in it, and Next lot is disabled.
        setLotTargets([]);
        latestLoadSetters.value.setErrorMessage(userFacingMessage(error, SELECTED_LOTS_NOT_LOADED));
      },
    );
    return () => {
      live = false;
    };
  }, [database, isAddingToExistingLots, routeImportId, targetItemId, targetServerId, latestLoadSetters, latestSession]);

  useEffect(() => {
    if (!accountId) return undefined;
    let live = true;
    getFolderDetail(database, folderId, accountId).then(
      (detail) => {
        // Without the folder's details the destination stays null, and so the pill is not drawn. A
        // failed read ends the same way.
        if (!live || !detail) return;
        const labels = new Map(detail.imports.map((entry) => [entry.id, entry.name]));
        setImportLabels(labels);
        setDestination({ folderName: detail.name, importLabel: routeImportId ? (labels.get(routeImportId) ?? null) : null });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [database, folderId, accountId, routeImportId]);

  useEffect(() => {
    let live = true;
    getFolderLotDirectory(database, folderId).then(
      (entries) => {
        if (live) setDirectory(entries);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [database, folderId, lotNumberSheetOpen]);

  // A number from the route, or a lot that exists already, leaves nothing to suggest.
  const suggestFirst = !isAddingToExistingLots && !(params.targetLotNumber ?? '').trim();
  useEffect(() => {
    if (!suggestFirst) return undefined;
    let live = true;
    getFolderLotNumbering(database, folderId).then(
      (numbering) => {
        const { lotSession: session } = latestSession.value;
        const active = session.captureGuard.active;
        // The read takes time, so everything is checked again when it arrives. The suggestion is
        // dropped if the user has typed or cleared a number, moved to another lot, already has a
        // number or has taken a photo.
        if (!live || numberTyped.current || active.lotId !== initialLotId || active.lotNumber || session.sessionShots.length > 0) return;
        const suggestion = resolveFirstLotNumber(numbering.highestLotNumber, numbering.lotCount);
        // Can come back empty, as for a folder whose lots carry no number; the draft then stays as
        // it is. A highest number of 41A gives 42A.
        if (suggestion) latestLoadSetters.value.setLotNumberDraft(suggestion);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [database, folderId, suggestFirst, initialLotId, latestSession, latestLoadSetters]);

  // ---------------------------------------------------------------- actions
  const [saves] = useState(
    () =>
      new EarlierLotNumberSaves(() => ({
        // Goes through the box at the time of the save, so the one long-lived object still reaches
        // the present session.
        save: (photoId, text) => latestSession.value.lotSession.updateSessionLotNumber(photoId, text),
        setErrorMessage: (message) => latestSession.value.lotSession.setErrorMessage(message),
        setSaving: setSavingEarlierLotId,
      })),
  );
  const [latestView] = useState(() => new Latest({ earlierFirstPhoto, earlierLotNumber, isViewingCurrentLot }));
  useEffect(() => latestView.set({ earlierFirstPhoto, earlierLotNumber, isViewingCurrentLot }));

  // Saves the earlier lot's number and answers whether the caller may go on; on false the callers
  // stop and leave the lot on show. Without an argument it saves the text on show. An empty string
  // counts as an argument, because ?? replaces only null and undefined.
  const commitDisplayedHistoricalLotNumber = useCallback(
    (text?: string) => saves.commit(latestView.value.earlierFirstPhoto, text ?? latestView.value.earlierLotNumber),
    [saves, latestView],
  );

  const expireHeldMergeUndo = useCallback(() => {
    // With no merge on offer nothing is ended, so a delete's toast and its Undo are left alone.
    if (!heldUndo.current) return;
    // Cleared before the toast ends, so from here on a press of its Undo does nothing.
    heldUndo.current = null;
    expireToast();
  }, []);

  const [latestCapture] = useState(() => new Latest(photoCapture));
  useEffect(() => latestCapture.set(photoCapture));
  // On an earlier lot, the typed number is saved first and the photo then goes to the current lot.
  // If the save is refused, no photo is taken and the earlier lot stays on show.
  const capturePress = useCallback(
    async (touchTime?: number | null) => {
      expireHeldMergeUndo();
      // On the current lot nothing is awaited, so the tap is journaled in the same turn as the press.
      if (!latestView.value.isViewingCurrentLot && !(await commitDisplayedHistoricalLotNumber())) return;
      setDisplayedLotId(CURRENT_BROWSE_LOT_ID);
      // Reads the capture from the box because the save above may have taken several renders. The
      // signal counts accepted taps only, so a blocked press gives no shutter feedback.
      if (latestCapture.value.handleCapture(touchTime ?? null)) setShutterSignal((signal) => signal + 1);
    },
    [expireHeldMergeUndo, latestView, commitDisplayedHistoricalLotNumber, latestCapture],
  );
  const selectBrowseLot = useCallback(
    async (lotId: string) => {
      // Flushed before the number is saved, so the save works on the lot as it stands once the
      // waiting deletes are done.
      await deletes.flush();
      if (!(await commitDisplayedHistoricalLotNumber())) return;
      setDisplayedLotId(lotId);
    },
    [deletes, commitDisplayedHistoricalLotNumber],
  );

  const deletePhoto = useCallback(
    (shot: SessionShot) => {
      const view = latestView.value;
      // Searched among the browsed lots, which leave out hidden photos. In an earlier lot of two
      // photos with one delete waiting, the count for the other is 1, and the toast says that the
      // lot goes too.
      const lot = browseLots.find((candidate) => candidate.shots.some((entry) => entry.id === shot.id));
      deletes.request(shot.id, photoDeleteToastText({ isEarlierLot: !view.isViewingCurrentLot, lotPhotoCount: lot?.shots.length ?? 0 }));
    },
    [browseLots, deletes, latestView],
  );

  // The order matters: deletes first, then the earlier lot's number, then the session's own
  // finish. A refused number stops here and keeps the camera open.
  const donePress = useCallback(async () => {
    expireHeldMergeUndo();
    await deletes.flush();
    if (!(await commitDisplayedHistoricalLotNumber())) return;
    const { lotSession: session, recorder: notes } = latestSession.value;
    try {
      await session.handleDone({ openNotesPanel: () => panel.value.open() }, notes);
    } catch (error) {
      // Only logged; the camera is left through the session's own exit and never from here, so
      // after a failure the screen stays open.
      log.warn('[camera] done failed', error);
    }
  }, [expireHeldMergeUndo, deletes, commitDisplayedHistoricalLotNumber, latestSession, panel]);

  const nextLotPress = useCallback(async () => {
    expireHeldMergeUndo();
    await deletes.flush();
    if (!(await commitDisplayedHistoricalLotNumber())) return;
    // On the last of the selected lots there is nothing to move on to, so the press finishes the
    // visit. donePress repeats the steps above, which by then find no waiting toast.
    if (isAddingToExistingLots && !nextExistingLot) {
      await donePress();
      return;
    }
    const { lotSession: session, recorder: notes } = latestSession.value;
    // Taken before the call so that it can be compared afterwards: handleNextLot can also stay on
    // the lot without throwing, as it does when the next lot has no saved identity.
    const before = session.captureGuard.active.lotId;
    try {
      await session.handleNextLot({ nextExistingLot }, notes);
    } catch (error) {
      log.warn('[camera] next lot failed', error);
    }
    // The cue is given only if the active lot really changed.
    if (latestSession.value.lotSession.captureGuard.active.lotId !== before) haptics.nextLot();
    setDisplayedLotId(CURRENT_BROWSE_LOT_ID);
  }, [expireHeldMergeUndo, deletes, commitDisplayedHistoricalLotNumber, isAddingToExistingLots, nextExistingLot, latestSession, donePress]);

  const undoMerge = useCallback(
    async (undo: LotMergeUndo) => {
      // Not the offer that stands any more: it was ended, used already or replaced by a newer
      // merge. This also makes a double press undo only once.
      if (heldUndo.current !== undo) return;
      heldUndo.current = null;
      workingRef.current = true;
      setWorking(true);
      try {
        await latestSession.value.lotSession.undoSessionLotMerge(undo);
        // Undoing the merge of the current lot brings that lot back as the current one, so the
        // display goes there.
        if (undo.plan.from.isCurrent) setDisplayedLotId(CURRENT_BROWSE_LOT_ID);
        panel.value.reload();
      } catch (error) {
        alert(UNDO_MERGE_FAILED_TITLE, userFacingMessage(error, TRY_AGAIN));
      } finally {
        workingRef.current = false;
        setWorking(false);
      }
    },
    [latestSession, panel],
  );

  const mergeLot = useCallback(
    async (plan: LotMergePlan) => {
      // Tested on the ref, since two quick presses can both come before the render that would show
      // the state.
      if (workingRef.current) return;
      expireHeldMergeUndo();
      // Set ahead of the first await, so the shutter is blocked and a second merge is refused
      // while deletes and the number are still being saved. The finally block releases it on the
      // early returns as well.
      workingRef.current = true;
      setWorking(true);
      try {
        await deletes.flush();
        if (!(await commitDisplayedHistoricalLotNumber())) return;
        const { lotSession: session, recorder: notes } = latestSession.value;
        const undo = await session.mergeSessionLot(plan, notes);
        // No undo means that the session merged nothing, so the preview and the display stay as
        // they are.
        if (!undo) return;
        setPreviewOpen(false);
        // When the current lot is merged away, the lot it joins becomes the current one: merging
        // lot 6, the current one, into lot 5 shows the current lot, now holding both. Any other
        // merge shows the lot it went into.
        setDisplayedLotId(plan.from.isCurrent ? CURRENT_BROWSE_LOT_ID : plan.into.lotId);
        panel.value.reload();
        // Must be set before the toast is shown, because undoMerge refuses an offer that is not
        // the one held.
        heldUndo.current = undo;
        showToast({
          message: plan.doneMessage,
          actionLabel: 'Undo',
          onAction: () => void undoMerge(undo),
          onExpire: () => {
            // An older toast may expire after a new merge took its place; the comparison keeps it
            // from dropping the newer offer.
            if (heldUndo.current === undo) heldUndo.current = null;
          },
        });
      } catch (error) {
        alert(MERGE_FAILED_TITLE, userFacingMessage(error, TRY_AGAIN));
      } finally {
        workingRef.current = false;
        setWorking(false);
      }
    },
    [expireHeldMergeUndo, deletes, commitDisplayedHistoricalLotNumber, latestSession, panel, undoMerge],
  );

  const startNewLotAt = useCallback(
    async (shot: SessionShot) => {
      // A marker photo already begins its lot, so there is nothing to split there.
      if (shot.lotMarker || workingRef.current) return;
      expireHeldMergeUndo();
      workingRef.current = true;
      setWorking(true);
      try {
        await deletes.flush();
        const { lotSession: session, recorder: notes } = latestSession.value;
        // Only a true answer closes the preview and wakes the sync; a refusal leaves the user at
        // the photo.
        if (await session.startNewLotAtSessionShot(shot.id, notes)) {
          setPreviewOpen(false);
          getSyncService().kick();
        }
      } catch (error) {
        alert(LOT_UPDATE_FAILED_TITLE, userFacingMessage(error, LOT_UPDATE_FAILED_FALLBACK));
      } finally {
        workingRef.current = false;
        setWorking(false);
      }
    },
    [expireHeldMergeUndo, deletes, latestSession],
  );

  // Counts hidden photos too. A photo whose delete still waits can be brought back by Undo, so
  // until it is gone the folder stays fixed.
  const hasPhotos = lotSession.sessionShots.length > 0;
  const destinationPill = destination
    ? getDestinationPillModel({
        folderName: destination.folderName,
        importLabel: destination.importLabel,
        hasPhotos: hasPhotos || bulkImportSession.activeBulkImportId !== null,
        isBusy: photoCapture.isCapturing || lotSession.isFinalizingLot,
      })
    : null;
  const openFolderPicker = useCallback(async () => {
    if (!accountId) return;
    try {
      setFolders(await getFolderSummaries(database, accountId));
    } catch {
      // The picker opens even if the folders cannot be read, with an empty list and not the one
      // from last time.
      setFolders([]);
    }
    setFolderPickerOpen(true);
  }, [accountId, database]);

  const destinationPress = useCallback(() => {
    if (!destinationPill) return;
    if (destinationPill.canChange) {
      if (accountId) void openFolderPicker();
    } else if (destinationPill.lockedMessage) {
      showToast({ message: destinationPill.lockedMessage });
    }
  }, [destinationPill, accountId, openFolderPicker]);

  const switchCameraFolder = useCallback(
    (nextFolderId: string) => {
      setFolderPickerOpen(false);
      // The picker has closed by now in every case. The route changes only for another folder,
      // with an account and before the first photo.
      if (!accountId || nextFolderId === folderId || latestSession.value.lotSession.sessionShots.length > 0) return;
      rememberCameraFolder(accountId, nextFolderId);
      const draft = latestSession.value.lotSession.lotNumberDraft.trim();
      // A suggested number is left behind, since the new folder gets a suggestion from its own
      // lots. A typed "12 A" goes along as 12%20A.
      const query = numberTyped.current && draft ? `?targetLotNumber=${encodeURIComponent(draft)}` : '';
      router.replace(`/camera/${encodeURIComponent(nextFolderId)}${query}`);
    },
    [accountId, folderId, latestSession, router],
  );

  const addToDuplicateLot = useCallback(
    (markerItemId: string) => {
      const entry = directory.find((candidate) => candidate.markerItemId === markerItemId);
      // Once photos exist the jump is refused, because replacing the route would leave this
      // session behind.
      if (!entry || latestSession.value.lotSession.sessionShots.length > 0) return;
      setLotNumberSheetOpen(false);
      const query = [
        ['bulkImportId', entry.bulkImportId],
        ['targetLotMarkerItemId', entry.markerItemId],
        ['targetLotMarkerServerId', entry.markerServerId ?? ''],
        ['targetLotNumber', entry.lotNumber],
      ]
        .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
        .join('&');
      // A marker without a server id is sent as an empty value, which this hook trims back to null
      // on arrival.
      router.replace(`/camera/${encodeURIComponent(folderId)}?${query}`);
    },
    [directory, folderId, latestSession, router],
  );

  const openVoiceSyncHelp = useCallback(() => {
    const notes = latestSession.value.recorder;
    // Refused while the recorder is busy, since the next steps close the panel and leave for
    // another screen.
    if (notes.noteRecorderState.isRecording || notes.isSavingNote || notes.isAudioSessionTransitioning) return;
    const issueId = notes.voiceRecordingIssueId;
    panel.value.close();
    if (issueId) router.push({ pathname: '/sync-diagnostics', params: { voiceIssueId: issueId } });
    else router.push('/sync-diagnostics');
  }, [latestSession, panel, router]);

  // Lot number sheet.
  const lotNumberChange = useCallback(
    (text: string) => {
      // The current lot's text goes into the session's draft at once. An earlier lot's text stays
      // on this screen until one of the actions saves it.
      if (latestView.value.isViewingCurrentLot) {
        numberTyped.current = true;
        latestSession.value.lotSession.setLotNumberDraft(text);
      } else {
        setEarlierLotNumber(text);
      }
      const session = latestSession.value.lotSession;
      // Removes only the complaint about the number being edited; any other error stays on show.
      if (session.errorMessage === INVALID_LOT_NUMBER_MESSAGE) session.setErrorMessage(null);
    },
    [latestSession, latestView],
  );
  const lotNumberClear = useCallback(() => {
    if (latestView.value.isViewingCurrentLot) {
      numberTyped.current = true;
      latestSession.value.lotSession.setLotNumberDraft('');
    } else {
      setEarlierLotNumber('');
      // The empty text is passed on explicitly: the state set just above reaches latestView only
      // after the next render, so a save without an argument would store the old number.
      void commitDisplayedHistoricalLotNumber('');
    }
  }, [latestSession, latestView, commitDisplayedHistoricalLotNumber]);
  const lotNumberClose = useCallback(async () => {
    // An earlier number that cannot be saved keeps the sheet open, so the user can correct it.
    if (latestView.value.isViewingCurrentLot || (await commitDisplayedHistoricalLotNumber())) setLotNumberSheetOpen(false);
  }, [latestView, commitDisplayedHistoricalLotNumber]);

  const openPreview = useCallback(
    (index = 0) => {
      if (displayed.shots.length === 0) return;
      // Keeps the index within the list: with 3 photos, 7 becomes 2 and -1 becomes 0. The empty
      // list was turned away above, where the upper bound would have been -1.
      setPreviewStartIndex(Math.min(Math.max(0, index), displayed.shots.length - 1));
      setPreviewOpen(true);
    },
    [displayed.shots.length],
  );

  // Keys: only with everything closed, the camera ready and nothing running.
  const audioState = recorder.isAudioSessionTransitioning
    ? 'transitioning'
    : recorder.playingPlaybackId !== null
      ? 'playback'
      : recorder.noteRecorderState.isRecording
        ? 'recording'
        : 'idle';
  const canUseCameraShutter =
    !!folderId &&
    isCameraReady &&
    !working &&
    deletingPhotoId === null &&
    !previewOpen &&
    !notesPanelOpen &&
    !lotNumberSheetOpen &&
    !folderPickerOpen &&
    !createFolderOpen;
  // A key press has no touch time, so null is passed on to the capture.
  useCameraKeyShutter({ isScreenActive, canUseCameraShutter, audioState, onTrigger: () => void capturePress(null) });

  // A new error line plays the error cue.
  useEffect(() => {
    // Tied to the message text, so setting the same message again while it is on show gives no
    // second cue.
    if (lotSession.errorMessage) haptics.error();
  }, [lotSession.errorMessage]);
  useEffect(() => {
    if (recorder.notesErrorMessage) haptics.error();
  }, [recorder.notesErrorMessage]);
  useEffect(() => {
    // Runs once on entry and ends a toast left over from the screen before, carrying out what its
    // expiry does.
    expireToast();
  }, []);

  return {
    params,
    database,
    accountId,
    isFocused,
    isScreenActive,
    isAddingToExistingLots,
    permission,
    noCameraTimedOut,
    cameraSource,
    cameraController,
    isCameraReady,
    bulkImportSession,
    lotSession,
    recorder,
    photoCapture,
    // The open flag is kept as state beside the handle because the volume keys depend on it, and a
    // new handle in the box does not by itself cause a render.
    bindNotesPanel: (handle: NotesPanelHandle, open: boolean) => {
      panel.set(handle);
      setNotesPanelOpen(open);
    },
    leave,
    destination,
    importLabels,
    directory,
    folders,
    working,
    deletingPhotoId,
    lotTargets,
    hiddenIds,
    browseLots,
    displayed,
    isViewingCurrentLot,
    earlierFirstPhoto,
    lotNumberOnShow,
    savingEarlierLotId,
    nextExistingLot,
    pendingCurrentTaps,
    lotPhotoCount,
    canNextLot,
    shownSessionShots,
    hasPhotos,
    shutterSignal,
    previewOpen,
    previewStartIndex,
    setPreviewOpen,
    openPreview,
    lotNumberSheetOpen,
    setLotNumberSheetOpen,
    folderPickerOpen,
    setFolderPickerOpen,
    createFolderOpen,
    setCreateFolderOpen,
    bottomBarHeight,
    setBottomBarHeight,
    capturePress,
    selectBrowseLot,
    commitDisplayedHistoricalLotNumber,
    deletePhoto,
    nextLotPress,
    donePress,
    mergeLot,
    undoMerge,
    startNewLotAt,
    destinationPill,
    destinationPress,
    switchCameraFolder,
    addToDuplicateLot,
    openVoiceSyncHelp,
    lotNumberChange,
    lotNumberClear,
    lotNumberClose,
    // For a number chosen by other means than lotNumberChange: marks it as the user's own, so it
    // is not replaced by a suggestion and travels along on a change of folder.
    markNumberTyped: () => {
      numberTyped.current = true;
    },
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the users of this type
 * without a second list to maintain.
 */
export type CameraScreenState = ReturnType<typeof useCameraScreen>;
