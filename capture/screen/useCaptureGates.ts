// What stands in front of the live capture screen: the camera permission
// (asked once by itself on a first visit), the wait for a camera device (the
// no-camera prompt after 4000 ms without one), the shutter notice's start-up
// delay, and the photos the native uploader reported landed during the visit.
import { useCallback, useEffect, useRef, useState } from 'react';

import { getCameraPermissionAction, type CameraPermissionAction } from '@/capture/camera/cameraPermission';
import { SHUTTER_STARTING_DELAY_MS } from '@/capture/session/captureUploadLines';
import { getPlatform } from '@/platform';
import { usePhotoUploadWork } from '@/status/lines/uploadLineFacts';

export const NO_CAMERA_AFTER_MS = 4000;

export const CAMERA_REQUEST_FAILED = {
  title: 'Could not request camera access',
  message: 'Try again, or allow camera access from your device Settings.',
} as const;
export const SETTINGS_OPEN_FAILED = {
  title: 'Could not open Settings',
  message: 'Open your device Settings and allow camera access for Kestrova.',
} as const;

const OK = [{ text: 'OK', value: 'ok' }] as const;

export interface CameraPermissionGate {
  action: CameraPermissionAction;
  requestingPermission: boolean;
  requestCameraPermission(): Promise<void>;
  openSettings(): Promise<void>;
}

export function useCameraPermissionGate(): CameraPermissionGate {
  const permission = getPlatform().camera.usePermission();
  const [asked, setAsked] = useState(false);
  const [requestingPermission, setRequestingPermission] = useState(false);
  const action = getCameraPermissionAction({
    hasPermission: permission.hasPermission,
    canRequestPermission: permission.canRequestPermission,
    hasRequestedPermissionThisVisit: asked,
  });

  const { requestPermission } = permission;
  // A press that lands before the loading view replaces the prompt asks nothing more.
  const running = useRef(false);
  const requestCameraPermission = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRequestingPermission(true);
    try {
      await requestPermission();
    } catch {
      void getPlatform().alert.show(CAMERA_REQUEST_FAILED.title, CAMERA_REQUEST_FAILED.message, OK);
    }
    running.current = false;
    setAsked(true);
    setRequestingPermission(false);
  }, [requestPermission]);

  const autoRequest = action === 'auto_request' && !requestingPermission;
  useEffect(() => {
    if (!autoRequest) return undefined;
    let live = true;
    void Promise.resolve().then(() => {
      if (live) void requestCameraPermission();
    });
    return () => {
      live = false;
    };
  }, [autoRequest, requestCameraPermission]);

  const openSettings = useCallback(async () => {
    try {
      await getPlatform().permissions.openAppSettings();
    } catch {
      void getPlatform().alert.show(SETTINGS_OPEN_FAILED.title, SETTINGS_OPEN_FAILED.message, OK);
    }
  }, []);

  return { action, requestingPermission, requestCameraPermission, openSettings };
}

/** True once the controller has had no device for 4000 ms; a device clears it. */
export function useNoCameraTimeout(deviceId: string | null): boolean {
  const [timedOut, setTimedOut] = useState(false);
  const [seenDevice, setSeenDevice] = useState(deviceId);
  if (seenDevice !== deviceId) {
    setSeenDevice(deviceId);
    if (deviceId !== null) setTimedOut(false);
  }
  useEffect(() => {
    if (deviceId !== null) return undefined;
    const clock = getPlatform().clock;
    const timer = clock.setTimeout(() => setTimedOut(true), NO_CAMERA_AFTER_MS);
    return () => clock.clearTimeout(timer);
  }, [deviceId]);
  return timedOut && deviceId === null;
}

/** True once the shutter has been unable to capture for 600 ms, false as soon as it can. */
export function useStartingShown(canCapture: boolean): boolean {
  const [shown, setShown] = useState(false);
  const [seen, setSeen] = useState(canCapture);
  if (seen !== canCapture) {
    setSeen(canCapture);
    if (canCapture) setShown(false);
  }
  useEffect(() => {
    if (canCapture) return undefined;
    const clock = getPlatform().clock;
    const timer = clock.setTimeout(() => setShown(true), SHUTTER_STARTING_DELAY_MS);
    return () => clock.clearTimeout(timer);
  }, [canCapture]);
  return shown && !canCapture;
}

/**
 * Every photo the upload work store reported landed while this import was the
 * session's; ids stay after the store drops them, and a new import starts empty.
 */
export function useLandedIds(importId: string, collecting: boolean): ReadonlySet<string> {
  const work = usePhotoUploadWork();
  const [landed, setLanded] = useState<{ importId: string; ids: ReadonlySet<string> }>(() => ({ importId, ids: new Set() }));
  const base = landed.importId === importId ? landed.ids : new Set<string>();
  const reported = collecting ? (work?.landedItemIds ?? []) : [];
  const missing = reported.filter((id) => !base.has(id));
  if (landed.importId !== importId || missing.length > 0) {
    const ids = new Set([...base, ...missing]);
    setLanded({ importId, ids });
    return ids;
  }
  return base;
}
