// The capture screen's shutter: it owns the camera's photo output, refuses to
// shoot on a full phone, journals each tap before any camera work, hands the
// tap to the tap lifecycle, counts the screen's unfiled taps per lot from the
// journal folds, and offers the waits that Done and lot edits need.
//
// Everything asynchronous reads the screen's inputs at the moment of use
// (through `latest`), never from the render that started it.
import { useEffect, useState, useSyncExternalStore } from 'react';

import {
  drainCaptureJournal,
  noteCaptureTap,
  noteCaptureTapEnded,
  startCaptureJournalFolding,
  subscribeToCaptureFolds,
  type CaptureFoldEvent,
  type CaptureFoldTiming,
} from '@/capture/fold/foldWorker';
import { getCapture, markTapFailed, type CameraSource } from '@/capture/journal/captureBridge';
import type { CameraController } from '@/capture/camera/useCameraController';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import type { CameraPhotoOutput } from '@/platform/types';
import { PHOTO_KEPT_FOR_RECOVERY_MESSAGE } from '@/store/recoveryFolder';
import type { AppDatabase } from '@/store/schema';
import { Latest } from '@/capture/latest';

import { useCapturePhotoOutput } from './captureAdapter';
import type { CaptureShotKind } from './captureCoordinator';
import type { AndroidCameraCaptureMode } from './captureFreeSpace';
import { createCaptureTaps, PHOTO_NOT_SAVED_MESSAGE, type CaptureTaps } from './captureTaps';
import { createShutterCoordinator, journalShutterTap, ShutterFreeSpace, ShutterView, type FixtureLabels } from './shutterCore';

export { FIXTURE_CAMERA_UNAVAILABLE_MESSAGE, PHOTO_PIPELINE_UNAVAILABLE_MESSAGE } from './captureAdapter';
export const OUTCOMES_TIMEOUT_MS = 30000;
/**
 * Bounds one drain inside outcomesOf, so a stuck journal cannot use up the whole wait in a single
 * call.
 */
const OUTCOMES_DRAIN_TIMEOUT_MS = 2000;
const OUTCOMES_POLL_MS = 50;
const DEFAULT_FIXTURE_LABELS = { lot: 'Unnumbered lot', import: 'New import' };

/**
 * The ids and the lot number go into the journal; the two labels are kept in memory for the
 * fixture camera's picture only.
 */
export interface CaptureShootRequest {
  folderId: string;
  importId: string;
  lotId: string;
  lotNumber: string | null;
  lotLabel: string;
  importLabel: string;
}

/**
 * `saved` turns true when a fold files the photo, not when the camera delivers it. `source` stays
 * null until the capture is reported.
 */
export interface CaptureTapOutcome {
  saved: boolean;
  source: CaptureShotKind | null;
}

/**
 * The figures are independent: a tap captured as a frame but not yet filed counts in frameGrabs
 * and not in saved.
 */
export interface CaptureOutcomeSummary {
  saved: number;
  frameGrabs: number;
  timings: CaptureFoldTiming[];
}

export interface CaptureShutterInput {
  database: AppDatabase;
  cameraController: CameraController;
  cameraSource: CameraSource;
  androidCaptureMode: AndroidCameraCaptureMode;
  setErrorMessage(message: string | null): void;
  onFolded?: (event: CaptureFoldEvent) => void;
}

/**
 * The functions are the same ones for the screen's whole life, while the other fields are values
 * of one render.
 */
export interface CaptureShutter {
  outputs: readonly CameraPhotoOutput[];
  canCapture: boolean;
  isStorageFull: boolean;
  pendingByLot: Record<string, number>;
  nextFixtureSeq: number;
  /**
   * Answers the tap's id, or null when nothing was journaled.
   */
  shoot(request: CaptureShootRequest, pressedInAt?: number | null): string | null;
  whenIdle(): Promise<void>;
  settle(): Promise<void>;
  outcomesOf(tapIds: readonly string[], timeoutMs?: number): Promise<CaptureOutcomeSummary>;
}

