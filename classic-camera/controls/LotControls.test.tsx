// The classic camera's controls pressed through as a user would.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import type { BrowseLot, SessionShot } from '../visit/lotSessionRules';
import { getLotBrowseNavigation } from './lotBrowse';
import { LotControls, type LotControlsProps } from './LotControls';
import { getLotPillModel, getNextLotModel, STORAGE_FULL_SHUTTER_HINT } from './lotNumberRules';

let platform: NodePlatform;
// The shutter takes its clock from the installed platform, so one must be in place before any
// press-out. Recorded animations are forgotten so that the roll test counts only its own.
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
 * The thumbnail and the full photo get different folders, /t/ and /p/, so a test can tell from the
 * address which of the two is drawn. Passing null makes a photo without a thumbnail.
 */
const shot = (id: string, thumb: string | null = `file:///t/${id}.jpg`): SessionShot => ({
  id,
  bulkImportLotId: 'lot',
  localPath: `file:///p/${id}.jpg`,
  filename: `${id}.jpg`,
  lotMarker: false,
  lotNumber: null,
  processingState: 'ready',
  localThumbnailPath: thumb,
});
/**
 * Newest first, as the tray expects: s5 sits at position 0 and s1 at position 4.
 */
const five = ['s5', 's4', 's3', 's2', 's1'].map((id) => shot(id));
const lots: BrowseLot[] = [
  { id: 'current', isCurrent: true, label: 'the current lot', shots: five },
  { id: 'l2', isCurrent: false, label: 'Lot 11', shots: [] },
  { id: 'l1', isCurrent: false, label: 'Lot 10', shots: [] },
];

/**
 * Describes lot 12 with five photos, no messages, no recording and every action allowed, so a test
 * names only what differs. The mock functions are made anew on each call, so press counts do not
 * carry over between tests.
 */
function props(overrides: Partial<LotControlsProps> = {}): LotControlsProps {
  return {
    errorMessage: null,
    notesErrorMessage: null,
    microphonePermissionAction: null,
    isSavingNote: false,
    isAudioSessionTransitioning: false,
    noteRecorderState: { isRecording: false, durationMillis: 0 },
    isNotesPanelOpen: false,
    onMicrophonePermissionActionPress: jest.fn(),
    browseLots: lots,
    displayedLotId: 'current',
    isViewingCurrentLot: true,
    reviewing: null,
    onSelectBrowseLot: jest.fn(),
    onJumpToCurrentLot: jest.fn(),
    pill: getLotPillModel({ lotNumber: '12', photoCount: 5, isAddingToExistingLot: false }),
    onOpenLotNumber: jest.fn(),
    shots: five,
    onOpenPreview: jest.fn(),
    noteCount: 0,
    onOpenNotesPanel: jest.fn(),
    onVoiceControlPress: jest.fn(),
    canCapture: true,
    isCapturing: false,
    isStorageFull: false,
    onCapture: jest.fn(),
    nextLot: getNextLotModel({ lotNumber: '12', isFinalizing: false, isAddingToExistingLots: false, nextExistingLotNumber: null, hasNextExistingLot: false }),
    canNextLot: true,
    onNextLotPress: jest.fn(),
    ...overrides,
  };
}

describe('getLotBrowseNavigation', () => {
  // The ids run from the current lot back in time, so "previous" is one index up and "next" one
  // index down. For l2 at index 1 that gives l1 and current. An id that is not in the list is
  // treated as index 0, the current lot.
  it.each([
    ['missing', { activeIndex: 0, previousLotId: 'l2', nextLotId: null, canJumpToCurrent: false }],
    ['current', { activeIndex: 0, previousLotId: 'l2', nextLotId: null, canJumpToCurrent: false }],
    ['l2', { activeIndex: 1, previousLotId: 'l1', nextLotId: 'current', canJumpToCurrent: true }],
    ['l1', { activeIndex: 2, previousLotId: null, nextLotId: 'l2', canJumpToCurrent: true }],
  ])('for %p', (displayed, navigation) => {
    expect(getLotBrowseNavigation(['current', 'l2', 'l1'], displayed)).toEqual(navigation);
  });
});

