// When the phone has room for more shots, and how a tap takes its picture: a
// full photo from the photo output, or the live preview saved as shown (the
// "Fast" photo quality), with the grab of a preview snapshot to a JPEG file.
import { getPlatform } from '@/platform';
import type { CameraSnapshot } from '@/platform/types';

const MIB = 1024 * 1024;

export const CAPTURE_MAX_SHOT_BYTES = 15 * MIB;
export const CAPTURE_FREE_SPACE_RESERVE_BYTES = 50 * MIB;
export const CAPTURE_LOW_SPACE_WARNING_BYTES = 1024 * MIB;

export const PHONE_STORAGE_FULL_MESSAGE = 'Phone storage is full. Free up space to keep taking photos.';
export const PHONE_STORAGE_LOW_MESSAGE = 'Phone storage is almost full. Free up space so new photos keep saving.';

export type CaptureFreeSpaceLevel = 'unknown' | 'full' | 'low' | 'ok';

export function getCaptureShutterMinimumFreeBytes(maxShotBytes: number = CAPTURE_MAX_SHOT_BYTES): number {
  return maxShotBytes * 3 + CAPTURE_FREE_SPACE_RESERVE_BYTES;
}

export function assessCaptureFreeSpace(freeBytes: unknown, maxShotBytes?: number): CaptureFreeSpaceLevel {
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes) || freeBytes < 0) return 'unknown';
  if (freeBytes < getCaptureShutterMinimumFreeBytes(maxShotBytes)) return 'full';
  if (freeBytes < CAPTURE_LOW_SPACE_WARNING_BYTES) return 'low';
  return 'ok';
}

export function shouldRefuseShutterForFreeSpace(freeBytes: unknown): boolean {
  return assessCaptureFreeSpace(freeBytes) === 'full';
}

export function getCaptureSessionFreeSpaceMessage(freeBytes: unknown): string | null {
  const level = assessCaptureFreeSpace(freeBytes);
  if (level === 'full') return PHONE_STORAGE_FULL_MESSAGE;
  if (level === 'low') return PHONE_STORAGE_LOW_MESSAGE;
  return null;
}

/** The phone's free bytes now; a failed reading counts as unknown (null). */
export async function readFreeDiskSpaceBytes(): Promise<number | null> {
  try {
    return await getPlatform().files.freeDiskSpace();
  } catch {
    return null;
  }
}

/** A tap refused on a full phone shows the sentence and tells the screen reader; answers whether it was refused. */
export function refuseShutterOnFullPhone(freeBytes: unknown, setErrorMessage: (message: string) => void): boolean {
  if (!shouldRefuseShutterForFreeSpace(freeBytes)) return false;
  setErrorMessage(PHONE_STORAGE_FULL_MESSAGE);
  getPlatform().accessibility.announce(PHONE_STORAGE_FULL_MESSAGE);
  return true;
}

export type AndroidCameraCaptureMode = 'hd' | 'fast';
export const DEFAULT_ANDROID_CAMERA_CAPTURE_MODE: AndroidCameraCaptureMode = 'hd';
export const ANDROID_CAMERA_CAPTURE_MODE_KEY = 'camera.android-capture-mode';

export type CameraCaptureMethod = 'photo_output' | 'preview_snapshot';

export function parseAndroidCameraCaptureMode(value: unknown): AndroidCameraCaptureMode {
  return value === 'fast' || value === 'hd' ? value : DEFAULT_ANDROID_CAMERA_CAPTURE_MODE;
}

export function getEffectiveAndroidCameraCaptureMode(input: {
  preferredMode: AndroidCameraCaptureMode;
  usesFlash: boolean;
}): AndroidCameraCaptureMode {
  return input.usesFlash ? 'hd' : input.preferredMode;
}

export function selectCameraCaptureMethod(input: {
  androidCaptureMode: AndroidCameraCaptureMode;
  platform: string;
  usesFlash: boolean;
}): CameraCaptureMethod {
  const mode = getEffectiveAndroidCameraCaptureMode({ preferredMode: input.androidCaptureMode, usesFlash: input.usesFlash });
  return input.platform === 'android' && mode === 'fast' ? 'preview_snapshot' : 'photo_output';
}

/** A 0..1 quality as the 0..100 one a snapshot is saved at. */
export function toSnapshotJpegQuality(quality: number): number {
  return Math.round(Math.min(1, Math.max(0, quality)) * 100);
}

export interface PreviewSnapshotResult {
  bitmapReadyAt: number;
  fileReadyAt: number;
  filePath: string;
  width: number;
  height: number;
}

export async function capturePreviewSnapshot(input: {
  takeSnapshot: () => Promise<CameraSnapshot>;
  normalizedJpegQuality: number;
  now?: () => number;
}): Promise<PreviewSnapshotResult> {
  const now = input.now ?? (() => getPlatform().clock.now());
  const snapshot = await input.takeSnapshot();
  try {
    const bitmapReadyAt = now();
    const filePath = await snapshot.saveToTemporaryFile('jpg', toSnapshotJpegQuality(input.normalizedJpegQuality));
    const fileReadyAt = now();
    return { bitmapReadyAt, fileReadyAt, filePath, width: snapshot.width, height: snapshot.height };
  } finally {
    snapshot.dispose();
  }
}