/** The counts per lot with the changes applied; a lot left with none drops out. */
const withCountChanges = (counts: Readonly<Record<string, number>>, changes: ReadonlyMap<string, number>): Record<string, number> => {
  // Works on a copy, because the published view must be a new object for React to notice the
  // change. With {A: 3, B: 1} and A changed by -2 the result is {A: 1, B: 1}.
  const next = { ...counts };
  for (const [lotId, change] of changes) {
    const count = (next[lotId] ?? 0) + change;
    if (count > 0) next[lotId] = count;
    else delete next[lotId];
  }
  return next;
};

/** Whether the camera can shoot now: the fixture camera, or a device whose preview runs. */
export function isCameraUsable(source: CameraSource, controller: Pick<CameraController, 'device' | 'isCameraReady'>): boolean {
  return source === 'fixture' || (source === 'device' && controller.device !== null && controller.isCameraReady);
}

/** What the shutter reads at each use: the screen's latest inputs and the mounted photo output. */
export interface CaptureShutterInputs extends Omit<CaptureShutterInput, 'database'> {
  photoOutput: CameraPhotoOutput;
}

export interface CaptureShutterView {
  pendingByLot: Record<string, number>;
  isStorageFull: boolean;
  lastSeq: number;
}

/** The shutter's state and work for one capture screen, apart from rendering. */
export class CaptureShutterCore {
  readonly sessionId = getPlatform().crypto.randomUUID();
  /**
   * Tap id to lot id for this screen's unfiled taps. The published pendingByLot is the count of
   * these entries per lot, so both have to change together.
   */
  private readonly pending = new Map<string, string>();
  private readonly fixtureLabels = new Map<string, FixtureLabels>();
  /**
   * Gets an entry at each journaled tap and never loses one, so having an entry here is also the
   * test for "this screen's tap", even after the tap has left `pending`.
   */
  private readonly outcomes = new Map<string, CaptureTapOutcome>();
  private readonly timings = new Map<string, CaptureFoldTiming>();
  private readonly shutterView = new ShutterView<CaptureShutterView>({ pendingByLot: {}, isStorageFull: false, lastSeq: 0 });
  private readonly freeSpace: ShutterFreeSpace;
  readonly taps: CaptureTaps;

  constructor(private readonly inputs: () => CaptureShutterInputs) {
    this.freeSpace = new ShutterFreeSpace(this.shutterView, (message) => this.inputs().setErrorMessage(message));
    // Passes the function and not its result, so that a shot started now still reads the inputs of
    // later renders.
    const coordinator = createShutterCoordinator(this.inputs, {
      isCameraAvailable: () => this.isCameraAvailable(),
      takeFixtureLabels: (tapId) => {
        // Labels are handed out once and removed; a tap without stored labels gets the default
        // ones.
        const labels = this.fixtureLabels.get(tapId) ?? DEFAULT_FIXTURE_LABELS;
        this.fixtureLabels.delete(tapId);
        return labels;
      },
    });
    this.taps = createCaptureTaps({
      capture: (tapId) => coordinator.capture(tapId),
      isCameraAvailable: () => this.isCameraAvailable(),
      markFailed: (tapId, error) => {
        const capture = getCapture();
        // The answer tells the lifecycle whether the journal recorded the failure. Without a
        // module nothing can be recorded, so it is false.
        const kept = capture ? markTapFailed(capture, tapId, error) : false;
        void this.readFreeSpace();
        return kept;
      },
      onCaptured: (tapId, kind) => {
        // Keeps `saved` as it stands, as onFold keeps `source`, so the two reports can arrive in
        // either order without wiping each other out.
        this.outcomes.set(tapId, { saved: this.outcomes.get(tapId)?.saved ?? false, source: kind });
        void this.readFreeSpace();
      },
      onNotSaved: () => this.inputs().setErrorMessage(PHOTO_NOT_SAVED_MESSAGE),
      onEnded: noteCaptureTapEnded,
    });
  }

  /**
   * Handed to React as a bare function, as getView is, so neither may depend on being called as a
   * method. Both need shutterView to be initialised above them.
   */
  readonly subscribe = this.shutterView.subscribe;

  readonly getView = this.shutterView.get;

  private get view(): CaptureShutterView {
    return this.shutterView.get();
  }

  private publish(change: Partial<CaptureShutterView>): void {
    this.shutterView.publish(change);
  }

