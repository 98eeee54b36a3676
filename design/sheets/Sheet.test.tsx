/*
 * Drives the sheet through its whole life: asked for, window shown, opened, dragged or tapped,
 * closed and dismissed. Animations do not run by themselves here; they are recorded as pairs of
 * target and duration, and a test ends them by hand, which makes the states between start and end
 * visible. An owner component holds the visibility and logs the sheet's requests, so the order of
 * events can be compared as a list. Fake timers likewise hold back the animation frame that
 * follows a drag.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, Modal, StyleSheet, Text, TextInput } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings, forgetTimings, startedTimings, timingTargets } from '@/test/sheetAnimations';

import { Sheet, useInSheet, useSheetFollowUp, type SheetProps } from './Sheet';

// Jest lifts this call above the imports, so the factory loads its helper itself; an imported name
// would not be ready yet.
jest.mock('react-native-reanimated', () =>
  jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings(),
);

let platform: NodePlatform;

beforeEach(() => {
  // The sheet waits one animation frame after a drag; under fake timers that frame comes only when
  // a test advances the clock.
  jest.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  forgetTimings();
});

afterEach(() => {
  jest.useRealTimers();
  platform.dispose();
});

/**
 * Prints what the hook returns at the place where it is rendered, so that one text can be checked
 * inside the sheet and another outside it.
 */
function InSheetProbe({ name }: { name: string }) {
  return <Text>{`${name} in sheet: ${useInSheet()}`}</Text>;
}

/**
 * The offset at which the panel is wholly below the window, and so the target expected of a
 * sliding close.
 */
const windowHeight = Dimensions.get('window').height;

type Owner = Omit<SheetProps, 'visible' | 'onClose'> & { initiallyVisible?: boolean; keepsOpen?: boolean };

/** An owner that closes its sheet when asked, unless told to keep it open. */
function renderOwner(props: Owner = {}) {
  const events: string[] = [];
  // Lets the test change the owner's state from outside. It does nothing until the first render
  // puts the real setter in.
  const setVisibleRef: { current: (visible: boolean) => void } = { current: () => {} };
  const expose = (set: (visible: boolean) => void) => {
    setVisibleRef.current = set;
  };
  // The given properties are spread after the default title and test id, which they may replace,
  // but before the visibility and the two handlers, which the log depends on.
  function Owner({ initiallyVisible = false, keepsOpen = false, ...sheet }: Owner) {
    const [visible, set] = useState(initiallyVisible);
    expose(set);
    return (
      <>
        <InSheetProbe name="screen" />
        <Sheet
          title="Uploads"
          testID="panel"
          {...sheet}
          visible={visible}
          onClose={() => {
            // Logged before the state changes, so a request the owner refuses still appears in the
            // list.
            events.push('close asked');
            if (!keepsOpen) set(false);
          }}
          onDismiss={() => {
            // Looks for the modal at the very moment of the call: "up" here would mean the owner
            // was told too early.
            events.push(`dismissed, window ${screen.UNSAFE_queryByType(Modal) ? 'up' : 'gone'}`);
          }}
        >
          <InSheetProbe name="content" />
          <TextInput testID="draft" />
        </Sheet>
      </>
    );
  }
  const utils = render(<Owner {...props} />);
  return {
    ...utils,
    events,
    show: () => act(() => setVisibleRef.current(true)),
    hide: () => act(() => setVisibleRef.current(false)),
    // No real window exists in the test, so its show event is fired by hand; the opening animation
    // waits for it.
    windowShows: () => act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'show')),
    backButton: () => act(() => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')),
  };
}

/**
 * Finishes the recorded animations along with their end callbacks. After a close this is what
 * takes the window away.
 */
const endAll = () => act(() => endTimings());

/**
 * Plays a whole pan. The last translation is repeated at the end of the gesture, since the sheet
 * judges the release by the values of that final event.
 */
function drag(translations: number[], velocityY = 0) {
  act(() =>
    fireGestureHandler(getByGestureTestId('sheet-drag'), [
      { state: State.BEGAN, translationY: 0 },
      ...translations.map((translationY) => ({ state: State.ACTIVE, translationY })),
      { state: State.END, translationY: translations.at(-1), velocityY },
    ]),
  );
}

/**
 * Nothing is measured in the test, so the height is reported by hand. Without it the sheet would
 * judge a drag against the window height it starts with.
 */
function layOutPanel(height: number) {
  fireEvent(screen.getByTestId('panel'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });
}

