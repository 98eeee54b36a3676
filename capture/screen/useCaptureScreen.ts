// The capture screen's state and commands. A press becomes a journaled tap at
// once; the fold files it and the screen follows through its data. The
// session lives in a reference that every command reads and `updateSession`
// moves synchronously, so quick presses and a Next right after a shot see the
// newest state. Done waits for what is under way, files held notes, leaves an
// empty new import behind as nothing, says so when photos are still waiting to
// be filed, and goes back; it never marks the import finished.
import { useFocusEffect, useIsFocused, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { useCameraController, type CameraController } from '@/capture/camera/useCameraController';
import { rememberCameraFolder } from '@/capture/entry/cameraLaunch';
import { useCameraKeyShutter } from '@/capture/entry/useCameraKeyShutter';
import { getCapture, resolveCameraSource, type CameraSource } from '@/capture/journal/captureBridge';
import { LOT_GONE } from '@/capture/lots/captureLotEdits';
import type { FollowedLot } from '@/capture/lots/captureLotPlans';
import { setCaptureCurrentLot, type CaptureLotRef } from '@/capture/lots/lotRedirects';
import { useCaptureEdits, type CaptureEditsView } from '@/capture/lots/useCaptureEdits';
import { readCaptureImportLots, type CaptureLot, type UnfinishedCaptureImport } from '@/capture/session/captureData';
import {
  BURST_HIDE_AFTER_MS,
  jumpToLot,
  lotLabel,
  pressNextLot,
  reconcileSessionLots,
  recordBurstTap,
  renameSessionLot,
  returnToCurrentLot as returnedToCurrentLot,
  startCaptureSession,
  undoSessionEdit,
  type BurstState,
  type CaptureSession,
  type SessionEditRecord,
} from '@/capture/session/captureSession';
import { createSheetDismissal } from '@/capture/session/captureUploadLines';
import { useCaptureData, type CaptureData } from '@/capture/session/useCaptureData';
import { useCaptureVoiceNote, type CaptureVoiceNote } from '@/capture/session/useCaptureVoiceNote';
import { PHOTO_RETRYING_MESSAGE } from '@/capture/shutter/captureTaps';
import { useCaptureShutter, type CaptureShutter } from '@/capture/shutter/useCaptureShutter';
import { expireHeldToast, expireToast, haptics, showToast } from '@/design';
import { getAndroidCaptureModePreference } from '@/diagnostics/captureModePreference';
import { requestFoldersScrollToTop } from '@/folders/folderStore';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { AppStateStatus, TimerHandle } from '@/platform/types';
import { markImportFinished, markImportUnfinished } from '@/remote/captureFinishes';
import { discardUnusedLocalImports } from '@/remote/unusedImports';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { LOT_GONE_MESSAGE } from '@/store/photoErrors';
import type { AppDatabase } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';
import { Latest } from '@/capture/latest';

import { countPhotosPerLot, initialSession, followLot, lotWithNumber, sumCounts, type CaptureSheet } from './captureScreenModel';
import { hasPhotosAwaitingFiling } from './notesAwaitingPhotos';
import { useCaptureNotes, type CaptureNotes } from './useCaptureNotes';

/**
 * Later changes to these values have no effect on a mounted screen. Folder and import changes go
 * through `chooseFolder` and `continueImport` instead.
 */
export interface CaptureScreenParams {
  folderId: string;
  importId?: string | null;
  /** A photo id naming the lot to open on. */
  lot?: string | null;
}

/**
 * The values are those of the latest render, while the commands read references when they run. A
 * caller can therefore fire several commands from one render without passing fresh state back in.
 */
export interface CaptureScreenState {
  database: AppDatabase;
  accountId: string | null;
  session: CaptureSession;
  /**
   * Turns true with the first accepted press and stays true for the life of the screen. From then
   * on `chooseFolder` and `continueImport` only close the sheet.
   */
  firstShotTaken: boolean;
  openSheet: CaptureSheet | null;
  setOpenSheet(sheet: CaptureSheet | null): void;
  errorMessage: string | null;
  setErrorMessage(message: string | null): void;
  doneStarted: boolean;
  /**
   * Null while the counter is hidden.
   */
  burstCount: number | null;
  /**
   * A running number rather than a flag, so two blinks in a row are two distinct changes for
   * whoever watches it.
   */
  shutterSignal: number;
  isFocused: boolean;
  isScreenActive: boolean;
  isPreviewOpen: boolean;
  cameraController: CameraController;
  cameraSource: CameraSource;
  data: CaptureData;
  shutter: CaptureShutter;
  edits: CaptureEditsView;
  voice: CaptureVoiceNote;
  notes: CaptureNotes;
  visibleLots: CaptureLot[];
  countsByLot: Map<string, number>;
  taken: number;
  pendingCount: number;
  /** Sheet dismissals reach here: the waiter of Done is released. */
  onSheetDismissed(): void;
  readLots(): CaptureLot[];
  /**
   * Returns the tap's id, or null when the shutter took no tap.
   */
  shoot(pressedInAt?: number | null): string | null;
  nextLot(): void;
  jumpTo(lot: CaptureLotRef): void;
  returnToCurrentLot(): void;
  setCurrentLotNumber(number: string | null): Promise<void>;
  renumber(lotId: string, number: string | null): Promise<void>;
  merge(lotId: string, intoLotId: string): Promise<void>;
  move(photoIds: readonly string[], targetLotId: string): Promise<void>;
  split(photoId: string, number: string | null): Promise<void>;
  chooseFolder(folderId: string): void;
  continueImport(entry: UnfinishedCaptureImport): void;
  done(): Promise<void>;
  setFinished(finished: boolean): Promise<void>;
}

const newId = () => getPlatform().crypto.randomUUID();

/**
 * Builds the hooks in dependency order (data, shutter, edits, voice, notes), then the commands
 * over them. State that a command must see at once is kept twice: a ref written synchronously for
 * the commands, and React state for drawing. Write both together, or the screen and the commands
 * drift apart.
 */
export function useCaptureScreen(params: CaptureScreenParams): CaptureScreenState {
  const database = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const isFocused = useIsFocused();
  const router = useRouter();

  // The route is read once, when the screen mounts.
  const [initial] = useState(() =>
    initialSession(database, { folderId: params.folderId, importId: params.importId, lot: params.lot, newId }),
  );
  // Write this only through `updateSession`. A direct write would leave the drawn session and the
  // lot told to `setCaptureCurrentLot` behind.
  const sessionRef = useRef(initial);
  const [session, setSession] = useState(initial);
  // The commands test this ref, not the state, so a folder chosen right after a press is refused
  // even before the next render.
  const firstShotRef = useRef(false);
  const [firstShotTaken, setFirstShotTaken] = useState(false);
  const [openSheet, setOpenSheetState] = useState<CaptureSheet | null>(null);
  // `done` looks at this after several awaits, when the `openSheet` value of its own render may be
  // out of date.
  const openSheetRef = useRef<CaptureSheet | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // Stops a second Done before React has drawn the first. It is not reset, because Done ends by
  // leaving the screen.
  const doneRef = useRef(false);
  const [doneStarted, setDoneStarted] = useState(false);
  const burstRef = useRef<BurstState>({ count: 0, lastTapAt: null });
  const burstTimer = useRef<TimerHandle | null>(null);
  const [burstCount, setBurstCount] = useState<number | null>(null);
  const [shutterSignal, setShutterSignal] = useState(0);
  // Edits and their Undo can complete after the screen has closed, so their callbacks check this
  // before touching the session.
  const mountedRef = useRef(true);
  // Breaks a circle: the edits hook needs callbacks into the notes, and the notes hook needs
  // `edits.addNote`. It is null until the first effects have run, hence the `?.` at its uses.
  const notesRef = useRef<CaptureNotes | null>(null);
  // Last known marker item id for each lot, in one Map changed in place for the life of the
  // screen. The code here only adds or overwrites entries, so a lot that has dropped out of the
  // list can still be looked up by its old id.
  const [markerByLot] = useState(() => new Map<string, string>());
  const [appState, setAppState] = useState<AppStateStatus>(() => getPlatform().appState.current());
  const [androidCaptureMode] = useState(() => getAndroidCaptureModePreference());
  // One object per mount, because `done` waits on it and `onSheetDismissed` releases that same
  // wait.
  const [dismissal] = useState(() => createSheetDismissal());

  const setOpenSheet = useCallback((sheet: CaptureSheet | null) => {
    openSheetRef.current = sheet;
    setOpenSheetState(sheet);
  }, []);

  // `change` runs once, immediately, against the ref. It must return the same object when nothing
  // changes: that is the signal to skip the redirect and the render. The ref moves first, so code
  // called from here on already reads the new session.
  const updateSession = useCallback((change: (session: CaptureSession) => CaptureSession) => {
    const before = sessionRef.current;
    const next = change(before);
    if (next === before) return;
    sessionRef.current = next;
    setCaptureCurrentLot(next.importId, next.current);
    setSession(next);
  }, []);

  // Needs both: a focused screen in a backgrounded app is not active, nor is one covered by
  // another route.
  const isScreenActive = isFocused && appState === 'active';
  const isPreviewOpen = openSheet === 'drawer';
  const cameraController = useCameraController({ isPreviewOpen, setErrorMessage });
  const capture = getCapture();
  const cameraSource = resolveCameraSource({
    hasCaptureModule: capture !== null,
    isSimulator: capture?.isSimulator ?? false,
    hasDevice: cameraController.device !== null,
  });
  // Follows the drawn session, so after a change of import the data changes with the next render,
  // not with the command itself.
  const data = useCaptureData({ database, accountId, folderId: session.folderId, importId: session.importId });
  const [latestData] = useState(() => new Latest(data));
  // Runs after every render, having no dependency list. This holder is separate from `latest`
  // below because the shutter and notes callbacks need the data before `current` can be put
  // together.
  useEffect(() => latestData.set(data));
  const shutter = useCaptureShutter({
    database,
    cameraController,
    cameraSource,
    androidCaptureMode,
    setErrorMessage,
    // A fold may finish renders after this callback was made. Going through the holder calls the
    // newest `refresh`, not the one for an import since left.
    onFolded: () => latestData.value.refresh(),
  });
  const edits = useCaptureEdits({
    database,
    importId: session.importId,
    lots: data.lots,
    settle: shutter.settle,
    refresh: data.refresh,
    setErrorMessage,
    // Answers from the ref, so an edit sees the lot of the latest press. After unmount nothing is
    // being shot, and the answer is null.
    shootingLot: () => (mountedRef.current ? sessionRef.current.current : null),
    // The notes are made below; a lot's draft, held notes and recording follow it into the lot kept.
    lotsGone: (lots) => notesRef.current?.lotsGone(lots),
    lotsRestored: (lots) => notesRef.current?.lotsRestored(lots),
  });
  const voice = useCaptureVoiceNote({ setErrorMessage });

  const { visibleLots } = edits;
  // Combines taps still pending with the lots on view, so a count does not have to wait for the
  // fold to file a photo.
  const countsByLot = useMemo(() => countPhotosPerLot(shutter.pendingByLot, visibleLots), [shutter.pendingByLot, visibleLots]);
  const taken = sumCounts(countsByLot);
  const pendingCount = sumCounts(shutter.pendingByLot);

  // Reads the database directly instead of `data.lots`, which is only as new as the last render.
  // It also refreshes `markerByLot`, which is why some commands call it and ignore the result.
  const readLots = useCallback((): CaptureLot[] => {
    const lots = readCaptureImportLots(database, sessionRef.current.importId);
    for (const lot of lots) markerByLot.set(lot.lotId, lot.markerItemId);
    return lots;
  }, [database, markerByLot]);

  const notes = useCaptureNotes({
    database,
    // Passed as functions, not values, so a note finished after a quick Next or a change of import
    // asks for the session as it then is.
    importId: () => sessionRef.current.importId,
    currentLotId: () => sessionRef.current.current.lotId,
    readLots,
    settle: shutter.settle,
    // The marker is read again when the save runs: an edit or delete ahead of it may have moved the lot on.
    saveToLot: (lotId, markerItemId, note, noteId) =>
      edits.addNote(() => (markerItemId === null ? null : (followLot(lotId, readLots(), markerByLot)?.markerItemId ?? markerItemId)), note, noteId),
    markerByLot,
    voice,
    visibleLots,
    importExists: () => latestData.value.importExists,
    isMounted: () => mountedRef.current,
    setErrorMessage,
  });
  // Declared before the effect that follows the lots, and effects of one component run in order,
  // so that one already finds this render's notes.
  useEffect(() => {
    notesRef.current = notes;
  });

  // What the commands read at the time they run.
  const current = { accountId, data, shutter, edits, voice, notes, countsByLot, router };
  // Lets the commands keep a stable identity: they depend on this holder, not on data, edits or
  // notes that change between renders. Read `latest.value` when the command runs; a value taken
  // before an await may be old after it.
  const [latest] = useState(() => new Latest(current));
  useEffect(() => latest.set(current));

  // Mount: the current lot is known to late taps and the fold, and toasts of
  // the screen before (a delete inside its Undo window among them) end unapplied.
  useEffect(() => {
    // Set again here because React can run the cleanup and the effect once more on the same
    // instance, as Strict Mode does in development, and the cleanup sets it to false.
    mountedRef.current = true;
    // `updateSession` reports changes only, so the opening lot has to be reported here.
    setCaptureCurrentLot(sessionRef.current.importId, sessionRef.current.current);
    expireToast();
    const unsubscribe = getPlatform().appState.subscribe((next) => {
      setAppState(next);
      // A recording running or being prepared stops: the microphone never records in the background.
      if (next === 'background' && latest.value.voice.appLeft()) void latest.value.notes.finishVoiceNote();
    });
    return () => {
      mountedRef.current = false;
      unsubscribe();
      if (burstTimer.current !== null) getPlatform().clock.clearTimeout(burstTimer.current);
    };
  }, [latest]);

  // The session and the notes follow the lots as the fold, edits and refreshes leave them.
  const { lots, importExists } = data;
  // The order matters. Markers come first because reconciling looks lots up by them, and the notes
  // come last because they read the current lot from the session just updated. A reconcile that
  // changes nothing returns the same session and causes no render.
  useEffect(() => {
    for (const lot of lots) markerByLot.set(lot.lotId, lot.markerItemId);
    updateSession((now) => reconcileSessionLots(now, lots, markerByLot));
    latest.value.notes.lotsChanged(lots, importExists);
  }, [lots, importExists, markerByLot, updateSession, latest]);

  const shoot = useCallback(
    (pressedInAt?: number | null): string | null => {
      const { shutter: currentShutter, data: currentData, accountId: account } = latest.value;
      // One snapshot serves the whole press. If Next moves the session right after, the deferred
      // work below still names the lot this photo was taken for.
      const now = sessionRef.current;
      const tapId = currentShutter.shoot(
        {
          folderId: now.folderId,
          importId: now.importId,
          lotId: now.current.lotId,
          lotNumber: now.current.number,
          lotLabel: lotLabel(now.current.number),
          importLabel: currentData.importLabel,
        },
        pressedInAt,
      );
      // A refused press changes nothing further: it does not count as the first shot, lock the
      // folder or add to the burst.
      if (tapId === null) return null;
      // Off the press: notes held for the lot wait for this photo too, on disk.
      const { notes: currentNotes } = latest.value;
      // The work runs as a microtask after the present synchronous code. Starting it inside `then`
      // also turns a synchronous throw into a logged rejection, so it cannot break the press.
      void Promise.resolve()
        .then(() => currentNotes.shotTaken(now.current.lotId, tapId))
        .catch((error: unknown) => log.warn('[capture] keep notes for a shot', error));

      if (!firstShotRef.current) {
        firstShotRef.current = true;
        setFirstShotTaken(true);
        // With no account signed in there is nobody to remember the folder for.
        if (account) {
          try {
            rememberCameraFolder(account, now.folderId);
          } catch (error) {
            // Only the remembered folder is lost here; the tap has already been accepted.
            log.warn('[capture] remember folder', error);
          }
        }
        // Opening an existing import does not touch its finished mark; only a first accepted shot
        // does.
        if (now.continuing) {
          // Off the press: the shutter answers before any database work.
          void Promise.resolve()
            .then(() => markImportUnfinished(database, now.importId))
            .catch((error: unknown) => log.warn('[capture] unfinish', error));
        }
      }

      const clock = getPlatform().clock;
      // The burst state sits in a ref because presses can come faster than renders, and each has
      // to count on from the one before.
      const burst = recordBurstTap(burstRef.current, clock.now());
      burstRef.current = { count: burst.count, lastTapAt: burst.lastTapAt };
      if (burst.blink) setShutterSignal((signal) => signal + 1);
      if (burst.showCounter) {
        setBurstCount(burst.count);
        // Each tap that shows the counter restarts the wait. With such taps at 0 ms and 100 ms,
        // the counter goes at 100 ms plus `BURST_HIDE_AFTER_MS`, not at the first tap's deadline.
        if (burstTimer.current !== null) clock.clearTimeout(burstTimer.current);
        burstTimer.current = clock.setTimeout(() => {
          burstTimer.current = null;
          setBurstCount(null);
        }, BURST_HIDE_AFTER_MS);
      }
      return tapId;
    },
    [database, latest],
  );

  // Call it before moving the session, so the stop begins while `currentLotId` still answers with
  // the lot being left. It is not awaited, so the press is not held up.
  const finishRecording = useCallback(() => {
    if (latest.value.voice.isRecording) void latest.value.notes.finishVoiceNote();
  }, [latest]);

  const nextLot = useCallback(() => {
    finishRecording();
    const before = sessionRef.current;
    const pressed = pressNextLot(before, latest.value.countsByLot, newId());
    // The session stays as it was; the lot changes only once the keypad's answer arrives through
    // another command.
    if (pressed.openKeypad) {
      setOpenSheet('keypad');
      return;
    }
    let next = pressed.session;
    // Avoids a second lot with a number already in use. If the proposed lot is 13 and the import
    // already has a lot 13, shooting goes on in that stored lot. The proposed lot's own id is left
    // out of the search, and a session with `returnTo` set keeps the result of `pressNextLot` as
    // it is.
    if (!before.returnTo && next.current.number) {
      const existing = lotWithNumber(latest.value.data.lots, next.current.number, next.current.lotId);
      if (existing) next = { ...next, current: existing };
    }
    updateSession(() => next);
    haptics.nextLot();
  }, [finishRecording, latest, setOpenSheet, updateSession]);

  const jumpTo = useCallback(
    (lot: CaptureLotRef) => {
      finishRecording();
      updateSession((now) => jumpToLot(now, { lotId: lot.lotId, number: lot.number }));
      haptics.selection();
    },
    [finishRecording, updateSession],
  );

  const returnToCurrentLot = useCallback(() => updateSession(returnedToCurrentLot), [updateSession]);

  /** The session bookkeeping around one lot edit: follow the lots after it, and after its Undo. */
  const trackEdit = useCallback(() => {
    const record: SessionEditRecord = { before: sessionRef.current, after: null };
    return {
      left: () => {
        // Read from the database because the rendered lots may not show the edit yet.
        const lotsNow = readLots();
        updateSession((now) => reconcileSessionLots(now, lotsNow, markerByLot));
        record.after = sessionRef.current;
      },
      onUndone: (followed: FollowedLot[]) => {
        if (mountedRef.current) updateSession((now) => undoSessionEdit(now, record, followed));
      },
    };
  }, [readLots, updateSession, markerByLot]);

  /** Numbers a lot of which nothing is stored or under way: only the session changes. */
  const numberUnstoredLot = useCallback(
    (lotId: string, number: string | null) => {
      // If another lot already has the number, the session takes over that lot's id. Numbering
      // unstored lot A as 7 while lot B is 7 makes the session point to B; otherwise A keeps its
      // id and gets the number.
      const other = lotWithNumber(latest.value.data.lots, number, lotId);
      updateSession((now) => renameSessionLot(now, lotId, other ?? { lotId, number }));
    },
    [latest, updateSession],
  );

  const renumber = useCallback(
    async (lotId: string, number: string | null) => {
      // Lets taps under way be filed first, so the edit is planned on stored photos. `readLots`
      // then records the markers as they are before the edit.
      await latest.value.shutter.settle();
      readLots();
      const edit = trackEdit();
      const planned = await latest.value.edits.renumberLot(lotId, number, edit.onUndone);
      if (planned === LOT_GONE) {
        // Its photos went while the keypad was open: the lot being shot goes on empty, any other is gone.
        if (sessionRef.current.current.lotId === lotId) numberUnstoredLot(lotId, number);
        else if (mountedRef.current) setErrorMessage(LOT_GONE_MESSAGE);
        return;
      }
      // No plan means no edit, so the session stays put.
      if (!planned) return;
      // Rename before `left`, so that `record.after` includes the new number. When the number
      // belonged to another lot, the plan names the lot merged into, and the session follows to
      // that id.
      updateSession((now) => renameSessionLot(now, lotId, { lotId: planned.mergedIntoLotId ?? lotId, number }));
      edit.left();
    },
    [latest, readLots, trackEdit, updateSession, numberUnstoredLot],
  );

  const merge = useCallback(
    async (lotId: string, intoLotId: string) => {
      await latest.value.shutter.settle();
      readLots();
      // Looked up before the edit for its number, which the session takes along with the id. A
      // target not in the list gives a null number.
      const into = latest.value.data.lots.find((lot) => lot.lotId === intoLotId);
      const edit = trackEdit();
      const planned = await latest.value.edits.mergeLots(lotId, intoLotId, edit.onUndone);
      if (!planned) return;
      updateSession((now) => renameSessionLot(now, lotId, { lotId: intoLotId, number: into?.number ?? null }));
      edit.left();
    },
    [latest, readLots, trackEdit, updateSession],
  );

  const move = useCallback(
    async (photoIds: readonly string[], targetLotId: string) => {
      readLots();
      const edit = trackEdit();
      try {
        await latest.value.edits.movePhotos(photoIds, targetLotId, edit.onUndone);
      } finally {
        // Runs even when the edit throws: the session is matched to whatever is stored, and the
        // error still reaches the caller.
        edit.left();
      }
    },
    [latest, readLots, trackEdit],
  );

  const split = useCallback(
    async (photoId: string, number: string | null) => {
      readLots();
      const edit = trackEdit();
      try {
        await latest.value.edits.splitAt(photoId, number, edit.onUndone);
      } finally {
        // As with a move, the session is not pointed at a lot directly; it changes only as far as
        // reconciling with the stored lots requires.
        edit.left();
      }
    },
    [latest, readLots, trackEdit],
  );

  const setCurrentLotNumber = useCallback(
    async (number: string | null) => {
      const lot = sessionRef.current.current;
      const { data: currentData, shutter: currentShutter } = latest.value;
      // A lot needs a real edit as soon as it is stored or has a tap pending. With no stored lots
      // but one pending tap for the current lot, the count is 1 and `renumber` runs, waiting for
      // that tap. A lot missing from `pendingByLot` counts as 0.
      if (currentData.lots.some((candidate) => candidate.lotId === lot.lotId) || (currentShutter.pendingByLot[lot.lotId] ?? 0) !== 0) {
        await renumber(lot.lotId, number);
        return;
      }
      numberUnstoredLot(lot.lotId, number);
    },
    [latest, renumber, numberUnstoredLot],
  );

  const chooseFolder = useCallback(
    (folderId: string) => {
      setOpenSheet(null);
      // Photos already taken belong to this import and folder, so after the first shot the choice
      // only closes the sheet.
      if (firstShotRef.current) return;
      // Makes a new import id along with the new folder. The current lot is handed on as
      // `lastLot`, except when the session was continuing an existing import, whose lots have no
      // bearing on the new one.
      updateSession((now) =>
        startCaptureSession({
          folderId,
          importId: newId(),
          lastLot: now.continuing ? null : now.current,
          newLotId: newId(),
        }),
      );
    },
    [setOpenSheet, updateSession],
  );

  const continueImport = useCallback(
    (entry: UnfinishedCaptureImport) => {
      setOpenSheet(null);
      if (firstShotRef.current) return;
      // Keeps the entry's own import id and folder, and makes only a new lot id. `continuing` is
      // what later makes the first shot clear the finished mark.
      updateSession(() =>
        startCaptureSession({ folderId: entry.folderId, importId: entry.importId, continuing: true, lastLot: entry.lastLot, newLotId: newId() }),
      );
    },
    [setOpenSheet, updateSession],
  );

  // The waits follow the flow of work: the recording becomes a note, the taps are filed, running
  // edits end, and only then are held notes saved to their lots.
  const done = useCallback(async () => {
    if (doneRef.current) return;
    doneRef.current = true;
    setDoneStarted(true);
    const { shutter: currentShutter, edits: currentEdits, notes: currentNotes } = latest.value;
    try {
      await currentNotes.finishVoiceNote();
      await currentShutter.whenIdle();
      await currentShutter.settle();
      // Open Undo offers end here, so none of them can be taken up during the steps that follow.
      expireHeldToast();
      expireToast();
      await currentEdits.whenIdle();
      await currentNotes.flushHeldNotes();
      // Waits a second time because saving held notes goes through `edits.addNote` and so starts
      // new edits.
      await currentEdits.whenIdle();
      if (openSheetRef.current !== null) {
        // The wait is set up before the sheet is told to close, so a dismissal that comes at once
        // is not missed.
        const dismissed = dismissal.wait();
        setOpenSheet(null);
        await dismissed;
      }
    } catch (error) {
      // A failed wait or save is logged and the steps below still run, so the user is not kept on
      // the screen.
      log.warn('[capture] done', error);
    }
    try {
      // Passes only this session's import, read from the ref after the waits. It comes after the
      // notes are flushed, so the import is judged with them saved.
      discardUnusedLocalImports(database, [sessionRef.current.importId]);
    } catch (error) {
      log.warn('[capture] unused import', error);
    }
    // Photos the fold could not file yet (a full phone) are filed later; Done does not leave as if all were filed.
    if (hasPhotosAwaitingFiling(sessionRef.current.importId)) showToast({ message: PHOTO_RETRYING_MESSAGE });
    requestFoldersScrollToTop();
    const { router: currentRouter } = latest.value;
    // A screen opened with no history has nothing to go back to, so the root route takes its
    // place.
    if (currentRouter.canGoBack()) currentRouter.back();
    else currentRouter.replace('/');
  }, [database, dismissal, latest, setOpenSheet]);

  // Waits for shots and edits first, because the count stored with the finish has to match the
  // filed photos. Nothing is caught here: a failure reaches the caller.
  const setFinished = useCallback(
    async (finished: boolean) => {
      const { shutter: currentShutter, edits: currentEdits } = latest.value;
      await currentShutter.whenIdle();
      await currentShutter.settle();
      expireToast();
      await currentEdits.whenIdle();
      const importId = sessionRef.current.importId;
      // Counts from the database after the waits. Lots of 3 and 2 photos give 5.
      const count = readLots().reduce((sum, lot) => sum + lot.photos.length, 0);
      if (finished) markImportFinished(database, importId, count);
      else markImportUnfinished(database, importId);
      await getSyncService().requestSync({ bulkImportId: importId });
    },
    [database, latest, readLots],
  );

  // The hardware back button runs Done while the screen has focus.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        void done();
        // Tells React Native the press is handled; otherwise the default back action would leave
        // the screen while `done` is still waiting.
        return true;
      });
      return () => {
        subscription.remove();
        // An Undo a screen reader holds has no timer: it ends as the screen loses focus or closes.
        expireHeldToast();
      };
    }, [done]),
  );

  // Volume keys and the hardware shutter.
  useCameraKeyShutter({
    isScreenActive,
    canUseCameraShutter: shutter.canCapture && openSheet === null,
    audioState: voice.busy ? 'transitioning' : voice.isRecording ? 'recording' : 'idle',
    // A key press has no press-in time to pass on, hence null.
    onTrigger: () => void shoot(null),
  });

  return {
    database,
    accountId,
    session,
    firstShotTaken,
    openSheet,
    setOpenSheet,
    errorMessage,
    setErrorMessage,
    doneStarted,
    burstCount,
    shutterSignal,
    isFocused,
    isScreenActive,
    isPreviewOpen,
    cameraController,
    cameraSource,
    data,
    shutter,
    edits,
    voice,
    notes,
    visibleLots,
    countsByLot,
    taken,
    pendingCount,
    onSheetDismissed: dismissal.dismissed,
    readLots,
    shoot,
    nextLot,
    jumpTo,
    returnToCurrentLot,
    setCurrentLotNumber,
    renumber,
    merge,
    move,
    split,
    chooseFolder,
    continueImport,
    done,
    setFinished,
  };
}
