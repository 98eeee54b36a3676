// What every shutter does alike, the capture screen's and the classic
// camera's: the capture coordinator over the screen's latest inputs, the view
// a screen subscribes to, the free space that refuses the shutter on a full
// phone, and the tap journaled with the capture module before any camera work.
import type { CameraController } from '@/capture/camera/useCameraController';
import { getCapture, type CameraSource, type Capture, type CaptureTapRequest } from '@/capture/journal/captureBridge';
import type { CameraPhotoOutput } from '@/platform/types';

import {
  attachCaptureFile,
  discardCaptureFile,
  FIXTURE_CAMERA_UNAVAILABLE_MESSAGE,
  grabPreviewFrame,
  prefersPreviewFrame,
  takeCapturePhoto,
} from './captureAdapter';
import { CameraUnavailableError, createCaptureCoordinator, type CaptureCoordinator } from './captureCoordinator';
import {
  getCaptureSessionFreeSpaceMessage,
  readFreeDiskSpaceBytes,
  refuseShutterOnFullPhone,
  shouldRefuseShutterForFreeSpace,
  type AndroidCameraCaptureMode,
} from './captureFreeSpace';

/** What a shutter reads of its screen at each use. */
export interface ShutterInputs {
  cameraSource: CameraSource;
  cameraController: CameraController;
  androidCaptureMode: AndroidCameraCaptureMode;
  photoOutput: CameraPhotoOutput;
  setErrorMessage(message: string | null): void;
}

export interface FixtureLabels {
  lot: string;
  import: string;
}

export interface ShutterCoordinatorOptions {
  /** The labels the fixture camera draws on the tap's picture; taken once per tap. */
  takeFixtureLabels(tapId: string): FixtureLabels;
  /** Whether the device camera may shoot now; without it a mounted view is enough. */
  isCameraAvailable?: () => boolean;
}

/** The capture coordinator that takes each tap's picture with the screen's latest inputs. */
export function createShutterCoordinator(inputs: () => ShutterInputs, options: ShutterCoordinatorOptions): CaptureCoordinator {
  const available = options.isCameraAvailable ?? (() => true);
  return createCaptureCoordinator({
    source: () => (inputs().cameraSource === 'fixture' ? 'fixture' : 'device'),
    canGrabFrame: () => true,
    prefersFrame: () => prefersPreviewFrame(inputs().androidCaptureMode, inputs().cameraController),
    capturePhoto: () => {
      if (!available()) return Promise.reject(new CameraUnavailableError());
      return takeCapturePhoto(inputs().photoOutput, inputs().cameraController);
    },
    captureFrame: async () => {
      const view = inputs().cameraController.cameraRef.current;
      if (!view || !available()) throw new CameraUnavailableError();
      return grabPreviewFrame(view);
    },
    captureFixture: async (tapId, mode) => {
      const capture = getCapture();
      if (!capture) throw new Error(FIXTURE_CAMERA_UNAVAILABLE_MESSAGE);
      await capture.captureFixture(tapId, options.takeFixtureLabels(tapId), mode);
    },
    attachFile: attachCaptureFile,
    discardFile: discardCaptureFile,
    waitOutInterruption: (sinceMs) => inputs().cameraController.interruptions?.waitOut(sinceMs) ?? Promise.resolve(false),
  });
}

/** A shutter's published view and its listeners, as `useSyncExternalStore` reads them. */
export class ShutterView<V extends { isStorageFull: boolean }> {
  private readonly listeners = new Set<() => void>();

  constructor(private view: V) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): V => this.view;

  publish(change: Partial<V>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The phone's free space as last read, published as the view's full flag. */
export class ShutterFreeSpace {
  private bytes: number | null = null;

  constructor(
    private readonly view: ShutterView<{ isStorageFull: boolean }>,
    private readonly setErrorMessage: (message: string | null) => void,
  ) {}

  /** Records a reading of the free space; the first one of a screen also shows its warning. */
  async read(withMessage = false): Promise<void> {
    const bytes = await readFreeDiskSpaceBytes();
    this.bytes = bytes;
    const isStorageFull = shouldRefuseShutterForFreeSpace(bytes);
    if (isStorageFull !== this.view.get().isStorageFull) this.view.publish({ isStorageFull });
    if (withMessage) {
      const message = getCaptureSessionFreeSpaceMessage(bytes);
      if (message) this.setErrorMessage(message);
    }
  }

  /** True when the last reading refuses the shutter (its words shown, the space read again). */
  refuses(): boolean {
    if (!refuseShutterOnFullPhone(this.bytes, (message) => this.setErrorMessage(message))) return false;
    void this.read();
    return true;
  }
}

/** Journals the tap at once; answers its id and sequence, or null once `onFailure` has the error. */
export function journalShutterTap(
  capture: Capture,
  request: CaptureTapRequest,
  touchTime: number | null | undefined,
  onFailure: (error: unknown) => void,
): { tapId: string; seq: number } | null {
  try {
    const { tapId, seq } = capture.tap(request, touchTime ?? null);
    return { tapId, seq };
  } catch (error) {
    onFailure(error);
    return null;
  }
}
