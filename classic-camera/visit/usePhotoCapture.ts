// The classic camera's shutter: each accepted tap is journaled with the capture
// module at once and its picture taken by the capture coordinator in the
// background; the journal folds tell which of this visit's taps were filed,
// and the filed photos go to the lot session in filing order. A full phone
// refuses the shutter.
import { useEffect, useState, useSyncExternalStore } from 'react';

import type { CameraController } from '@/capture/camera/useCameraController';
import {
  drainCaptureJournal,
  noteCaptureTap,
  noteCaptureTapEnded,
  startCaptureJournalFolding,
  subscribeToCaptureFolds,
  type CaptureFoldEvent,
} from '@/capture/fold/foldWorker';
import { getCapture, markTapFailed, type CameraSource } from '@/capture/journal/captureBridge';
import { useCapturePhotoOutput } from '@/capture/shutter/captureAdapter';
import type { CaptureCoordinator } from '@/capture/shutter/captureCoordinator';
import type { AndroidCameraCaptureMode } from '@/capture/shutter/captureFreeSpace';
import { PHOTO_RETRYING_MESSAGE } from '@/capture/shutter/captureTaps';
import { createShutterCoordinator, journalShutterTap, ShutterFreeSpace, ShutterView } from '@/capture/shutter/shutterCore';
import { isCameraUsable } from '@/capture/shutter/useCaptureShutter';
import { userFacingMessage } from '@/design/userFacingMessage';
import { formatLotLabel } from '@/imports/lotNumbers';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { CameraPhotoOutput } from '@/platform/types';
import { PHOTO_KEPT_FOR_RECOVERY_MESSAGE } from '@/store/recoveryFolder';
import type { AppDatabase } from '@/store/schema';
import { Latest } from '@/capture/latest';

import type { CameraSessionGuard } from './cameraSessionGuard';
import type { SessionShot } from './lotSessionRules';
import type { BulkImportSession } from './useBulkImportSession';

export const PHOTO_DID_NOT_SAVE = "A photo didn't save. Take it again.";
export const CAPTURE_FAILED_DEFAULT = 'Failed to capture photo.';

/**
 * A tap that is in the journal but whose outcome has not arrived; `onFold` takes it off the list
 * once it is filed, dropped or recovered.
 */
export interface PendingTap {
  tapId: string;
  lotId: string;
}

export interface PhotoCaptureInput {
  captureGuard: CameraSessionGuard;
  androidCaptureMode: AndroidCameraCaptureMode;
  bulkImportSession: Pick<BulkImportSession, 'reserveBulkImportId'>;
  cameraController: CameraController;
  cameraSource: CameraSource;
  database: AppDatabase;
  folderId: string | null | undefined;
  importLabel: string | null;
  isInteractionBlocked: boolean;
  /**
   * Gets one run of same-lot photos at a time; a returned promise holds back the next run until it
   * settles.
   */
  onRegisterCapturedItems(run: SessionShot[]): void | Promise<void>;
  setErrorMessage(message: string | null): void;
}

/**
 * What the shutter reads through its getter. `database` stays out because it is handed to `follow`
 * directly.
 */
interface Inputs extends Omit<PhotoCaptureInput, 'database'> {
  photoOutput: CameraPhotoOutput;
}

interface View {
  pendingTaps: readonly PendingTap[];
  isStorageFull: boolean;
  /**
   * 0 until a tap is journaled, so the hook's `nextFixtureSeq` starts at 1.
   */
  lastSeq: number;
}

/** Runs of consecutive photos of one lot, in order. */
export function groupByLot<T extends { bulkImportLotId: string }>(photos: readonly T[]): T[][] {
  // Compares each photo with the last run alone, so lots A, A, B, A give [A, A], [B], [A]: a lot
  // that comes back starts a new run and the order holds. Empty input gives no runs.
  const runs: T[][] = [];
  for (const photo of photos) {
    const last = runs.at(-1);
    if (last && last[0].bulkImportLotId === photo.bulkImportLotId) last.push(photo);
    else runs.push([photo]);
  }
  return runs;
}

/**
 * Created once per mounted hook. `handleCapture` journals a tap synchronously and leaves the
 * picture to the coordinator; `onFold` later settles the tap and queues its registration. The two
 * meet in the view's `pendingTaps`, which decides which fold events this instance reacts to.
 */