  /** The fixture camera, or a usable device camera while the app is in front and the camera view is mounted. */
  isCameraAvailable(): boolean {
    const { cameraSource, cameraController } = this.inputs();
    // The fixture camera has no hardware to lose, so the app's state and the view do not matter to
    // it.
    if (cameraSource === 'fixture') return true;
    const appState = getPlatform().appState.current();
    // Only these two states rule the camera out; any other one the platform reports counts as in
    // front.
    return (
      appState !== 'background' &&
      appState !== 'inactive' &&
      isCameraUsable(cameraSource, cameraController) &&
      cameraController.cameraRef.current !== null
    );
  }

  /** Records a reading of the free space; the first one of a screen also shows its warning. */
  readFreeSpace(withMessage = false): Promise<void> {
    return this.freeSpace.read(withMessage);
  }

  /** Mounts the shutter: the lifecycle opens, the free space is read and the app's returns followed. */
  open(): () => void {
    // The lifecycle opens before the app's state is followed, so a return to the front finds it
    // ready to retake taps.
    this.taps.open();
    void this.readFreeSpace(true);
    const unsubscribe = getPlatform().appState.subscribe((next) => {
      if (next !== 'active') return;
      // Space may have been freed or used up while the app was away; without a new reading the
      // refusal would rest on an old figure.
      void this.readFreeSpace();
      this.taps.retake();
    });
    // Stops listening first, so that no return to the front can retake taps of a closed lifecycle.
    return () => {
      unsubscribe();
      this.taps.close();
    };
  }

  /** Follows the journal folds of the database; answers the way to stop. */
  follow(database: AppDatabase): () => void {
    // Stopping ends only the subscription made below; the folding itself is not stopped here.
    startCaptureJournalFolding(database);
    return subscribeToCaptureFolds((event) => this.onFold(event));
  }

  /**
   * An event can carry taps of other screens as well, so each step first checks that a tap is
   * ours.
   */
  private onFold(event: CaptureFoldEvent): void {
    // Gathers the decreases per lot so that the view is published once per event, not once per
    // tap.
    const left = new Map<string, number>();
    const settle = (tapId: string): boolean => {
      const lotId = this.pending.get(tapId);
      // A tap of another screen, or one already settled, is passed over, so no tap is taken off
      // the count twice.
      if (lotId === undefined) return false;
      this.pending.delete(tapId);
      left.set(lotId, (left.get(lotId) ?? 0) - 1);
      return true;
    };
    for (const timing of event.timings) {
      if (this.outcomes.has(timing.tapId)) this.timings.set(timing.tapId, timing);
    }
    for (const photo of event.folded) {
      if (!settle(photo.id)) continue;
      this.outcomes.set(photo.id, { saved: true, source: this.outcomes.get(photo.id)?.source ?? null });
    }
    // These taps leave the count too, but their outcome keeps `saved: false`.
    for (const tapId of [...event.dropped, ...event.recovered.map((recovered) => recovered.tapId)]) settle(tapId);
    if (left.size > 0) this.publish({ pendingByLot: withCountChanges(this.view.pendingByLot, left) });
    // Only the first of this screen's recovered taps gives its reason, so one event shows at most
    // one message.
    const ours = event.recovered.find((recovered) => this.outcomes.has(recovered.tapId));
    if (ours) this.inputs().setErrorMessage(`${ours.reason} ${PHOTO_KEPT_FOR_RECOVERY_MESSAGE}`);
    // Comes last and gets the whole event, so the screen's handler runs when the counts are
    // already up to date.
    this.inputs().onFolded?.(event);
  }

