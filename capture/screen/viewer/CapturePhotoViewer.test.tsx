// The viewer pressed, paged and dragged through as a user would.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetTimings, timingTargets } from '@/test/sheetAnimations';

import { CapturePhotoViewer, dragOpacity, type CapturePhotoViewerProps, type ViewerPhoto } from './CapturePhotoViewer';

// Jest lifts this call above the imports, so the component under test loads the replaced animation
// module. The factory can only reach its helper through `requireActual`, since the imported names
// are not ready when it runs.
jest.mock('react-native-reanimated', () =>
  jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings(),
);

let platform: NodePlatform;

// Each test gets its own platform and an empty record of timings. Without this, reduced motion
// switched on in one test would carry into the next, and an old snap back would show up in
// `timingTargets()`.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  forgetTimings();
});

afterEach(() => platform.dispose());

/**
 * Photos are numbered from 1 while indexes start at 0, so `p3` sits at index 2 and shows as "3 of
 * 3" in a list of three.
 */
const photo = (n: number): ViewerPhoto => ({ id: `p${n}`, thumbUri: `file:///thumbs/p${n}.jpg`, imageUri: `file:///photos/p${n}.jpg` });
const photos = (count: number) => Array.from({ length: count }, (_, i) => photo(i + 1));
const width = Dimensions.get('window').width;

/** An owner that deletes photos as asked and closes the viewer when told. */
function renderViewer(props: Partial<CapturePhotoViewerProps> = {}) {
  const calls = { close: jest.fn(), split: jest.fn(), deleted: jest.fn() };
  // These start as empty functions and are replaced with the real state setters when `Owner`
  // renders, which lets a test change the list or the visibility from outside.
  const set: { photos: (next: ViewerPhoto[]) => void; visible: (next: boolean) => void } = {
    photos: () => {},
    visible: () => {},
  };
  function Owner() {
    const [shown, setShown] = useState<ViewerPhoto[]>(() => [...(props.photos ?? photos(3))]);
    const [visible, setVisible] = useState(props.visible ?? true);
    set.photos = setShown;
    set.visible = setVisible;
    // `lotText` and `startIndex` come before the spread, so a test can override them. The list,
    // visibility and callbacks come after it, so the owner's state and recorders win over anything
    // passed in `props`.
    return (
      <CapturePhotoViewer
        lotText="Lot 12"
        startIndex={0}
        {...props}
        visible={visible}
        photos={shown}
        onClose={() => {
          calls.close();
          setVisible(false);
        }}
        onSplitHere={calls.split}
        onDelete={(gone) => {
          calls.deleted(gone.id);
          setShown((before) => before.filter((p) => p.id !== gone.id));
        }}
      />
    );
  }
  render(<Owner />);
  return {
    calls,
    // Wrapped in `act` so the rerender and its effects have finished before the test's next
    // expectation.
    setPhotos: (next: ViewerPhoto[]) => act(() => set.photos(next)),
    setVisible: (next: boolean) => act(() => set.visible(next)),
  };
}

/**
 * No real scrolling happens here. The viewer learns its page only from the offset in this event,
 * so 2 × `width` divided by the same window width gives index 2.
 */
const pageTo = (index: number) =>
  fireEvent(screen.getByTestId('viewer'), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: index * width, y: 0 } } });
const headerText = () => screen.getByRole('header');
const split = () => screen.getByRole('button', { name: 'Split here' });
const remove = () => screen.getByRole('button', { name: 'Delete' });

/**
 * The viewer decides on release from the travel and speed of the END event, so `velocityY` appears
 * only there. Nonzero travel in the ACTIVE step moves the pager first, as a finger would.
 */
function drag(translationY: number, velocityY: number, translationX = 0) {
  act(() =>
    fireGestureHandler(getByGestureTestId('viewer-drag'), [
      { state: State.BEGAN, translationY: 0, translationX: 0 },
      { state: State.ACTIVE, translationY, translationX },
      { state: State.END, translationY, translationX, velocityY },
    ]),
  );
}

