// The photo quality chosen in Settings, as the camera screens read it when they open.
import {
  ANDROID_CAMERA_CAPTURE_MODE_KEY,
  parseAndroidCameraCaptureMode,
  type AndroidCameraCaptureMode,
} from '@/capture/shutter/captureFreeSpace';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

/** "fast" when that is stored, "hd" otherwise. */
export function getAndroidCaptureModePreference(storage: KeyValueStorage = secureStorage): AndroidCameraCaptureMode {
  return parseAndroidCameraCaptureMode(storage.getString(ANDROID_CAMERA_CAPTURE_MODE_KEY));
}

/** Stores the photo quality; camera screens already open keep the value they read. */
export function setAndroidCaptureModePreference(mode: AndroidCameraCaptureMode, storage: KeyValueStorage = secureStorage): void {
  storage.setString(ANDROID_CAMERA_CAPTURE_MODE_KEY, mode);
}
