/*
 * Checks that the cropper reports its box in image pixels, by simulating layout, corner and move
 * gestures, then pressing a button and reading the mocks shared by the tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { ImageCropper } from './ImageCropper';

const onDone = jest.fn();
const onCancel = jest.fn();
beforeEach(() => [onDone, onCancel].forEach((fn) => fn.mockClear()));

/**
 * The layout event is fired by hand because no native layout runs under Jest. It must precede any
 * drag: it sets the scale, here 10 image pixels per point.
 */
function open() {
  render(<ImageCropper imageUri="file:///w.jpg" imageSize={{ width: 4000, height: 3000 }} onDone={onDone} onCancel={onCancel} />);
  // 4000 × 3000 fitted into 400 × 400: 400 × 300, 50 points down.
  fireEvent(screen.getByTestId('image-cropper-area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 400 } } });
}

const drag = (id: string, translationX: number, translationY: number) =>
  act(() =>
    fireGestureHandler(getByGestureTestId(id), [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX, translationY },
      { state: State.END, translationX, translationY },
    ]),
  );

describe('the cropper', () => {
  it('answers the whole image when the box is left alone', () => {
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledWith({ x: 0, y: 0, width: 4000, height: 3000 });
  });

  it('answers the dragged box in pixels of the image', () => {
    // The corners leave a box from (40, 30) to (340, 230) within the fitted image, 300 × 200
    // points. Moving it 100 left stops at the edge, x = 0, without shrinking it. Times 10, that is
    // 0, 300, 3000 × 2000.
    open();
    drag('crop-corner-topLeft', 40, 30);
    drag('crop-corner-bottomRight', -60, -70);
    drag('crop-box-move', -100, 0);
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onDone).toHaveBeenCalledWith({ x: 0, y: 300, width: 3000, height: 2000 });
  });

  it('answers a cancel apart from any crop', () => {
    open();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onDone).not.toHaveBeenCalled();
  });
});
