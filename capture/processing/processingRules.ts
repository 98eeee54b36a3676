// The rules of processing staged camera photos and the camera's capture
// settings: retry delays and decisions, the fallback of a camera file move,
// and the photo output the shutter asks the camera for.

export const CAMERA_IMAGE_PROCESSING_CONFIG = {
  /** Default delay of `scheduleCameraImageProcessing`. */
  idleDelayMs: 400,
  /** Attempts per photo, and failed drains in a row that are retried. */
  maxAttempts: 3,
  /** Delay after the first failure; it doubles with each further one. */
  retryBaseDelayMs: 2000,
  /** Upper bound of a delay. */
  retryMaxDelayMs: 30000,
} as const;

export const CAMERA_CAPTURE_CONFIG = {
  containerFormat: 'jpeg',
  enableShutterSound: false,
  enableVirtualDeviceFusion: false,
  photoTargetResolution: { width: 2560, height: 1920 },
  androidPhotoTargetResolution: { width: 3264, height: 2448 },
  sourceJpegQuality: 0.9,
} as const;

export const STAGED_CAMERA_PHOTO_MISSING_MESSAGE = 'The staged camera photo is missing.';
export const PHOTO_PROCESSOR_UNAVAILABLE_MESSAGE = 'The photo processor is not available in this build.';
export const IMAGE_PROCESSING_INTERRUPTED_MESSAGE = 'Image processing was interrupted.';
export const IMAGE_PROCESSING_FAILED_MESSAGE = 'Image processing failed.';

export type PhotoQualityPrioritization = 'speed' | 'balanced';

export function getPhotoTargetResolution(platform: string): { width: number; height: number } {
  return platform === 'android' ? CAMERA_CAPTURE_CONFIG.androidPhotoTargetResolution : CAMERA_CAPTURE_CONFIG.photoTargetResolution;
}

export function getPhotoQualityPrioritization(platform: string, supportsSpeed: boolean): PhotoQualityPrioritization {
  return platform === 'android' && supportsSpeed ? 'speed' : 'balanced';
}

export interface RetryDelayOptions {
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
}

/** The wait after `failedAttempts` failures, or null when no attempt remains (or none failed). */
export function getCameraImageProcessingRetryDelayMs(failedAttempts: number, options: RetryDelayOptions = {}): number | null {
  const max = options.maxAttempts ?? CAMERA_IMAGE_PROCESSING_CONFIG.maxAttempts;
  const base = options.baseDelayMs ?? CAMERA_IMAGE_PROCESSING_CONFIG.retryBaseDelayMs;
  const cap = options.maxDelayMs ?? CAMERA_IMAGE_PROCESSING_CONFIG.retryMaxDelayMs;
  if (!(failedAttempts >= 1) || failedAttempts >= max) return null;
  return Math.min(cap, base * 2 ** (failedAttempts - 1));
}

export type CameraImageProcessingRetryDecision =
  | { kind: 'process' }
  | { kind: 'wait'; retryAtMs: number }
  | { kind: 'exhausted' };

export interface RetryDecisionInput {
  state: string;
  attempts: number;
  retryAt: string | null;
  maxAttempts: number;
  nowMs: number;
}

/** What a drain does with one row; the first rule that matches wins. */
export function getCameraImageProcessingRetryDecision(input: RetryDecisionInput): CameraImageProcessingRetryDecision {
  if (input.attempts >= input.maxAttempts) return { kind: 'exhausted' };
  if (input.state !== 'failed') return { kind: 'process' };
  const retryAtMs = input.retryAt ? Date.parse(input.retryAt) : NaN;
  if (Number.isFinite(retryAtMs) && retryAtMs > input.nowMs) return { kind: 'wait', retryAtMs };
  return { kind: 'process' };
}

export type CameraCaptureMoveFallback = 'accept_staged' | 'copy_source' | 'unrecoverable';

/** How a camera file that could not be moved into its import is recovered. */
export function getCameraCaptureMoveFallback(sourceExists: boolean, stagedExists: boolean): CameraCaptureMoveFallback {
  if (sourceExists) return 'copy_source';
  return stagedExists ? 'accept_staged' : 'unrecoverable';
}