class ClassicShutter {
  readonly sessionId = getPlatform().crypto.randomUUID();
  private readonly shutterView = new ShutterView<View>({ pendingTaps: [], isStorageFull: false, lastSeq: 0 });
  private readonly freeSpace: ShutterFreeSpace;
  /**
   * Lot label by tap id, set at the tap so that it stays with the lot the tap was made in. Taking
   * a label removes it; a second take of the same id would get 'Unnumbered lot'.
   */
  private readonly fixtureLabels = new Map<string, string>();
  private chain: Promise<void> = Promise.resolve();
  readonly coordinator: CaptureCoordinator;

  /**
   * Takes a getter, not values: the object outlives single renders, and callbacks that run later
   * must see the newest inputs.
   */
  constructor(private readonly inputs: () => Inputs) {
    this.freeSpace = new ShutterFreeSpace(this.shutterView, (message) => this.inputs().setErrorMessage(message));
    this.coordinator = createShutterCoordinator(this.inputs, {
      takeFixtureLabels: (tapId) => {
        const lot = this.fixtureLabels.get(tapId) ?? 'Unnumbered lot';
        this.fixtureLabels.delete(tapId);
        return { lot, import: this.inputs().importLabel ?? 'New import' };
      },
    });
  }

  /**
   * Field initializers run from top to bottom, so these two must stay below `shutterView`.
   */
  readonly subscribe = this.shutterView.subscribe;
  readonly getView = this.shutterView.get;
  private get view(): View {
    return this.shutterView.get();
  }
  private publish(change: Partial<View>) {
    this.shutterView.publish(change);
  }

  canCapture(): boolean {
    const { folderId, cameraSource, cameraController, isInteractionBlocked } = this.inputs();
    return getCapture() !== null && !!folderId && isCameraUsable(cameraSource, cameraController) && !isInteractionBlocked;
  }

  readFreeSpace(withMessage = false): Promise<void> {
    return this.freeSpace.read(withMessage);
  }

  /**
   * Returns true once the tap is journaled, before its picture is done; false means the tap was
   * not accepted. As an arrow property it can be handed out detached and keeps its identity across
   * renders.
   */
  readonly handleCapture = (touchTime?: number | null): boolean => {
    const capture = getCapture();
    const inputs = this.inputs();
    if (!capture || !this.canCapture()) return false;
    if (this.freeSpace.refuses()) return false;
    // From here the guard counts on a matching `finishCapture`: `failed` makes that call for
    // errors before the tap is journaled, the `finally` below for taps that got in.
    const lot = inputs.captureGuard.beginCapture();
    const failed = (error: unknown) => {
      inputs.captureGuard.finishCapture();
      inputs.setErrorMessage(userFacingMessage(error, PHOTO_DID_NOT_SAVE));
    };
    let importId: string;
    try {
      importId = inputs.bulkImportSession.reserveBulkImportId();
    } catch (error) {
      failed(error);
      return false;
    }
    // A lot with a marker is sent without its number and must already exist. With `markerId` null
    // and lot number 12, the journal gets `lotNumber` 12 and `requireExistingLot` false.
    const known = lot.markerId !== null;
    // The `folderId!` below holds because `canCapture` found a folder in the same synchronous run.
    const journaled = journalShutterTap(
      capture,
      {
        sessionId: this.sessionId,
        folderId: inputs.folderId!,
        importId,
        lotId: lot.lotId,
        lotNumber: known ? null : lot.lotNumber,
        requireExistingLot: known,
      },
      touchTime,
      failed,
    );
    if (!journaled) return false;
    const { tapId, seq } = journaled;
    this.publish({ lastSeq: seq });
    noteCaptureTap();
    this.fixtureLabels.set(tapId, formatLotLabel(lot.lotNumber));
    // Must come before `capture` starts, because `onFold` ignores events for taps that are not in
    // this list.
    this.publish({ pendingTaps: [...this.view.pendingTaps, { tapId, lotId: lot.lotId }] });
    this.coordinator
      .capture(tapId)
      .catch((error: unknown) => {
        // Looked up again, since this runs later than the tap. If the module is gone or marking
        // throws, `kept` stays false and the user is asked to take the photo again.
        const capture = getCapture();
        let kept = false;
        try {
          kept = capture ? markTapFailed(capture, tapId, error instanceof Error && error.message ? error.message : CAPTURE_FAILED_DEFAULT) : false;
        } catch (markError) {
          log.warn('[capture] could not mark the tap failed', markError);
        }
        // A tap whose camera file was kept is filed from it: that photo was saved.
        if (!kept) this.inputs().setErrorMessage(PHOTO_DID_NOT_SAVE);
      })
      .finally(() => {
        noteCaptureTapEnded(tapId);
        this.inputs().captureGuard.finishCapture();
        void this.readFreeSpace();
      });
    return true;
  };

