// What every shutter gives the capture coordinator in the same way: the photo
// output and its settings, the flash and capture-method choice, the photo taken
// with the configured settings, and the hand-over or discard of a shot's file.
import { useMemo } from 'react';

import type { CameraController } from '@/capture/camera/useCameraController';
import { toFileUri } from '@/capture/fold/foldPlan';
import { getCapture } from '@/capture/journal/captureBridge';
import { CAMERA_CAPTURE_CONFIG, getPhotoQualityPrioritization, getPhotoTargetResolution } from '@/capture/processing/processingRules';
import { getPlatform } from '@/platform';
import type { CameraPhotoOutput, CameraSnapshot } from '@/platform/types';

import type { CaptureShotKind } from './captureCoordinator';
import { capturePreviewSnapshot, selectCameraCaptureMethod, type AndroidCameraCaptureMode } from './captureFreeSpace';

export const FIXTURE_CAMERA_UNAVAILABLE_MESSAGE = 'The fixture camera is not available.';
export const PHOTO_PIPELINE_UNAVAILABLE_MESSAGE = 'The photo pipeline is not available.';

type FlashControls = Pick<CameraController, 'flashEnabled' | 'canUseFlash'>;

/** The flash is in use when it is switched on and the camera can use it. */
export function isFlashInUse(controller: FlashControls): boolean {
  return controller.flashEnabled && controller.canUseFlash;
}

/** Whether a tap takes the live preview rather than a full photo. */
export function prefersPreviewFrame(androidCaptureMode: AndroidCameraCaptureMode, controller: FlashControls): boolean {
  return (
    selectCameraCaptureMethod({ androidCaptureMode, platform: 'android', usesFlash: isFlashInUse(controller) }) === 'preview_snapshot'
  );
}

/** Takes a full photo with the flash as in use and the configured shutter settings; answers the file's path. */
export function takeCapturePhoto(photoOutput: CameraPhotoOutput, controller: FlashControls): Promise<string> {
  return photoOutput.takePhoto({
    flash: isFlashInUse(controller),
    enableShutterSound: CAMERA_CAPTURE_CONFIG.enableShutterSound,
    enableVirtualDeviceFusion: CAMERA_CAPTURE_CONFIG.enableVirtualDeviceFusion,
  });
}

/** Saves the live preview of a mounted camera view at the configured quality; answers the file's path. */
export async function grabPreviewFrame(view: { takeSnapshot(): Promise<CameraSnapshot> }): Promise<string> {
  const snapshot = await capturePreviewSnapshot({
    takeSnapshot: () => view.takeSnapshot(),
    normalizedJpegQuality: CAMERA_CAPTURE_CONFIG.sourceJpegQuality,
  });
  return snapshot.filePath;
}

/** Hands a shot's file to the capture module. */
export async function attachCaptureFile(tapId: string, path: string, kind: CaptureShotKind): Promise<void> {
  const capture = getCapture();
  if (!capture) throw new Error(PHOTO_PIPELINE_UNAVAILABLE_MESSAGE);
  await capture.attachFile(tapId, path, kind === 'frame' ? 'frame' : 'photo');
}

/** Deletes a shot's file that will not be used; a missing file or a failed delete is fine. */
export function discardCaptureFile(path: string): Promise<void> {
  return getPlatform()
    .files.delete(toFileUri(path))
    .catch(() => undefined);
}

/** The camera view's photo output, made again only when the device's speed support changes. */
export function useCapturePhotoOutput(cameraController: Pick<CameraController, 'device'>) {
  const supportsSpeed = cameraController.device?.supportsSpeedQualityPrioritization ?? false;
  const photoOutput = useMemo(
    () =>
      getPlatform().camera.createPhotoOutput({
        targetResolution: getPhotoTargetResolution('android'),
        containerFormat: CAMERA_CAPTURE_CONFIG.containerFormat,
        quality: CAMERA_CAPTURE_CONFIG.sourceJpegQuality,
        qualityPrioritization: getPhotoQualityPrioritization('android', supportsSpeed),
      }),
    [supportsSpeed],
  );
  const outputs = useMemo(() => [photoOutput], [photoOutput]);
  return { photoOutput, outputs };
}
