// The controller over the fake camera: readiness from the view's events, the
// camera chosen and switched, flash, and the wait for an interruption.
import { act, render, renderHook } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, FAKE_BACK_CAMERA, type ManualClock, type NodePlatform } from '@/platform/node';

import { CAMERA_ERROR_MESSAGE, INTERRUPTION_WAIT_MS, useCameraController, type CameraController } from './useCameraController';

/**
 * Made anew for each test, so devices, log lines and time do not carry over.
 */
let platform: NodePlatform;
let clock: ManualClock;
/**
 * Every value the controller passes to `setErrorMessage`, in order, including the nulls that clear
 * the message.
 */
let errors: (string | null)[];

// The platform takes the clock, and must be installed before a render because the hook calls
// `getPlatform()` while rendering.
beforeEach(() => {
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  installPlatform(platform);
  errors = [];
});
afterEach(() => platform.dispose());

/** The controller with its view mounted, as the viewport mounts it. */
function mount(isPreviewOpen = false) {
  // Rewritten on each render. Tests call `controller()` again after every event, since an object
  // taken earlier keeps the values and handlers of its own render.
  const seen: { current: CameraController | null } = { current: null };
  function Screen({ open }: { open: boolean }) {
    const controller = useCameraController({ isPreviewOpen: open, setErrorMessage: (message) => errors.push(message) });
    seen.current = controller;
    const { CameraView } = platform.camera;
    return controller.device ? (
      <CameraView
        ref={controller.cameraRef}
        device={controller.device}
        isActive={!open}
        zoom={controller.deviceZoom}
        outputs={[]}
        onPreviewStarted={controller.handlePreviewStarted}
        onPreviewStopped={controller.handlePreviewStopped}
        onSessionStopped={controller.handleSessionStopped}
        onInterruptionStarted={controller.handleInterruptionStarted}
        onInterruptionEnded={controller.handleInterruptionEnded}
        onError={controller.handleCameraError}
      />
    ) : null;
  }
  const rendered = render(<Screen open={isPreviewOpen} />);
  return { controller: () => seen.current!, rerender: (open: boolean) => rendered.rerender(<Screen open={open} />) };
}

/**
 * Wrapped in `act` so the state updates an event causes are applied before the next expectation
 * reads them.
 */
const emit = (event: Parameters<NodePlatform['camera']['emit']>[0]) => act(() => platform.camera.emit(event));

describe('readiness', () => {
  it('is ready once the preview runs and not after it stops or the session stops', () => {
    const { controller } = mount();
    expect(controller().isCameraReady).toBe(false);
    emit('previewStarted');
    expect(controller().isCameraReady).toBe(true);
    emit('previewStopped');
    expect(controller().isCameraReady).toBe(false);
    emit('previewStarted');
    emit('sessionStopped');
    expect(controller().isCameraReady).toBe(false);
  });

  // Opening the drawer only masks readiness, so closing it restores it without a new preview
  // event. A camera switch clears the stored device id, so the front camera has to start its own
  // preview.
  it('is not ready while the drawer covers the preview, nor after a camera switch until its preview runs', () => {
    const { controller, rerender } = mount();
    emit('previewStarted');
    rerender(true);
    expect(controller().isCameraReady).toBe(false);
    rerender(false);
    expect(controller().isCameraReady).toBe(true);
    act(() => controller().handleFlipCamera());
    expect(controller().device?.position).toBe('front');
    expect(controller().isCameraReady).toBe(false);
    emit('previewStarted');
    expect(controller().isCameraReady).toBe(true);
  });

  it('reports a camera error in its own words and clears it when the preview runs again', () => {
    mount();
    // The platform's wording goes to the log alone; the screen gets the fixed message, and the
    // null after it comes from `previewStarted`.
    act(() => platform.camera.emitError('CameraDevice was disconnected'));
    emit('previewStarted');
    expect(errors).toEqual([CAMERA_ERROR_MESSAGE, null]);
    expect(platform.log.lines.find((line) => line.message === '[capture] camera error')?.detail).toEqual({ message: 'CameraDevice was disconnected' });
  });
});

describe('device, flash and zoom', () => {
  // The answer follows the device in use: the default fake back camera has a flash and the front
  // one does not.
  it('offers the flash only on a camera that has one', () => {
    const { controller } = mount();
    expect(controller().canUseFlash).toBe(true);
    act(() => controller().handleFlipCamera());
    expect(controller().canUseFlash).toBe(false);
  });

  it('counts zoom from the standard lens of a camera that starts wider', () => {
    // A device range of 1 to 20 with neutral 2 becomes 0.5 to 10 in standard lens factors. The 0.5
    // stop rules out a tele stop, which leaves 0.5, 1 and 2.
    platform.camera.setDevices([{ ...FAKE_BACK_CAMERA, minZoom: 1, maxZoom: 20, neutralZoom: 2 }]);
    const { controller } = mount();
    expect(controller().displayedZoomStops).toEqual([0.5, 1, 2]);
    // The initial zoom of 1 times neutral 2 gives device zoom 2; the 0.5 stop below gives 0.5 × 2
    // = 1, the widest this device goes.
    expect(controller().deviceZoom).toBe(2);
    act(() => controller().handleQuickZoom(0.5));
    expect(controller().deviceZoom).toBe(1);
    expect(controller().activeZoomStop).toBe(0.5);
    // The list holds a back camera only, and switching needs both positions.
    expect(controller().canSwitchCamera).toBe(false);
  });

  // With no device both zoom limits fall back to 1, so 1 is the only stop left.
  it('has no device without a camera', () => {
    platform.camera.setDevices([]);
    const { result } = renderHook(() => useCameraController({ isPreviewOpen: false, setErrorMessage: () => undefined }));
    expect(result.current).toMatchObject({ device: null, isCameraReady: false, displayedZoomStops: [1], activeZoomStop: 1 });
  });
});

describe('waiting out an interruption', () => {
  it('answers true only for an interruption that started at or after the time and has ended', async () => {
    const { controller } = mount();
    emit('previewStarted');
    const before = clock.now();
    // Nothing has been interrupted yet, so the answer is false at once, without a wait.
    await expect(controller().interruptions.waitOut(before)).resolves.toBe(false);

    clock.advance(10);
    emit('interruptionStarted');
    expect(controller().isCameraReady).toBe(false);
    // Asked while the interruption is open and not awaited yet; awaiting here would block the test
    // before it could emit the end.
    const waiting = controller().interruptions.waitOut(before);
    clock.advance(100);
    emit('interruptionEnded');
    await expect(waiting).resolves.toBe(true);
    // The end of an interruption restores readiness by itself, with no `previewStarted` in
    // between.
    expect(controller().isCameraReady).toBe(true);
    // A time later than the interruption's start leaves it out, so there is nothing to wait for.
    await expect(controller().interruptions.waitOut(clock.now() + 1)).resolves.toBe(false);
  });

  it('gives up on an interruption that does not end', async () => {
    const { controller } = mount();
    const since = clock.now();
    emit('interruptionStarted');
    const waiting = controller().interruptions.waitOut(since);
    // Moves the manual clock to the time limit, so the timer fires while the interruption is still
    // open and the answer is false.
    act(() => clock.advance(INTERRUPTION_WAIT_MS));
    await expect(waiting).resolves.toBe(false);
  });
});