describe('the shutter', () => {
  // The press-in takes the photo with time 777. The press arrives before the timer set by the
  // press-out has run, finds the press-in flag still set and is swallowed. The expected [[777]]
  // means one call with one argument.
  it('fires once with the touch time on a press-in and its release', () => {
    const all = props();
    render(<LotControls {...all} />);
    const shutter = screen.getByTestId('Take photo');
    fireEvent(shutter, 'pressIn', { nativeEvent: { timestamp: 777 } });
    fireEvent(shutter, 'pressOut', { nativeEvent: {} });
    fireEvent.press(shutter);
    act(() => jest.runOnlyPendingTimers());
    expect((all.onCapture as jest.Mock).mock.calls).toEqual([[777]]);
  });

  // A press can arrive with no touch before it, and then it must take the photo itself. The
  // expected [[]] is one call with no arguments, so no touch time is made up.
  it('fires once without a time on a press without a press-in', () => {
    const all = props();
    render(<LotControls {...all} />);
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    expect((all.onCapture as jest.Mock).mock.calls).toEqual([[]]);
  });

  // Full storage changes only what is read out and how the button looks. The Pressable gets no
  // disabled prop, so the press still reaches onCapture and the screen can respond to it.
  it('reads disabled with the storage hint on a full phone and still takes the press', () => {
    const all = props({ isStorageFull: true });
    render(<LotControls {...all} />);
    const shutter = screen.getByRole('button', { name: 'Take photo' });
    expect(shutter).toBeDisabled();
    expect(shutter.props.accessibilityHint).toBe(STORAGE_FULL_SHUTTER_HINT);
    fireEvent.press(shutter);
    expect(all.onCapture).toHaveBeenCalledTimes(1);
  });

  // Both ways to fire are tried, because the press-in and the press handlers each check canCapture
  // for themselves.
  it('refuses presses while it cannot capture', () => {
    const all = props({ canCapture: false });
    render(<LotControls {...all} />);
    fireEvent(screen.getByTestId('Take photo'), 'pressIn', { nativeEvent: { timestamp: 1 } });
    fireEvent.press(screen.getByTestId('Take photo'));
    expect(all.onCapture).not.toHaveBeenCalled();
  });
});

describe('the lot row', () => {
  // Labels count up with age reversed while positions follow the list: "Photo 5 of 5" is position
  // 0 and "Photo 1 of 5" is position 4. The second is opened by a long press, which must do the
  // same as a tap.
  it('numbers the tray photos from the newest, and opens one at its position', () => {
    const all = props();
    render(<LotControls {...all} />);
    expect(screen.getByLabelText('Photos in this lot')).toBeTruthy();
    fireEvent.press(screen.getByRole('imagebutton', { name: 'Photo 5 of 5' }));
    fireEvent(screen.getByRole('imagebutton', { name: 'Photo 1 of 5' }), 'longPress');
    expect((all.onOpenPreview as jest.Mock).mock.calls).toEqual([[0], [4]]);
  });

  it('shows the full photo in the slot of a thumbnail that fails, and tries a new thumbnail again', () => {
    const all = props({ shots: [shot('s1')] });
    const { rerender } = render(<LotControls {...all} />);
    // Looked up again on each call, since the source changes with every render.
    const image = () => screen.getByTestId('tray-image-s1', { includeHiddenElements: true });
    act(() => fireEvent(image(), 'error', { nativeEvent: { error: 'decode failed' } }));
    expect(image().props.source).toEqual([expect.objectContaining({ uri: 'file:///p/s1.jpg' })]);
    // The failure is remembered for the path s1.jpg only, so the new path s1-2.jpg is tried even
    // though the photo keeps its id.
    rerender(<LotControls {...all} shots={[shot('s1', 'file:///t/s1-2.jpg')]} />);
    expect(image().props.source).toEqual([expect.objectContaining({ uri: 'file:///t/s1-2.jpg' })]);
  });

  // s1 is there on the first render and so has no entering animation; s2 comes with the second
  // render and gets one.
  it('animates in only photos that arrive after the tray first shows', () => {
    const all = props({ shots: [shot('s1')] });
    const { rerender } = render(<LotControls {...all} />);
    expect(screen.getByTestId('tray-item-s1').props.entering).toBeUndefined();
    rerender(<LotControls {...all} shots={[shot('s2'), shot('s1')]} />);
    expect(screen.getByTestId('tray-item-s2').props.entering).toBeDefined();
  });

  it('rolls the pill title in over 220 ms when it changes, not when first shown', () => {
    const all = props();
    const { rerender } = render(<LotControls {...all} />);
    // Rounds each duration to the nearest ten before comparing, so 216 or 224 counts as 220 and
    // 230 does not.
    const rolls = () => nativeAnimations().filter((a) => Math.round(a.durationMs / 10) * 10 === 220);
    expect(rolls()).toEqual([]);
    // Going from lot 12 to lot 13 changes the title, which starts exactly one roll.
    rerender(<LotControls {...all} pill={getLotPillModel({ lotNumber: '13', photoCount: 0, isAddingToExistingLot: false })} />);
    expect(rolls()).toHaveLength(1);
    expect(screen.getByTestId('lot-pill')).toHaveTextContent(/Lot 13/);
  });

  // The current lot is first in the list, so nothing is later and that button is left out, not
  // just disabled. Once l2 is shown, the later lot is the current one, and the hint uses its
  // label.
  it('browses: the current lot has no later lot, an earlier one both ways', () => {
    const all = props();
    const { rerender } = render(<LotControls {...all} />);
    expect(screen.queryByRole('button', { name: 'Show later lot' })).toBeNull();
    const earlier = screen.getByRole('button', { name: 'Show earlier lot' });
    expect(earlier.props.accessibilityHint).toBe('Shows Lot 11');
    fireEvent.press(earlier);
    expect(all.onSelectBrowseLot).toHaveBeenCalledWith('l2');
    rerender(<LotControls {...all} displayedLotId="l2" isViewingCurrentLot={false} />);
    expect(screen.getByRole('button', { name: 'Show later lot' }).props.accessibilityHint).toBe('Shows the current lot');
  });
});

