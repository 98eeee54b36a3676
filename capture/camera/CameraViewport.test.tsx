// The viewport over the real camera controller and the fake camera of tests,
// pressed through as a user would.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installPlatform } from '@/platform';
import { createNodePlatform, FAKE_BACK_CAMERA, type NodePlatform } from '@/platform/node';
import { enableCapture } from '@/test/fixtures/capture';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { CameraViewport, type CameraViewportProps } from './CameraViewport';
import { useCameraController, type CameraController } from './useCameraController';

let platform: NodePlatform;

// Fake timers are set before anything renders, so that animations and delays run on the test's
// clock. The recorded native animations are cleared too, because the shutter test expects an empty
// list at its start.
beforeEach(() => {
  jest.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  forgetNativeAnimations();
});

afterEach(() => {
  jest.useRealTimers();
  platform.dispose();
});

/**
 * `override` replaces single members of the real controller, such as its handlers or its focus
 * point; what it leaves out keeps working for real.
 */
type HarnessProps = Partial<Omit<CameraViewportProps, 'cameraController'>> & {
  override?: Partial<CameraController>;
  onError?: (message: string | null) => void;
};

/**
 * Joins the real controller to the viewport as a screen would. `isPreviewOpen` is taken out of the
 * props because both the hook and the viewport need the same value. The order of the spreads
 * matters: `props` comes after the defaults to replace them, and `cameraController` comes last.
 */
function Harness({ override, onError = () => undefined, isPreviewOpen = false, ...props }: HarnessProps) {
  const controller = useCameraController({ isPreviewOpen, setErrorMessage: onError });
  return (
    <CameraViewport
      isScreenActive
      outputs={[]}
      fixture={null}
      shutterSignal={0}
      isSwitchCameraDisabled={false}
      isPreviewOpen={isPreviewOpen}
      {...props}
      cameraController={{ ...controller, ...override }}
    />
  );
}

/**
 * A function, not a constant, so that each check reads the view as it stands after the latest
 * render. The `!` holds only while a camera view is mounted; tests without one read
 * `platform.camera.view` directly.
 */
const view = () => platform.camera.view!;
const zoomButton = (stop: string) => screen.getByRole('button', { name: `Zoom ${stop}x` });
const startPreview = () => act(() => platform.camera.emit('previewStarted'));

describe('what the viewport shows', () => {
  it('is empty without a camera and without a fixture', () => {
    platform.camera.setDevices([]);
    render(<Harness />);
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the fixture preview on the simulator, without zoom or switch buttons', () => {
    enableCapture(platform);
    render(<Harness fixture={{ seq: 3, title: 'Lot 12' }} />);
    expect(screen.getByLabelText('Simulator camera')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Zoom/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
    // No camera view is mounted at all: the fixture takes its place instead of lying over it.
    expect(platform.camera.view).toBeNull();
  });

  // The third column is true only for an active screen with the drawer closed; either condition
  // failing stops the camera.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('runs the camera view when the screen is active (%p) and the drawer open (%p): %p', (isScreenActive, isPreviewOpen, active) => {
    render(<Harness isScreenActive={isScreenActive} isPreviewOpen={isPreviewOpen} />);
    expect(view()).toMatchObject({ isActive: active, device: FAKE_BACK_CAMERA });
  });
});

describe('quick zoom', () => {
  it('offers the stops as buttons, disabled until the preview runs, and zooms with a selection cue', () => {
    render(<Harness />);
    // The stop at 1 is already selected before the preview runs, so being selected and being
    // enabled are independent.
    expect(['1', '2', '4'].map((stop) => zoomButton(stop).props.accessibilityState)).toEqual([
      { selected: true, disabled: true },
      { selected: false, disabled: true },
      { selected: false, disabled: true },
    ]);
    expect(screen.getByText('2×')).toBeTruthy();

    startPreview();
    expect(zoomButton('2').props.accessibilityState).toEqual({ selected: false, disabled: false });
    fireEvent.press(zoomButton('2'));
    expect(view().zoom).toBe(2);
    expect(zoomButton('2').props.accessibilityState.selected).toBe(true);
    expect(platform.haptics.cues).toEqual(['selection']);

    // Pressing the stop that is already selected adds no second cue: the list still holds the
    // single one from the first press.
    fireEvent.press(zoomButton('2'));
    expect(platform.haptics.cues).toEqual(['selection']);
  });

  // The first row narrows the range to 1 through 1, which leaves nothing to choose between. The
  // second keeps the full range and hides the row by the prop alone.
  it.each([
    ['a camera with one stop', { minZoom: 1, maxZoom: 1 }, true],
    ['showZoom false', {}, false],
  ])('shows no zoom row for %s', (_name, range, showZoom) => {
    platform.camera.setDevices([{ ...FAKE_BACK_CAMERA, ...range }]);
    render(<Harness showZoom={showZoom} />);
    expect(screen.queryByRole('button', { name: /Zoom/ })).toBeNull();
  });
});