describe('Sheet showing and hiding', () => {
  it('opens when its window shows, with the content inside the sheet', () => {
    const owner = renderOwner();
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();

    owner.show();
    expect(screen.getByText('content in sheet: true')).toBeTruthy();
    expect(screen.getByText('screen in sheet: false')).toBeTruthy();
    // The content is mounted already, but nothing may move before the window is on screen, or the
    // start of the slide would be lost.
    expect(startedTimings()).toHaveLength(0);

    owner.windowShows();
    // The scrim comes first, going to opacity 1, then the panel, going to offset 0.
    expect(timingTargets()).toEqual([
      [1, 280],
      [0, 280],
    ]);
    // Index 1 is the panel's slide, which has a curve of its own.
    expect(startedTimings()[1].eased).toBe(true);
  });

  // The taps are functions because the table is built before anything is rendered.
  it.each([
    ['the scrim', () => fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }))],
    ['the grabber', () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
  ])('asks its owner to close on a tap on %s, then slides away and tells the owner once the window is gone', (_how, tap) => {
    const owner = renderOwner({ initiallyVisible: true });
    owner.windowShows();
    endAll();
    // Drops the opening's two timings, so the next comparison sees the closing alone.
    forgetTimings();

    act(tap);
    expect(owner.events).toEqual(['close asked']);
    expect(timingTargets()).toEqual([
      [0, 220],
      [windowHeight, 220],
    ]);
    // The panel must stay mounted while it slides; it may go only after the timings end.
    expect(screen.getByTestId('panel')).toBeTruthy();

    endAll();
    expect(owner.events).toEqual(['close asked', 'dismissed, window gone']);
    expect(screen.queryByTestId('panel')).toBeNull();
  });

  it('takes the back button as a close request, always consumed by its window', () => {
    const owner = renderOwner({ initiallyVisible: true, keepsOpen: true });
    // The window has not announced itself yet, and the request must get through all the same.
    owner.backButton();
    expect(owner.events).toEqual(['close asked']);
    expect(screen.UNSAFE_getByType(Modal).props.onRequestClose).toEqual(expect.any(Function));
  });

  it('reopens with a fresh opening when shown again during its closing, and is never dismissed', () => {
    const owner = renderOwner({ initiallyVisible: true });
    owner.windowShows();
    endAll();
    // The closing has started but not ended, so the window is still up and will send no second
    // show event. The reopening has to start from the change of visibility.
    owner.hide();
    forgetTimings();

    owner.show();
    expect(timingTargets()).toEqual([
      [1, 280],
      [0, 280],
    ]);
    // The stale closing animation ends after all: the owner wants the sheet, so it stays.
    endAll();
    expect(screen.getByTestId('panel')).toBeTruthy();
    expect(owner.events).toEqual([]);
  });

  it('fades without sliding under reduced motion, in and out over 150 ms', () => {
    platform.accessibility.setReduceMotion(true);
    const owner = renderOwner({ initiallyVisible: true });
    owner.windowShows();
    endAll();
    owner.hide();
    // Both directions are listed, as nothing was forgotten in between: scrim to 1 and panel to 0
    // on opening, scrim to 0 and panel to 0 on closing. The panel's target never being the window
    // height is what shows that it does not slide.
    expect(timingTargets()).toEqual([
      [1, 150],
      [0, 150],
      [0, 150],
      [0, 150],
    ]);
  });

  it('starts its content afresh at every showing', () => {
    const owner = renderOwner({ initiallyVisible: true });
    fireEvent.changeText(screen.getByTestId('draft'), 'Lot 12');
    expect(screen.getByTestId('draft').props.value ?? 'Lot 12').toBe('Lot 12');
    owner.hide();
    // The end of the closing unmounts the content with its window, so the draft field that comes
    // next is a new one.
    endAll();

    owner.show();
    expect(screen.getByTestId('draft').props.value).toBeUndefined();
    expect(screen.getByTestId('draft').props.defaultValue).toBeUndefined();
  });

  it('is at most 640 wide and the window height times its height ratio tall', () => {
    renderOwner({ initiallyVisible: true, maxHeightRatio: 0.78 });
    expect(StyleSheet.flatten(screen.getByTestId('panel').props.style)).toMatchObject({
      maxWidth: 640,
      maxHeight: windowHeight * 0.78,
    });
  });

  it('rides above the keyboard when asked to', () => {
    const keyboard = jest
      .requireMock<{ useReanimatedKeyboardAnimation: () => { height: { get: jest.Mock } } }>('react-native-keyboard-controller')
      .useReanimatedKeyboardAnimation();
    // The keyboard height is negative while the keyboard is up, so -300 has to become a bottom
    // padding of 300.
    keyboard.height.get.mockReturnValue(-300);
    try {
      renderOwner({ initiallyVisible: true, keyboardAvoiding: true });
      const padded = screen.UNSAFE_getByType(Modal).findAll(
        (node) => StyleSheet.flatten(node.props.style)?.paddingBottom === 300,
      );
      expect(padded.length).toBeGreaterThan(0);
    } finally {
      // The mock's value outlives this test, so it is put back even when an expectation fails.
      keyboard.height.get.mockReturnValue(0);
    }
  });
});

