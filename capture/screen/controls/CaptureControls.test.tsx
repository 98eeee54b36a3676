// The deck and the zoom pill pressed through as a user would, found by role and label.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { formatZoomLabel } from '@/capture/camera/zoomStops';
import type { LotPillModel, NextButtonModel } from '@/capture/session/captureSession';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { CaptureControls, STORAGE_FULL_HINT, type CaptureControlsProps } from './CaptureControls';
import { ZoomPill, zoomStopLabel } from './ZoomPill';

let platform: NodePlatform;

// The platform is installed before anything renders, so the haptics a press plays land in the cues
// of this same object. A new one for each test starts with an empty list, which the exact cue
// checks rely on.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * A style prop may be a nested array; flattening merges it, with later entries winning, so the
 * opacity read is the one that applies.
 */
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;

describe('zoomStopLabel', () => {
  // Only the selected stop carries the × sign. Values below 1 lose their leading zero, 1.25 is
  // rounded to one decimal as 1.3, and whole numbers show no decimal.
  it.each([
    [0.5, false, '.5'],
    [1, true, '1×'],
    [1.25, false, '1.3'],
    [1.5, false, '1.5'],
    [10, false, '10'],
    [10, true, '10×'],
    [0.5, true, '.5×'],
  ])('%p selected %p reads %p', (value, selected, text) => {
    expect(zoomStopLabel(value, selected)).toBe(text);
  });

  // The viewport label keeps its leading zero and its × sign, so the pill's shorter form must not
  // be moved into formatZoomLabel.
  it('leaves the viewport label as it was', () => {
    expect(formatZoomLabel(0.5)).toBe('0.5×');
  });
});