  /** Follows the journal folds; the guard's drain step files what is on disk first. */
  follow(database: AppDatabase, guard: CameraSessionGuard): () => void {
    startCaptureJournalFolding(database);
    const stop = subscribeToCaptureFolds((event) => this.onFold(event));
    // `this.chain` is read only after the drain resolves, so registrations that `onFold` queued in
    // the meantime are awaited too.
    guard.setDrainHandler(async () => {
      await drainCaptureJournal();
      await this.chain;
    });
    return () => {
      stop();
      guard.setDrainHandler(null);
    };
  }

  private onFold(event: CaptureFoldEvent): void {
    // Fold events can name taps this instance did not make; everything below is filtered through
    // this snapshot, taken before the list shrinks.
    const pending = new Set(this.view.pendingTaps.map((tap) => tap.tapId));
    const folded = event.folded.filter((photo) => pending.has(photo.id));
    const dropped = event.dropped.filter((tapId) => pending.has(tapId));
    const recovered = event.recovered.filter((tap) => pending.has(tap.tapId));
    const done = new Set([...folded.map((photo) => photo.id), ...dropped, ...recovered.map((tap) => tap.tapId)]);
    // Retrying taps are not in `done`, so they stay pending until a later event settles them.
    if (done.size > 0) this.publish({ pendingTaps: this.view.pendingTaps.filter((tap) => !done.has(tap.tapId)) });

    const { setErrorMessage } = this.inputs();
    // One message per event, the gravest first: if one tap is filed while another is retrying, the
    // retry message shows and the error is not cleared. An event with only dropped taps leaves the
    // message as it is.
    if (recovered.length > 0) setErrorMessage(`${recovered[0].reason} ${PHOTO_KEPT_FOR_RECOVERY_MESSAGE}`);
    else if (event.retrying.some((tapId) => pending.has(tapId))) setErrorMessage(PHOTO_RETRYING_MESSAGE);
    else if (folded.length > 0) setErrorMessage(null);

    for (const run of groupByLot(folded)) {
      const shots: SessionShot[] = run.map((photo) => ({
        id: photo.id,
        bulkImportLotId: photo.bulkImportLotId,
        localPath: photo.localPath,
        filename: photo.filename,
        lotMarker: photo.lotMarker,
        lotNumber: photo.lotNumber,
        processingState: 'ready',
      }));
      // Runs are registered strictly one after another. The `catch` inside each link keeps the
      // chain from rejecting, so a failed run neither blocks later ones nor fails the drain. The
      // callback is looked up when the link runs.
      this.chain = this.chain
        .then(() => this.inputs().onRegisterCapturedItems(shots))
        .catch((error: unknown) => log.warn('[camera] could not show filed photos', error));
    }
  }

  open(): () => void {
    void this.readFreeSpace(true);
    return getPlatform().appState.subscribe((next) => {
      // Space may have been freed while the app was in the background; without this read a full
      // phone would keep refusing after the return.
      if (next === 'active' && this.view.isStorageFull) void this.readFreeSpace();
    });
  }
}

export function usePhotoCapture(input: PhotoCaptureInput) {
  const { photoOutput, outputs } = useCapturePhotoOutput(input.cameraController);
  const { database, ...rest } = input;
  const inputs: Inputs = { ...rest, photoOutput };
  const [latest] = useState(() => new Latest(inputs));
  // Has no dependency list, so it runs after every render. It stands above the other effects
  // because effects run in order, and `open` and `follow` should find current inputs.
  useEffect(() => latest.set(inputs));
  const [core] = useState(() => new ClassicShutter(latest.get));

  useEffect(() => core.open(), [core]);
  useEffect(() => core.follow(database, input.captureGuard), [core, database, input.captureGuard]);

  const view = useSyncExternalStore(core.subscribe, core.getView);
  // Worked out from this render's input: `core.canCapture()` reads `latest`, which is updated only
  // after the render.
  const canCapture =
    getCapture() !== null && !!input.folderId && isCameraUsable(input.cameraSource, input.cameraController) && !input.isInteractionBlocked;
  return {
    canCapture,
    handleCapture: core.handleCapture,
    isCapturing: false,
    isStorageFull: view.isStorageFull,
    outputs,
    pendingTaps: view.pendingTaps,
    nextFixtureSeq: view.lastSeq + 1,
  };
}
