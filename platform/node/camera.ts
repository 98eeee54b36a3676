// The camera of tests: a permission and devices the test sets, photo outputs
// and snapshots that write small real JPEG files into the cache, and a view
// that records its props and lets the test raise each of its events. Switches
// make the camera slow (calls wait for a release) or failing.
import fs from 'node:fs';

import { createElement, useEffect, useImperativeHandle, useSyncExternalStore } from 'react';

import { CAPTURE_FIXTURE_JPEG_BASE64 } from '../captureFixtureImage';
import type {
  CameraDeviceInfo,
  CameraFacility,
  CameraPermission,
  CameraPermissionState,
  CameraPhotoOutput,
  CameraPhotoOutputOptions,
  CameraPhotoSettings,
  CameraSnapshot,
  CameraViewHandle,
  CameraViewProps,
} from '../types';
import { fileUriToPath } from './paths';

export type FakeCameraEvent =
  | 'configured'
  | 'sessionStarted'
  | 'sessionStopped'
  | 'previewStarted'
  | 'previewStopped'
  | 'interruptionStarted'
  | 'interruptionEnded';

const HANDLERS: Record<FakeCameraEvent, keyof CameraViewProps> = {
  configured: 'onConfigured',
  sessionStarted: 'onSessionStarted',
  sessionStopped: 'onSessionStopped',
  previewStarted: 'onPreviewStarted',
  previewStopped: 'onPreviewStopped',
  interruptionStarted: 'onInterruptionStarted',
  interruptionEnded: 'onInterruptionEnded',
};

export interface FakePhotoOutput extends CameraPhotoOutput {
  readonly options: CameraPhotoOutputOptions;
  /** The settings of every photo taken, in order. */
  readonly taken: CameraPhotoSettings[];
}

export interface FakeCamera extends CameraFacility {
  setPermission(state: CameraPermissionState): void;
  /** Where a request leaves the permission. */
  answerRequestWith: CameraPermissionState;
  requests: number;
  /** Sets the phone's cameras; an empty list is a phone without a camera. */
  setDevices(devices: readonly CameraDeviceInfo[]): void;
  /** The props the mounted view last rendered with, or null while none is mounted. */
  readonly view: CameraViewProps | null;
  /** Raises an event of the mounted view. */
  emit(event: FakeCameraEvent): void;
  emitError(message: string): void;
  readonly outputs: FakePhotoOutput[];
  /** Snapshots taken so far, and how many were disposed. */
  snapshots: number;
  disposedSnapshots: number;
  /** When set, photos and snapshots fail with it. */
  failWith: Error | null;
  /** When set, photos and snapshots wait for `release()`. */
  slow: boolean;
  release(): void;
}

export const FAKE_BACK_CAMERA: CameraDeviceInfo = {
  id: 'back-0',
  position: 'back',
  minZoom: 1,
  maxZoom: 10,
  neutralZoom: 1,
  hasFlash: true,
  supportsSpeedQualityPrioritization: true,
};

export const FAKE_FRONT_CAMERA: CameraDeviceInfo = {
  id: 'front-1',
  position: 'front',
  minZoom: 1,
  maxZoom: 4,
  neutralZoom: 1,
  hasFlash: false,
  supportsSpeedQualityPrioritization: false,
};

export const CAMERA_NOT_RUNNING_MESSAGE = 'The camera is not running.';

export function createFakeCamera(cacheDirectory: string): FakeCamera {
  let permission: CameraPermissionState = { hasPermission: true, canRequestPermission: false };
  let devices: readonly CameraDeviceInfo[] = [FAKE_BACK_CAMERA, FAKE_FRONT_CAMERA];
  let view: CameraViewProps | null = null;
  let fileCounter = 0;
  let waiting: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const notify = () => [...listeners].forEach((listener) => listener());
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };

  const writeJpeg = (kind: string): string => {
    fileCounter += 1;
    const uri = `${cacheDirectory}fake-${kind}-${process.pid}-${fileCounter}.jpg`;
    fs.writeFileSync(fileUriToPath(uri), Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64'));
    return uri;
  };
  const gate = async (): Promise<void> => {
    if (camera.slow) await new Promise<void>((resolve) => waiting.push(resolve));
    if (camera.failWith) throw camera.failWith;
  };

  let permissionValue: CameraPermission;
  const setPermission = (state: CameraPermissionState) => {
    permission = { ...state };
    permissionValue = { ...permission, requestPermission };
    notify();
  };
  async function requestPermission(): Promise<boolean> {
    camera.requests += 1;
    setPermission(camera.answerRequestWith);
    return permission.hasPermission;
  }
  permissionValue = { ...permission, requestPermission };

  function FakeCameraView(props: CameraViewProps) {
    const { ref, device, isActive, zoom, style } = props;
    useImperativeHandle(
      ref,
      (): CameraViewHandle => ({
        async takeSnapshot(): Promise<CameraSnapshot> {
          await gate();
          camera.snapshots += 1;
          let disposed = false;
          return {
            width: 8,
            height: 6,
            async saveToTemporaryFile() {
              if (disposed) throw new Error('The snapshot was disposed.');
              return writeJpeg('snapshot');
            },
            dispose() {
              if (!disposed) camera.disposedSnapshots += 1;
              disposed = true;
            },
          };
        },
        async focusAt() {},
      }),
      [],
    );
    useEffect(() => {
      view = props;
    });
    useEffect(
      () => () => {
        view = null;
      },
      [],
    );
    return createElement('FakeCameraView', { testID: 'fake-camera-view', deviceId: device.id, isActive, zoom, style });
  }

  const camera: FakeCamera = {
    usePermission: () => useSyncExternalStore(subscribe, () => permissionValue),
    useDevices: () => useSyncExternalStore(subscribe, () => devices),
    createPhotoOutput(options) {
      const output: FakePhotoOutput = {
        options,
        taken: [],
        async takePhoto(settings) {
          if (!view?.isActive) throw new Error(CAMERA_NOT_RUNNING_MESSAGE);
          await gate();
          output.taken.push(settings);
          return writeJpeg('photo');
        },
      };
      camera.outputs.push(output);
      return output;
    },
    CameraView: FakeCameraView,
    setPermission,
    answerRequestWith: { hasPermission: true, canRequestPermission: false },
    requests: 0,
    setDevices(next) {
      devices = [...next];
      notify();
    },
    get view() {
      return view;
    },
    emit(event) {
      const handler = view?.[HANDLERS[event]] as (() => void) | undefined;
      handler?.();
    },
    emitError(message) {
      view?.onError?.(message);
    },
    outputs: [],
    snapshots: 0,
    disposedSnapshots: 0,
    failWith: null,
    slow: false,
    release() {
      const released = waiting;
      waiting = [];
      released.forEach((resolve) => resolve());
    },
  };
  return camera;
}