describe('ZoomPill', () => {
  // Overrides are spread after the defaults, so a case names only what it changes. The returned
  // mock is the handler the pill was given.
  const renderPill = (props: Partial<Parameters<typeof ZoomPill>[0]> = {}) => {
    const onSelect = jest.fn();
    render(<ZoomPill stops={[0.5, 1, 2]} active={1} onSelect={onSelect} {...props} />);
    return onSelect;
  };

  // Each row is wrapped once more because it.each spreads a row into arguments; [[1]] therefore
  // passes the list [1]. With fewer than two stops there is nothing to choose between, and the
  // pill renders null.
  it.each([[[]], [[1]]])('draws nothing for stops %j', (stops) => {
    renderPill({ stops });
    expect(screen.toJSON()).toBeNull();
  });

  it('shows the stops as radio buttons of the "Zoom" group, the active one selected', () => {
    renderPill();
    // The group is announced by role and label without being one element itself, so each stop keeps its own focus.
    expect(screen.getByTestId('camera.zoom').props).toMatchObject({ accessibilityRole: 'radiogroup', accessibilityLabel: 'Zoom' });
    expect(screen.getAllByRole('radio').map((stop) => stop.props.accessibilityLabel)).toEqual([
      'Zoom 0.5x',
      'Zoom 1x',
      'Zoom 2x',
    ]);
    expect(screen.getByText('.5')).toBeTruthy();
    expect(screen.getByText('1×')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Zoom 1x' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'Zoom 2x' })).not.toBeSelected();
  });

  // A stop counts as selected only while the active zoom is close to it: 1.04 still selects 1x,
  // while 1.05 selects no stop at all. An empty selection is thus a valid state, for instance
  // between two stops.
  it.each([
    [1.04, ['Zoom 1x']],
    [1.05, []],
  ])('with active %p selects %j', (active, selected) => {
    renderPill({ active });
    expect(
      screen
        .getAllByRole('radio')
        .filter((stop) => stop.props.accessibilityState.selected)
        .map((stop) => stop.props.accessibilityLabel),
    ).toEqual(selected);
  });

  // The cue belongs to an actual change of stop. Pressing 1x while it is active must give neither
  // a callback nor a haptic, and pressing 2x gives exactly one of each.
  it('plays one haptic and selects a stop that is not selected; the selected stop does nothing', () => {
    const onSelect = renderPill();
    fireEvent.press(screen.getByRole('radio', { name: 'Zoom 1x' }));
    expect(onSelect).not.toHaveBeenCalled();
    expect(platform.haptics.cues).toEqual([]);

    fireEvent.press(screen.getByRole('radio', { name: 'Zoom 2x' }));
    expect(onSelect.mock.calls).toEqual([[2]]);
    expect(platform.haptics.cues).toEqual(['selection']);
  });

  // The stop pressed here is not the active one, so it is the disabled flag that holds back the
  // callback and the haptic, not the rule for the selected stop.
  it('reacts to nothing while disabled', () => {
    const onSelect = renderPill({ disabled: true });
    fireEvent.press(screen.getByRole('radio', { name: 'Zoom 0.5x' }));
    expect(onSelect).not.toHaveBeenCalled();
    expect(platform.haptics.cues).toEqual([]);
    expect(screen.getByRole('radio', { name: 'Zoom 0.5x' })).toBeDisabled();
  });
});

describe('CaptureControls', () => {
  const numbered: LotPillModel = {
    kind: 'numbered',
    title: 'Lot 12',
    countText: '3 photos',
    hint: null,
    accessibilityLabel: 'Lot 12, 3 photos. Change lot number',
  };
  const nextModel: NextButtonModel = { kind: 'next', number: '13', accessibilityHint: 'Starts Lot 13' };

  // Builds a complete set of deck props with a mock behind each handler and returns the mocks plus
  // update. Overrides replace whole top-level props, so a case that changes one field of pill or
  // next passes the full object. An update starts again from the props of the first render, not
  // from those of an earlier update.
  function renderDeck(props: Partial<CaptureControlsProps> = {}) {
    const calls = {
      pill: jest.fn(),
      notes: jest.fn(),
      voice: jest.fn(),
      thumbnail: jest.fn(),
      shutter: jest.fn(),
      next: jest.fn(),
    };
    const all: CaptureControlsProps = {
      pill: numbered,
      onPillPress: calls.pill,
      noteCount: 0,
      onNotesPress: calls.notes,
      voice: { isRecording: false, durationMs: 0, busy: false, onPress: calls.voice },
      thumbnail: { id: 'p1', uri: 'file:///photos/p1.jpg' },
      photoCount: 3,
      onThumbnailPress: calls.thumbnail,
      canShoot: true,
      isStorageFull: false,
      onShutterPressIn: calls.shutter,
      next: nextModel,
      canNext: true,
      onNextPress: calls.next,
      bottomInset: 0,
      ...props,
    };
    const utils = render(<CaptureControls {...all} />);
    const update = (more: Partial<CaptureControlsProps>) => utils.rerender(<CaptureControls {...all} {...more} />);
    return Object.assign(calls, { update });
  }

  describe('the shutter', () => {
    it('fires on touch-down with the touch timestamp, not on release', () => {
      const calls = renderDeck();
      const shutter = screen.getByRole('button', { name: 'Take photo' });
      // The handler gets the bare touch timestamp rather than the event, so the moment of the
      // touch itself reaches the capture code.
      fireEvent(shutter, 'pressIn', { nativeEvent: { timestamp: 12345 } });
      expect(calls.shutter.mock.calls).toEqual([[12345]]);
      fireEvent(shutter, 'pressOut', { nativeEvent: { timestamp: 12400 } });
      // A full press after the release must not add a second shot; the count stays at the one from
      // touch-down.
      fireEvent.press(shutter);
      expect(calls.shutter).toHaveBeenCalledTimes(1);
      expect(shutter.props.accessibilityHint).toBeUndefined();
    });

    it('ignores touches and is dimmed while it may not shoot', () => {
      const calls = renderDeck({ canShoot: false });
      const shutter = screen.getByRole('button', { name: 'Take photo' });
      fireEvent(shutter, 'pressIn', { nativeEvent: { timestamp: 1 } });
      expect(calls.shutter).not.toHaveBeenCalled();
      expect(shutter).toBeDisabled();
      // The same 0.4 marks a disabled Next button, so both controls dim alike.
      expect(opacityOf('camera.shutter')).toBe(0.4);
    });

    // Both flags are set: canShoot blocks the shutter, while isStorageFull supplies the hint that
    // tells a screen reader user why.
    it('asks to free up space while the phone is full', () => {
      renderDeck({ isStorageFull: true, canShoot: false });
      expect(screen.getByRole('button', { name: 'Take photo' }).props.accessibilityHint).toBe(STORAGE_FULL_HINT);
      expect(STORAGE_FULL_HINT).toBe('Your phone is full. Free up space to take photos.');
    });
  });

  // A count of zero is left out of the label instead of being read as "Notes, 0".
  it.each([
    [0, 'Notes'],
    [2, 'Notes, 2'],
  ])('labels the notes button for %p notes as %p and presses it', (noteCount, label) => {
    const calls = renderDeck({ noteCount });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(calls.notes).toHaveBeenCalledTimes(1);
  });

  // The label covers three forms: no count at zero, the singular at 1, and a thousands separator
  // at 1,234. The first row also has no thumbnail image, and the button must still open the
  // drawer.
  it.each([
    [0, null, 'Lots'],
    [1, { id: 'p1', uri: 'file:///p1.jpg' }, 'Lots, 1 photo'],
    [1234, { id: 'p1', uri: 'file:///p1.jpg' }, 'Lots, 1,234 photos'],
  ])('labels the thumbnail for %p photos and opens the drawer even without photos', (photoCount, thumbnail, label) => {
    const calls = renderDeck({ photoCount, thumbnail });
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(calls.thumbnail).toHaveBeenCalledTimes(1);
  });

  describe('the voice button', () => {
    it('records, and while recording stops with the elapsed time as its value', () => {
      const calls = renderDeck();
      fireEvent.press(screen.getByRole('button', { name: 'Voice note' }));
      expect(calls.voice).toHaveBeenCalledTimes(1);
      // The rerender keeps the same mounted deck and flips only the voice state, as happens when a
      // recording starts. 65000 ms is 65 seconds, read out as 1:05.
      calls.update({ voice: { isRecording: true, durationMs: 65000, busy: false, onPress: calls.voice } });
      const stop = screen.getByRole('button', { name: 'Stop voice note' });
      expect(stop.props.accessibilityValue).toEqual({ text: '1:05' });
      expect(stop.props.accessibilityHint).toBe('Keeps this voice note on the lot');
    });

    it('ignores presses and says so while busy', () => {
      const calls = renderDeck({ voice: { isRecording: false, durationMs: 0, busy: true, onPress: jest.fn() } });
      const button = screen.getByRole('button', { name: 'Voice note' });
      fireEvent.press(button);
      expect(calls.voice).not.toHaveBeenCalled();
      expect(button).toBeBusy();
    });
  });

  describe('the Next button', () => {
    // The label stays "Next lot" while the visible text is "Next" over the number; where the press
    // leads is told by the hint, which comes straight from the model.
    it('is "Next lot" with the model hint and shows the next number', () => {
      const calls = renderDeck();
      const next = screen.getByRole('button', { name: 'Next lot' });
      expect(next.props.accessibilityHint).toBe('Starts Lot 13');
      expect(screen.getByText('Next')).toBeTruthy();
      expect(screen.getByText('13')).toBeTruthy();
      fireEvent.press(next);
      expect(calls.next).toHaveBeenCalledTimes(1);
    });

    // With no number to show, a lot to go back to falls back to the word "Lot".
    it('reads "Back to" over "Lot" for an unnumbered lot to go back to', () => {
      renderDeck({ next: { kind: 'back', number: null, accessibilityHint: 'Back to Unnumbered lot' } });
      expect(screen.getByText('Back to')).toBeTruthy();
      expect(screen.getByText('Lot')).toBeTruthy();
    });

    // The keypad kind also has a null number, yet must not fall back to "Lot".
    it('reads "Next" over the arrow when it opens the keypad', () => {
      renderDeck({ next: { kind: 'keypad', number: null, accessibilityHint: 'Opens the lot number keypad' } });
      expect(screen.getByText('Next')).toBeTruthy();
      expect(screen.queryByText('Lot')).toBeNull();
      // The anchored pattern allows exactly one character after "Next", the arrow, so a number or
      // any further word would fail.
      expect(screen.getByTestId('camera.nextLot')).toHaveTextContent(/^Next.$/);
    });

    it('is dimmed and ignores presses while disabled', () => {
      const calls = renderDeck({ canNext: false });
      const next = screen.getByRole('button', { name: 'Next lot' });
      fireEvent.press(next);
      expect(calls.next).not.toHaveBeenCalled();
      expect(next).toBeDisabled();
      expect(opacityOf('camera.nextLot')).toBe(0.4);
    });
  });

  describe('the lot pill', () => {
    // The pill is looked up by the model's full label, which shows that title and count are
    // announced together as one button.
    it('is one button labelled by the model, with the count after a middle dot', () => {
      const calls = renderDeck();
      fireEvent.press(screen.getByRole('button', { name: 'Lot 12, 3 photos. Change lot number' }));
      expect(calls.pill).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('camera.lotPill.count')).toHaveTextContent('· 3 photos');
      expect(screen.queryByTestId('camera.lotHint')).toBeNull();
    });

    // The hint appears both in the pill's label and on the dot.
    it('puts a hint dot first that carries the hint as its label', () => {
      const hint = '12 is already in Spring Sale. Photos go to that listing.';
      renderDeck({ pill: { ...numbered, hint, accessibilityLabel: `Lot 12, 3 photos. ${hint}` } });
      expect(screen.getByTestId('camera.lotHint').props.accessibilityLabel).toBe(hint);
    });

    it('shows no count for a lot still to be numbered', () => {
      renderDeck({ pill: { kind: 'set', title: 'Set lot number', countText: null, hint: null, accessibilityLabel: 'Set lot number' } });
      expect(screen.getByRole('button', { name: 'Set lot number' })).toBeTruthy();
      // queryByTestId returns null for an absent element where getByTestId would throw, so it is
      // the one that can prove the count is not drawn.
      expect(screen.queryByTestId('camera.lotPill.count')).toBeNull();
    });
  });
});
