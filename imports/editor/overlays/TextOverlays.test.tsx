/*
 * Runs the text sheet and the draggable label as rendered components, with mock callbacks standing
 * for the editor around them. The sheet is driven through its accessible labels and roles, so
 * those strings are part of what is tested. The label is driven by simulated gestures, found by
 * test ids that end in the overlay's id. Its size comes from a hand-fired layout event, which has
 * to precede a drag that is to be limited.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { DraggableTextOverlay } from './DraggableTextOverlay';
import { TextOverlayEditor } from './TextOverlayEditor';
import type { TextOverlay } from './textOverlays';

/**
 * The position is the starting point for the drag sums below.
 */
const hi: TextOverlay = { id: 'o1', text: 'hi', color: '#FFFFFF', fontSize: 24, x: 100, y: 50 };

describe('the text sheet', () => {
  const onSave = jest.fn();
  const onDelete = jest.fn();
  const onCancel = jest.fn();
  // The mocks are shared by the whole block; without clearing, the call counts would add up from
  // test to test.
  beforeEach(() => [onSave, onDelete, onCancel].forEach((fn) => fn.mockClear()));
  const open = (overlay: TextOverlay) => render(<TextOverlayEditor overlay={overlay} onSave={onSave} onDelete={onDelete} onCancel={onCancel} />);

  it('stores the trimmed text in the chosen colour on "Done"', () => {
    open({ ...hi, text: '' });
    fireEvent.changeText(screen.getByLabelText('Text on photo'), '  hi ');
    fireEvent.press(screen.getByRole('radio', { name: 'Amber' }));
    expect(screen.getByRole('radio', { name: 'Amber' }).props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    // The whole overlay is compared, so id, size and position must come through unchanged.
    expect(onSave).toHaveBeenCalledWith({ ...hi, text: 'hi', color: '#F59E0B' });
  });

  it.each([
    ['"Done" on blank text', () => {
      fireEvent.changeText(screen.getByLabelText('Text on photo'), '   ');
      fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    }, 'delete'],
    ['"Cancel"', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })), 'cancel'],
    ['the dark area', () => fireEvent.press(screen.getByRole('button', { name: 'Close' })), 'cancel'],
    ['"Delete"', () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })), 'delete'],
  ])('%s never saves', (_case, act, outcome) => {
    open(hi);
    // This is the row's own function; the parameter hides the library's `act` here.
    act();
    expect(onSave).not.toHaveBeenCalled();
    expect(outcome === 'delete' ? onDelete : onCancel).toHaveBeenCalledTimes(1);
  });

  it('names the eight swatches as radio choices', () => {
    open(hi);
    expect(screen.getAllByRole('radio').map((swatch) => swatch.props.accessibilityLabel)).toEqual([
      'White', 'Black', 'Red', 'Amber', 'Green', 'Blue', 'Purple', 'Pink',
    ]);
  });
});

describe('a text on the photo', () => {
  const onMoved = jest.fn();
  const onEdit = jest.fn();
  beforeEach(() => [onMoved, onEdit].forEach((fn) => fn.mockClear()));

  function place(area: { x: number; y: number; width: number; height: number } | null) {
    render(<DraggableTextOverlay overlay={hi} area={area} onMoved={onMoved} onEdit={onEdit} />);
    // Gives the label its 40 × 30 size, which the edge limit is worked out from.
    fireEvent(screen.getByTestId('text-overlay-o1'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 40, height: 30 } } });
  }
  // Translations are totals since the gesture began, not steps: after 3 and then 500 the text has
  // moved 500.
  const drag = (translationX: number, translationY: number) =>
    act(() =>
      fireGestureHandler(getByGestureTestId('text-overlay-drag-o1'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 3, translationY: 0 },
        { state: State.ACTIVE, translationX, translationY },
        { state: State.END, translationX, translationY },
      ]),
    );

  it('reads as a button that edits its text', () => {
    place(null);
    const label = screen.getByRole('button', { name: 'Text: hi' });
    expect(label.props.accessibilityHint).toBe('Edits this text. Drag to move it.');
    act(() => fireGestureHandler(getByGestureTestId('text-overlay-tap-o1'), [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }]));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });

  it('stops at the image\'s right edge once the canvas is measured', () => {
    place({ x: 0, y: 0, width: 300, height: 200 });
    drag(500, 10);
    // 100 + 500 = 600 is cut to 300 − 40 = 260; 50 + 10 = 60 is under the limit of 170 and stays.
    expect(onMoved).toHaveBeenCalledWith(260, 60);
  });

  it('is not limited before the canvas is measured', () => {
    place(null);
    drag(500, 10);
    // With no area the same drag gives the plain sum, 600.
    expect(onMoved).toHaveBeenCalledWith(600, 60);
  });
});