describe('the control row and messages', () => {
  // A count of zero must reach the button as no badge at all; otherwise a "0" would be drawn.
  it('reads "Notes" without a badge when the lot has no notes, with the count otherwise', () => {
    const { rerender } = render(<LotControls {...props()} />);
    expect(screen.getByRole('button', { name: 'Notes' })).toBeTruthy();
    expect(screen.queryByTestId('camera-notes-badge')).toBeNull();
    rerender(<LotControls {...props({ noteCount: 2 })} />);
    expect(screen.getByRole('button', { name: 'Notes, 2' })).toBeTruthy();
  });

  // 65000 ms reads as 1:05. In the second half recording is over and saving is on, the one
  // combination that disables the button.
  it('stops the voice note with its running time, and is busy while saving', () => {
    const all = props({ noteRecorderState: { isRecording: true, durationMillis: 65000 } });
    const { rerender } = render(<LotControls {...all} />);
    fireEvent.press(screen.getByRole('button', { name: 'Stop voice note, 1:05' }));
    expect(all.onVoiceControlPress).toHaveBeenCalledTimes(1);
    rerender(<LotControls {...all} noteRecorderState={{ isRecording: false, durationMillis: 0 }} isSavingNote />);
    const saving = screen.getByRole('button', { name: 'Saving voice note' });
    expect(saving).toBeBusy();
    expect(saving).toBeDisabled();
  });

  // The same message is hidden once the notes sheet opens, and the Allow button goes with it.
  it('shows the microphone row with Allow under the camera, and neither line while the notes sheet is open', () => {
    const all = props({ notesErrorMessage: 'Microphone access is required to record a voice note.', microphonePermissionAction: 'request' });
    const { rerender } = render(<LotControls {...all} />);
    fireEvent.press(screen.getByRole('button', { name: 'Allow microphone' }));
    expect(all.onMicrophonePermissionActionPress).toHaveBeenCalledTimes(1);
    rerender(<LotControls {...all} isNotesPanelOpen />);
    expect(screen.queryByRole('button', { name: 'Allow microphone' })).toBeNull();
    expect(screen.queryByText('Microphone access is required to record a voice note.')).toBeNull();
  });

  // The hint still names Lot 13, the one after 12, because the wording comes from the model and
  // not from whether the button is enabled.
  it('dims the next-lot button and refuses presses when it may not go on', () => {
    const all = props({ canNextLot: false });
    render(<LotControls {...all} />);
    const next = screen.getByRole('button', { name: 'Next lot' });
    expect(next.props.accessibilityHint).toBe('Saves this lot and starts Lot 13');
    fireEvent.press(next);
    expect(all.onNextLotPress).not.toHaveBeenCalled();
    expect(next).toBeDisabled();
  });

  // The line draws two pieces of text but is a single button, found by its joined label.
  it('goes back to the current lot from the reviewing line', () => {
    const all = props({
      displayedLotId: 'l2',
      isViewingCurrentLot: false,
      reviewing: { lookingText: 'Looking at Lot 11', backText: 'Back to Lot 12', accessibilityLabel: 'Looking at Lot 11. Back to Lot 12', accessibilityHint: 'h' },
    });
    render(<LotControls {...all} />);
    fireEvent.press(screen.getByRole('button', { name: 'Looking at Lot 11. Back to Lot 12' }));
    expect(all.onJumpToCurrentLot).toHaveBeenCalledTimes(1);
  });
});
