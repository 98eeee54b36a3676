/*
 * Checks that a choice in the sheet waits for the closing animation: pressing a row hides the
 * sheet at once, but its callback runs only when that animation ends. Animations end when the test
 * calls endTimings, so the moments before and after can be checked apart. Host keeps the
 * visibility in state because the sheet closes through its parent's prop.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';

import { AddPhotosToLotSheet } from './AddPhotosToLotSheet';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetTimings();
});
afterEach(() => platform.dispose());

const onCapture = jest.fn();
const onChooseFromGallery = jest.fn();

function Host() {
  const [visible, setVisible] = useState(true);
  return (
    <AddPhotosToLotSheet
      visible={visible}
      lotTitle="Lot 12"
      onClose={() => setVisible(false)}
      onCapture={onCapture}
      onChooseFromGallery={onChooseFromGallery}
    />
  );
}

describe('adding photos to a lot', () => {
  it.each([
    ['Take photos', onCapture],
    ['Choose from library', onChooseFromGallery],
  ])('"%s" runs only once the sheet has finished closing', (label, action) => {
    // These mocks live at module level and keep their calls between tests, so the count below
    // would otherwise include earlier presses.
    action.mockClear();
    render(<Host />);
    act(() => endTimings());
    expect(screen.getByText('Add photos to Lot 12')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // The press has already called onClose, but the action still waits in the sheet's ref for
    // onDismiss.
    expect(action).not.toHaveBeenCalled();
    act(() => endTimings());
    expect(action).toHaveBeenCalledTimes(1);
  });
});