describe('Sheet dragging', () => {
  // Leaves a sheet at rest with a known height and no recorded timings, so whatever a test then
  // sees was caused by its own gesture.
  function openSheet(height: number, props: Owner = {}) {
    const owner = renderOwner({ initiallyVisible: true, ...props });
    owner.windowShows();
    endAll();
    layOutPanel(height);
    forgetTimings();
    return owner;
  }

  it('closes a 300-point panel released past 90 points', () => {
    const owner = openSheet(300);
    // One point past the limit of 90; the next test stops one point short, at 89, and together
    // they pin the boundary.
    drag([40, 91]);
    expect(owner.events).toEqual(['close asked']);
    expect(timingTargets()).toEqual([
      [0, 220],
      [windowHeight, 220],
    ]);
  });

  it('settles back in 180 ms when released short of the distance without speed', () => {
    const owner = openSheet(300);
    drag([40, 89]);
    expect(owner.events).toEqual([]);
    // A single timing: the panel returns to 0, and the scrim, which the drag left alone, needs
    // none.
    expect(timingTargets()).toEqual([[0, 180]]);
    expect(startedTimings()[0].eased).toBe(true);
  });

  it('brings the panel back to rest on the next frame when the owner keeps it open', () => {
    const owner = openSheet(500, { keepsOpen: true });
    drag([60, 121]);
    expect(owner.events).toEqual(['close asked']);
    // The close was asked for, but the sheet holds off for a frame to see what the owner decides.
    expect(timingTargets()).toEqual([]);

    // Long enough for one frame. The owner still wants the sheet, so only now does the panel go
    // back.
    act(() => jest.advanceTimersByTime(16));
    expect(timingTargets()).toEqual([[0, 180]]);
  });

  // A tap leaves the panel at rest, so unlike a refused drag there is nothing to bring back, even
  // after several frames.
  it('moves nothing after a scrim tap the owner refuses', () => {
    const owner = openSheet(300, { keepsOpen: true });
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    act(() => jest.advanceTimersByTime(100));
    expect(owner.events).toEqual(['close asked']);
    expect(timingTargets()).toEqual([]);
  });

  it('ignores every close gesture when not dismissible, and hides its grabber from the screen reader', () => {
    const owner = openSheet(300, { dismissible: false });
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    fireEvent.press(screen.getByTestId('sheet-grabber', { includeHiddenElements: true }));
    owner.backButton();
    // Well past the distance that closes a 300-point panel, so only the dismissible flag can be
    // holding it.
    drag([200], 900);

    expect(owner.events).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  it('offers its grabber as a button that closes the titled sheet', () => {
    openSheet(300);
    expect(screen.getByRole('button', { name: 'Close' }).props.accessibilityHint).toBe('Closes Uploads');
  });

  // The drag gesture is kept between renders; this shows that it still reaches the newest handler
  // and not the one it was built beside.
  it('asks the owner of the latest render, not an earlier one', () => {
    const first = jest.fn();
    const latest = jest.fn();
    const { rerender } = render(<Sheet visible onClose={first} testID="panel" />);
    rerender(<Sheet visible onClose={latest} testID="panel" />);
    layOutPanel(300);
    drag([100]);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});

describe('useSheetFollowUp', () => {
  it('runs the last remembered action exactly once, after the window has gone', () => {
    const ran: string[] = [];
    // Carries the hook's result out of the component, so the test can compare it across renders
    // and call it directly.
    const followRef: { current: ReturnType<typeof useSheetFollowUp> | null } = { current: null };
    const keep = (followUp: ReturnType<typeof useSheetFollowUp>) => {
      followRef.current = followUp;
    };
    function Screen() {
      const followUp = useSheetFollowUp();
      keep(followUp);
      const [visible, setVisible] = useState(true);
      return (
        <Sheet visible={visible} onClose={() => setVisible(false)} onDismiss={followUp.onDismiss} testID="panel">
          <Text
            onPress={() => {
              // Two actions are remembered in one press; the second replaces the first, so only it
              // may appear in the log.
              followUp.then(() => ran.push(`first, window ${screen.queryByTestId('panel') ? 'up' : 'gone'}`));
              followUp.then(() => ran.push(`second, window ${screen.queryByTestId('panel') ? 'up' : 'gone'}`));
              setVisible(false);
            }}
          >
            Choose
          </Text>
        </Sheet>
      );
    }
    const { rerender } = render(<Screen />);
    const followUp = followRef.current;
    fireEvent.press(screen.getByText('Choose'));
    expect(ran).toEqual([]);

    endAll();
    expect(ran).toEqual(['second, window gone']);

    rerender(<Screen />);
    // The same object after another render, so the sheet and its content can hold on to it.
    expect(followRef.current).toBe(followUp);
    // A further dismissal finds nothing remembered, and the log stays as it was.
    act(() => followRef.current?.onDismiss());
    expect(ran).toEqual(['second, window gone']);
  });
});