describe('CapturePhotoViewer', () => {
  it('shows the lot, the position and the photo pages, and goes back with "Back"', () => {
    const { calls } = renderViewer({ photos: photos(7), startIndex: 2 });
    // The header's two texts are joined without a space: "Lot 12" followed by "3 of 7" reads as
    // "Lot 123 of 7".
    expect(headerText()).toHaveTextContent('Lot 123 of 7');
    expect(screen.getByLabelText('Photo 3 of 7')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('cannot split at the first photo, and can once paged to the second', () => {
    const { calls } = renderViewer();
    expect(split()).toBeDisabled();
    pageTo(1);
    expect(headerText()).toHaveTextContent('Lot 122 of 3');
    expect(split()).toBeEnabled();
    fireEvent.press(split());
    expect(calls.split).toHaveBeenCalledWith(photo(2));
  });

  it('opens on the last photo when the start lies past the end', () => {
    // Index 9 in a list of three is brought back to 2, the last photo.
    renderViewer({ startIndex: 9 });
    expect(headerText()).toHaveTextContent('Lot 123 of 3');
  });

  it('shows the photo before after deleting the last of several, and closes after deleting the only one', () => {
    const { calls } = renderViewer({ startIndex: 2 });
    fireEvent.press(remove());
    expect(calls.deleted).toHaveBeenCalledWith('p3');
    expect(headerText()).toHaveTextContent('Lot 122 of 2');
    expect(calls.close).not.toHaveBeenCalled();

    // Two photos remain, `p1` and `p2`. Deleting `p1` at index 0 leaves the index alone, so `p2`
    // moves into its place and the next press deletes that. The list is then empty, which closes
    // the viewer once.
    pageTo(0);
    fireEvent.press(remove());
    fireEvent.press(remove());
    expect(calls.deleted.mock.calls).toEqual([['p3'], ['p1'], ['p2']]);
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('stays on the photo shown when a photo before it goes, and deletes that one', () => {
    const { calls, setPhotos } = renderViewer({ photos: photos(4), startIndex: 2 });
    expect(headerText()).toHaveTextContent('Lot 123 of 4');
    // `p1` goes, so `p3` moves from index 2 to 1. Had the index stayed at 2, the header would say
    // "3 of 3" and Delete would remove `p4`.
    setPhotos([photo(2), photo(3), photo(4)]);
    expect(headerText()).toHaveTextContent('Lot 122 of 3');
    fireEvent.press(remove());
    expect(calls.deleted).toHaveBeenCalledWith('p3');
  });

  it('starts again at the start photo each time it opens', () => {
    const { setVisible } = renderViewer({ startIndex: 1 });
    pageTo(2);
    expect(headerText()).toHaveTextContent('Lot 123 of 3');
    // Closing leaves the index at 2. It is the change back to visible that returns it to the start
    // index, 1.
    setVisible(false);
    setVisible(true);
    expect(headerText()).toHaveTextContent('Lot 122 of 3');
  });

  it('shows a photo without an image address from its thumbnail', () => {
    renderViewer({ photos: [{ id: 'p1', thumbUri: 'file:///thumbs/p1.jpg', imageUri: '' }] });
    expect(screen.getByTestId('viewer.image.p1').props.source).toEqual([{ uri: 'file:///thumbs/p1.jpg' }]);
  });

  describe('dragging down', () => {
    it('snaps back from a slow 100-point drag in 180 ms', () => {
      const { calls } = renderViewer();
      drag(100, 200);
      expect(calls.close).not.toHaveBeenCalled();
      // 100 points is under the 120 limit and 200 under the 700 limit, so the only animation is
      // one back to 0.
      expect(timingTargets()).toEqual([[0, 180]]);
    });

    it('snaps back at once under reduced motion', () => {
      platform.accessibility.setReduceMotion(true);
      const { calls } = renderViewer();
      drag(100, 200);
      expect(calls.close).not.toHaveBeenCalled();
      // The offset is set to 0 directly, so no timing is recorded at all.
      expect(timingTargets()).toEqual([]);
    });

    // Each row passes just one of the two limits: 130 is over 120 at a slow 100, and 900 is over
    // 700 after only 30 points.
    it.each([
      ['130 points released slowly', 130, 100],
      ['a short fast flick', 30, 900],
    ])('closes after %s', (_, translationY, velocityY) => {
      const { calls } = renderViewer();
      drag(translationY, velocityY);
      expect(calls.close).toHaveBeenCalledTimes(1);
    });

    it('gives way to a sideways swipe, which pages', () => {
      renderViewer();
      // The simulated events go straight to the gesture's callbacks and never test its thresholds,
      // so those are read from its configuration. The cast is needed to reach `config` with plain
      // number fields.
      const pan = getByGestureTestId('viewer-drag') as unknown as { config: Record<string, number> };
      expect(pan.config).toMatchObject({
        failOffsetXStart: -16,
        failOffsetXEnd: 16,
        activeOffsetYStart: -12,
        activeOffsetYEnd: 12,
      });
      pageTo(1);
      expect(headerText()).toHaveTextContent('Lot 122 of 3');
    });
  });

  it('fades to half at 300 points and no further', () => {
    // 150 / 600 takes off 0.25 and 300 / 600 takes off 0.5. At 600 the quotient is 1, but the
    // amount taken off is capped at 0.5.
    expect([0, 150, 300, 600].map(dragOpacity)).toEqual([1, 0.75, 0.5, 0.5]);
  });
});
