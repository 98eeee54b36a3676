/*
 * Renders the top bar with mock handlers and checks what it draws and which presses get through.
 * The bar holds no state of its own, so each test sets a situation through its props and then
 * reads the roles, the accessibility state and the handlers' call counts. A locked destination
 * with the flash usable is the starting point, and tests override just the props they are about.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CameraTopBar, type CameraTopBarProps } from './CameraTopBar';

/**
 * A destination whose folder can no longer change; tests that need the other case spread it and
 * replace `canChange` and `lockedMessage`.
 */
const destination = {
  text: 'Estate · Import #4',
  canChange: false,
  accessibilityLabel: 'Taking photos into Estate · Import #4',
  accessibilityHint: 'Import #4 is in Estate. To move it, use Move to another folder when you finish.',
  lockedMessage: 'Import #4 is in Estate. To move it, use Move to another folder when you finish.',
};

/**
 * `props` is spread last, so it wins over the defaults and over the handlers. The returned mocks
 * are the ones made here, so a test that passes its own handler must check that one instead.
 */
function renderBar(props: Partial<CameraTopBarProps> = {}) {
  const handlers = { onDestinationPress: jest.fn(), onDone: jest.fn(), onToggleFlash: jest.fn() };
  render(
    <CameraTopBar
      destination={destination}
      isDoneDisabled={false}
      flashEnabled={false}
      canUseFlash
      isFlashDisabled={false}
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

it('shows the destination pill with its words, a chevron only while the folder can change, and reports presses', () => {
  const handlers = renderBar();
  const pill = screen.getByRole('button', { name: destination.accessibilityLabel });
  expect(pill.props.accessibilityHint).toBe(destination.lockedMessage);
  // Hidden elements are included because queries may otherwise pass over an icon hidden from
  // accessibility, and the null would then prove nothing.
  expect(screen.queryByTestId('camera.destination.chevron', { includeHiddenElements: true })).toBeNull();
  // The pill is pressed in its locked state: losing the chevron does not disable it.
  fireEvent.press(pill);
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  fireEvent.press(screen.getByRole('switch', { name: 'Flash' }));
  expect([handlers.onDestinationPress, handlers.onDone, handlers.onToggleFlash].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
});

it('shows the chevron while the folder can change', () => {
  renderBar({ destination: { ...destination, canChange: true, lockedMessage: null } });
  expect(screen.getByTestId('camera.destination.chevron', { includeHiddenElements: true })).toBeTruthy();
});

// Either reason alone must disable the switch, so each row sets one and leaves the other at its
// default.
it.each([
  ['no usable flash', { canUseFlash: false }],
  ['told so', { isFlashDisabled: true }],
])('disables the flash switch with %s', (_name, props) => {
  const handlers = renderBar(props);
  const flash = screen.getByRole('switch', { name: 'Flash' });
  expect(flash.props.accessibilityState).toMatchObject({ disabled: true, checked: false });
  fireEvent.press(flash);
  expect(handlers.onToggleFlash).not.toHaveBeenCalled();
});

it('shows no pill without a destination and a disabled Done when told', () => {
  const handlers = renderBar({ destination: null, isDoneDisabled: true });
  expect(screen.queryByTestId('camera.destination')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  expect(handlers.onDone).not.toHaveBeenCalled();
});
