// The camera as the camera screens use it: the chosen device and whether it
// runs, flash, zoom stops, tap-to-focus with its ring, the camera switch, the
// camera view's events and the wait for an interruption to pass.
import { useMemo, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { Animated, Easing } from 'react-native';
import { Gesture, type ComposedGesture } from 'react-native-gesture-handler';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { CameraDeviceInfo, CameraViewHandle } from '@/platform/types';

import { buildQuickZoomStops, clamp, getClosestZoomStop } from './zoomStops';

export const CAMERA_ERROR_MESSAGE = 'The camera stopped. Close the camera and open it again.';
/**
 * Delay before the ring fades; the 300 ms fade follows, so a ring lasts 1200 ms unless another tap
 * replaces it.
 */
export const FOCUS_RING_VISIBLE_MS = 900;
/** How long `waitOut` waits at most for an interruption under way to end. */
export const INTERRUPTION_WAIT_MS = 3000;

export interface CameraInterruptions {
  /** Resolves true when the camera was interrupted at or after `sinceMs` and runs again, else false. */
  waitOut(sinceMs: number): Promise<boolean>;
}

export interface CameraController {
  device: CameraDeviceInfo | null;
  /**
   * True while the preview of the current device runs and the drawer does not cover it.
   */
  isCameraReady: boolean;
  cameraRef: RefObject<CameraViewHandle | null>;
  cameraGesture: ComposedGesture;
  /**
   * Relative to the view that carries `cameraGesture`; null when no ring is shown.
   */
  focusPoint: { x: number; y: number } | null;
  focusRingOpacity: Animated.Value;
  focusRingScale: Animated.Value;
  flashEnabled: boolean;
  canUseFlash: boolean;
  setFlashEnabled: Dispatch<SetStateAction<boolean>>;
  displayedZoomStops: number[];
  activeZoomStop: number;
  /** The zoom in factors of the standard lens view. */
  zoom: number;
  /** The zoom the camera view is given, in the device's own factors. */
  deviceZoom: number;
  handleQuickZoom(stop: number): void;
  canSwitchCamera: boolean;
  handleFlipCamera(): void;
  handleCameraConfigured(): void;
  handleSessionStarted(): void;
  handleSessionStopped(): void;
  handlePreviewStarted(): void;
  handlePreviewStopped(): void;
  handleInterruptionStarted(): void;
  handleInterruptionEnded(): void;
  handleCameraError(message: string): void;
  interruptions: CameraInterruptions;
}

export interface CameraControllerInput {
  /** True while the photo drawer covers the preview. */
  isPreviewOpen: boolean;
  setErrorMessage(message: string | null): void;
}

/**
 * `endedAt` stays null while the interruption is under way.
 */
interface Interruption {
  startedAt: number;
  endedAt: number | null;
}

/** Keeps the interruptions of the camera session and answers waits on them. */
export function createInterruptionTracker(now: () => number, timers = getPlatform().clock) {
  // Entries stay after they end, so a `waitOut` asked once the camera is back can still answer
  // true.
  const seen: Interruption[] = [];
  let waiters: (() => void)[] = [];
  // Empties the list before calling the waiters, so each is woken at most once.
  const wake = () => {
    const woken = waiters;
    waiters = [];
    woken.forEach((resolve) => resolve());
  };
  return {
    started() {
      seen.push({ startedAt: now(), endedAt: null });
    },
    ended() {
      // Closes every open entry; an end without a matching start changes nothing and wakes nobody.
      const open = seen.filter((interruption) => interruption.endedAt === null);
      open.forEach((interruption) => (interruption.endedAt = now()));
      if (open.length > 0) wake();
    },
    // Answers at once when no interruption matches or all matching ones have ended. Otherwise it
    // waits for `ended()` or the time limit, whichever comes first.
    async waitOut(sinceMs: number): Promise<boolean> {
      // A function rather than a stored list, so the check after the wait also sees interruptions
      // that began meanwhile.
      const since = () => seen.filter((interruption) => interruption.startedAt >= sinceMs);
      if (since().length === 0) return false;
      if (since().every((interruption) => interruption.endedAt !== null)) return true;
      // A wake cancels the timer. After a timeout the waiter stays listed until the next wake,
      // where resolving again has no effect.
      await new Promise<void>((resolve) => {
        const timer = timers.setTimeout(resolve, INTERRUPTION_WAIT_MS);
        waiters.push(() => {
          timers.clearTimeout(timer);
          resolve();
        });
      });
      // Both the timer and a wake lead here, so the entries decide: one still open after 3000 ms
      // gives false.
      return since().every((interruption) => interruption.endedAt !== null);
    },
  };
}

/**
 * Falls back to the first device when none has the wanted position, and to null for an empty list.
 */
function chooseDevice(devices: readonly CameraDeviceInfo[], position: 'back' | 'front'): CameraDeviceInfo | null {
  return devices.find((device) => device.position === position) ?? devices[0] ?? null;
}

export function useCameraController({ isPreviewOpen, setErrorMessage }: CameraControllerInput): CameraController {
  const camera = getPlatform().camera;
  const devices = camera.useDevices();
  const [position, setPosition] = useState<'back' | 'front'>('back');
  const device = chooseDevice(devices, position);
  const deviceId = device?.id ?? null;
  // Readiness belongs to the device whose preview started; a switch starts unready.
  const [readyDeviceId, setReadyDeviceId] = useState<string | null>(null);
  // The drawer only masks readiness; the stored id survives, so closing the drawer makes the
  // camera ready again without a new event.
  const isCameraReady = deviceId !== null && readyDeviceId === deviceId && !isPreviewOpen;
  // A ref object made once; the camera view fills it in while mounted.
  const [cameraView] = useState<RefObject<CameraViewHandle | null>>(() => ({ current: null }));
  const [flashEnabled, setFlashEnabled] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [focusPoint, setFocusPoint] = useState<{ x: number; y: number } | null>(null);
  const [focusRingOpacity] = useState(() => new Animated.Value(0));
  const [focusRingScale] = useState(() => new Animated.Value(1));
  // One tracker for the life of the hook, so a wait begun in one render is answered by events
  // handled in a later one.
  const [tracker] = useState(() => createInterruptionTracker(() => getPlatform().clock.now()));

  // Device factor of the standard lens view, by which the limits are divided; a missing or
  // non-positive value counts as 1. A device of 1 to 20 with neutral 2 gets limits 0.5 and 10.
  const neutral = device && device.neutralZoom > 0 ? device.neutralZoom : 1;
  const minZoom = device ? device.minZoom / neutral : 1;
  const maxZoom = device ? device.maxZoom / neutral : 1;
  const displayedZoomStops = useMemo(() => buildQuickZoomStops(minZoom, maxZoom), [minZoom, maxZoom]);
  // Clamped on reading because the stored zoom can lie outside the range, for instance after the
  // device list changes.
  const shownZoom = clamp(zoom, minZoom, maxZoom);
  const activeZoomStop = getClosestZoomStop(shownZoom, displayedZoomStops);
  // Back to device factors: 0.5 × 2 = 1. The second clamp keeps rounding in the division and
  // multiplication from stepping past the device's limits.
  const deviceZoom = device ? clamp(shownZoom * neutral, device.minZoom, device.maxZoom) : 1;

  const positions = new Set(devices.map((candidate) => candidate.position));
  const canSwitchCamera = positions.has('back') && positions.has('front');

  // Shows the ring at the point at once and asks the camera view to focus there; the ring does not
  // wait for the focus result.
  const focusAt = (point: { x: number; y: number }) => {
    setFocusPoint(point);
    focusRingOpacity.setValue(1);
    // With reduced motion the scale starts at its end value, so the ring only fades.
    focusRingScale.setValue(getPlatform().accessibility.reduceMotion() ? 1 : 1.3);
    Animated.parallel([
      Animated.timing(focusRingScale, { toValue: 1, duration: 200, easing: Easing.out(Easing.quad), useNativeDriver: true }),
      Animated.timing(focusRingOpacity, { toValue: 0, duration: 300, delay: FOCUS_RING_VISIBLE_MS, useNativeDriver: true }),
    ]).start(({ finished }) => {
      // A newer tap interrupts this animation, and the identity check keeps a late callback from
      // removing the newer tap's ring.
      if (finished) setFocusPoint((current) => (current === point ? null : current));
    });
    // Skipped when no view is mounted; a rejected focus request is ignored, and the ring still
    // runs its course.
    cameraView.current?.focusAt(point).catch(() => undefined);
  };
  // Both gestures call React state setters, so their callbacks run on the JS thread. The pinch
  // clamps the stored zoom before scaling it, so a stale value outside the range does not swallow
  // the first part of the movement.
  const cameraGesture = Gesture.Simultaneous(
    Gesture.Tap()
      .runOnJS(true)
      .withTestId('camera.focus')
      .onEnd((event, success) => {
        if (success) focusAt({ x: event.x, y: event.y });
      }),
    Gesture.Pinch()
      .runOnJS(true)
      .withTestId('camera.pinch')
      .onChange((event) => setZoom((current) => clamp(clamp(current, minZoom, maxZoom) * event.scaleChange, minZoom, maxZoom))),
  );

  return {
    device,
    isCameraReady,
    cameraRef: cameraView,
    cameraGesture,
    focusPoint,
    focusRingOpacity,
    focusRingScale,
    flashEnabled,
    canUseFlash: device?.hasFlash ?? false,
    setFlashEnabled,
    displayedZoomStops,
    activeZoomStop,
    zoom: shownZoom,
    deviceZoom,
    // Stored as given; `shownZoom` applies the limits.
    handleQuickZoom: (stop) => setZoom(stop),
    canSwitchCamera,
    // Zoom returns to 1 and the ring goes, as both belonged to the previous camera; readiness
    // waits for the new device's preview.
    handleFlipCamera() {
      setPosition((current) => (current === 'back' ? 'front' : 'back'));
      setReadyDeviceId(null);
      setZoom(1);
      setFocusPoint(null);
    },
    // Configuration and session start change nothing, because readiness waits for the preview.
    handleCameraConfigured: () => undefined,
    handleSessionStarted: () => undefined,
    handleSessionStopped: () => setReadyDeviceId(null),
    handlePreviewStarted() {
      // The id comes from the render that made this handler, so one left over from before a switch
      // stores an id that no longer matches.
      setReadyDeviceId(deviceId);
      setErrorMessage(null);
    },
    handlePreviewStopped: () => setReadyDeviceId(null),
    handleInterruptionStarted() {
      tracker.started();
      setReadyDeviceId(null);
    },
    handleInterruptionEnded() {
      // Waiters resume only after this handler has returned, by which time the readiness update is
      // already queued.
      tracker.ended();
      setReadyDeviceId(deviceId);
    },
    handleCameraError(message) {
      log.warn('[capture] camera error', { message });
      setErrorMessage(CAMERA_ERROR_MESSAGE);
    },
    interruptions: tracker,
  };
}