describe('the camera switch', () => {
  it('switches to the other camera', () => {
    render(<Harness />);
    fireEvent.press(screen.getByRole('button', { name: 'Switch camera' }));
    expect(view().device.position).toBe('front');
  });

  it('is drawn at 40% and refuses presses while disabled', () => {
    render(<Harness isSwitchCameraDisabled />);
    const button = screen.getByRole('button', { name: 'Switch camera' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: 0.4 });
    fireEvent.press(button);
    // The camera starts at the back, so finding it there still shows that the press did nothing.
    expect(view().device.position).toBe('back');
  });

  it('is absent with one camera', () => {
    platform.camera.setDevices([FAKE_BACK_CAMERA]);
    render(<Harness />);
    expect(screen.queryByRole('button', { name: 'Switch camera' })).toBeNull();
  });
});

describe('camera view events and the chrome over it', () => {
  // All eight handlers are mocks here, so the controller's state does not move; this checks just
  // the wiring from view to controller.
  it('hands each event to its controller handler and errors as their message', () => {
    const handlers = {
      handleCameraConfigured: jest.fn(),
      handleSessionStarted: jest.fn(),
      handleSessionStopped: jest.fn(),
      handlePreviewStarted: jest.fn(),
      handlePreviewStopped: jest.fn(),
      handleInterruptionStarted: jest.fn(),
      handleInterruptionEnded: jest.fn(),
      handleCameraError: jest.fn(),
    };
    render(<Harness override={handlers} />);
    const events = ['configured', 'sessionStarted', 'sessionStopped', 'previewStarted', 'previewStopped', 'interruptionStarted', 'interruptionEnded'] as const;
    events.forEach((event) => act(() => platform.camera.emit(event)));
    act(() => platform.camera.emitError('Camera is in use by another app'));
    // Each count is compared together with its handler's name, so a failure tells which one was
    // missed or called twice. Seven plain events and one error make one call for each of the
    // eight.
    for (const [name, handler] of Object.entries(handlers)) {
      expect([name, handler.mock.calls.length]).toEqual([name, 1]);
    }
    expect(handlers.handleCameraError).toHaveBeenCalledWith('Camera is in use by another app');
  });

  it('draws an 80-point ring centred on the focus point that ignores touches', () => {
    render(<Harness override={{ focusPoint: { x: 100, y: 200 } }} />);
    const ring = screen.getByTestId('camera.focusRing');
    expect(ring.props.pointerEvents).toBe('none');
    // The ring is 80 wide and high, so its corner lies 40 before the focus point: 100 − 40 = 60
    // and 200 − 40 = 160.
    expect(StyleSheet.flatten(ring.props.style)).toMatchObject({ left: 60, top: 160, width: 80, height: 80, borderWidth: 1.5 });
  });

  it('focuses where the preview is tapped and pinches the zoom within the range', () => {
    render(<Harness />);
    expect(screen.queryByTestId('camera.focusRing')).toBeNull();
    // The tap has to pass through its states in order, from began to active to end, as a real one
    // does.
    act(() =>
      fireGestureHandler(getByGestureTestId('camera.focus'), [
        { state: State.BEGAN, x: 30, y: 50 },
        { state: State.ACTIVE, x: 30, y: 50 },
        { state: State.END, x: 30, y: 50 },
      ]),
    );
    // The same sum near the edge: 30 − 40 = −10 and 50 − 40 = 10. The ring is allowed to run off
    // the left side, so that it stays centred on the tap.
    expect(StyleSheet.flatten(screen.getByTestId('camera.focusRing').props.style)).toMatchObject({ left: -10, top: 10 });

    act(() =>
      fireGestureHandler(getByGestureTestId('camera.pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale: 3 },
        { state: State.END, scale: 3 },
      ]),
    );
    expect(view().zoom).toBe(3);
    // A gesture's scale starts again at 1, so it multiplies the zoom the last pinch left: 3 × 2 =
    // 6. Were it taken as the zoom itself, the result would be 2.
    act(() =>
      fireGestureHandler(getByGestureTestId('camera.pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale: 2 },
        { state: State.END, scale: 2 },
      ]),
    );
    expect(view().zoom).toBe(6);
    // 6 × 5 would be 30; the zoom is held at 10.
    act(() =>
      fireGestureHandler(getByGestureTestId('camera.pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale: 5 },
        { state: State.END, scale: 5 },
      ]),
    );
    expect(view().zoom).toBe(10);
  });

  // The first render with 0 must animate nothing, so mounting the viewport does not flash; the
  // change to 1 then starts the pair.
  it('darkens to 50% in 20 ms and back in 60 ms for each shutter signal but 0', () => {
    const { rerender } = render(<Harness shutterSignal={0} />);
    expect(nativeAnimations()).toEqual([]);
    rerender(<Harness shutterSignal={1} />);
    // 100 ms is enough for both steps, 20 + 60 = 80 ms, one after the other.
    act(() => jest.advanceTimersByTime(100));
    const [down, up] = nativeAnimations();
    expect(down.toValue).toBe(0.5);
    // The durations are compared within 17 ms, about one frame at 60 frames a second, so the 20 ms
    // step passes anywhere between 3 and 37 ms.
    expect(Math.abs(down.durationMs - 20)).toBeLessThan(17);
    expect(up.toValue).toBe(0);
    expect(Math.abs(up.durationMs - 60)).toBeLessThan(17);
  });
});