  readonly shoot = (request: CaptureShootRequest, pressedInAt?: number | null): string | null => {
    const capture = getCapture();
    const { cameraSource, cameraController, setErrorMessage } = this.inputs();
    // Asks whether the camera is usable, not whether it is available: a tap made while the app is
    // away is still journaled and waits for its return.
    if (!capture || !isCameraUsable(cameraSource, cameraController)) return null;
    // Judges by the last reading taken, since a tap cannot wait for a new one; the refusal shows
    // its own message.
    if (this.freeSpace.refuses()) return null;
    const journaled = journalShutterTap(
      capture,
      {
        sessionId: this.sessionId,
        folderId: request.folderId,
        importId: request.importId,
        lotId: request.lotId,
        lotNumber: request.lotNumber,
        requireExistingLot: false,
      },
      pressedInAt,
      (error) => setErrorMessage(userFacingMessage(error, PHOTO_NOT_SAVED_MESSAGE)),
    );
    // A failed journal write has shown its message by now, and nothing has been counted that would
    // need undoing.
    if (!journaled) return null;
    const { tapId, seq } = journaled;
    noteCaptureTap();
    this.pending.set(tapId, request.lotId);
    this.publish({ pendingByLot: withCountChanges(this.view.pendingByLot, new Map([[request.lotId, 1]])), lastSeq: seq });
    this.fixtureLabels.set(tapId, { lot: request.lotLabel, import: request.importLabel });
    // Has to exist before the tap starts, because capture reports and folds look for the tap here.
    this.outcomes.set(tapId, { saved: false, source: null });
    this.taps.start(tapId);
    return tapId;
  };

  /**
   * Waits for the camera side of the taps, whereas `settle` below waits for the journal to be
   * drained.
   */
  readonly whenIdle = (): Promise<void> => this.taps.whenIdle();

  readonly settle = (): Promise<void> => drainCaptureJournal();

  /**
   * Waits until none of the taps is pending or the time is up, then reports what is known. Ids
   * this screen never shot are not waited for and add nothing.
   */
  readonly outcomesOf = async (tapIds: readonly string[], timeoutMs = OUTCOMES_TIMEOUT_MS): Promise<CaptureOutcomeSummary> => {
    const clock = getPlatform().clock;
    const deadline = clock.now() + timeoutMs;
    while (tapIds.some((tapId) => this.pending.has(tapId)) && clock.now() < deadline) {
      // A failed drain is not passed on: the loop pauses 50 ms and tries again until the deadline.
      // The deadline is checked only between rounds, so the wait can overrun by about one round.
      await drainCaptureJournal({ timeoutMs: OUTCOMES_DRAIN_TIMEOUT_MS }).catch(() => undefined);
      await new Promise<void>((resolve) => clock.setTimeout(resolve, OUTCOMES_POLL_MS));
    }
    let saved = 0;
    let frameGrabs = 0;
    const timings: CaptureFoldTiming[] = [];
    // Follows the order of the given ids. Three filed taps, one of them a frame, give saved 3 and
    // frameGrabs 1; an id listed twice counts twice.
    for (const tapId of tapIds) {
      const outcome = this.outcomes.get(tapId);
      if (outcome?.saved) saved += 1;
      if (outcome?.source === 'frame') frameGrabs += 1;
      const timing = this.timings.get(tapId);
      if (timing) timings.push(timing);
    }
    return { saved, frameGrabs, timings };
  };
}

export function useCaptureShutter(input: CaptureShutterInput): CaptureShutter {
  const { photoOutput, outputs } = useCapturePhotoOutput(input.cameraController);
  // The database stays out of the core's inputs and goes to `follow` instead, so that a change of
  // database subscribes anew.
  const { database, ...rest } = input;
  const inputs: CaptureShutterInputs = { ...rest, photoOutput };

  // Every asynchronous step reads the inputs of the latest render; one core for the screen's life.
  const [latest] = useState(() => new Latest(inputs));
  // Runs after every render and stands before the other effects. React runs effects in order, so
  // opening and retaking already see this render's inputs.
  useEffect(() => latest.set(inputs));
  const [core] = useState(() => new CaptureShutterCore(latest.get));

  useEffect(() => core.open(), [core]);
  useEffect(() => core.follow(database), [core, database]);

  const canCapture = getCapture() !== null && isCameraUsable(input.cameraSource, input.cameraController);
  // Taps held while the camera was not usable are taken up as soon as it is, for example when the
  // preview starts running.
  useEffect(() => {
    if (canCapture) core.taps.retake();
  }, [canCapture, core]);

  // The view object has to stay the same until something is published, or React would see a change
  // at each check and render again.
  const view = useSyncExternalStore(core.subscribe, core.getView);
  return {
    outputs,
    canCapture,
    isStorageFull: view.isStorageFull,
    pendingByLot: view.pendingByLot,
    nextFixtureSeq: view.lastSeq + 1,
    shoot: core.shoot,
    whenIdle: core.whenIdle,
    settle: core.settle,
    outcomesOf: core.outcomesOf,
  };
}
