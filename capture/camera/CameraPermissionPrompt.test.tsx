/*
 * Renders the camera prompt and the Done pill on a fresh node platform and checks them by role,
 * words and presses. The prompt's cases go through its three actions: two that offer a button and
 * one that cannot. The pill is checked on its own as well, since the prompt never disables it. The
 * installed platform is shared by the tests through one variable, so it is set before rendering
 * and disposed after each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { CameraDoneButton } from './CameraDoneButton';
import { CameraPermissionPrompt } from './CameraPermissionPrompt';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

describe('CameraPermissionPrompt', () => {
  // `as const` keeps the first column as literal action names, which the `action` prop's type
  // needs; plain strings would not compile.
  it.each([
    ['request', 'Allow camera access', 'Kestrova needs the camera to take photos into this folder.', 'Try again', 'Request camera access again'],
    ['open_settings', 'Camera access is off', 'Turn it on in Settings to take photos.', 'Open Settings', 'Open Settings to allow camera access'],
  ] as const)('for %s says what to do and offers its button', (action, title, body, label, hint) => {
    const onAction = jest.fn();
    render(<CameraPermissionPrompt action={action} onAction={onAction} onClose={() => undefined} />);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    const button = screen.getByRole('button', { name: label });
    expect(button.props.accessibilityHint).toBe(hint);
    fireEvent.press(button);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  // The action button needs both texts for it and a handler. Each row takes away one of the two:
  // `no_camera` has a handler but no button texts, `request` has the texts but no handler.
  it.each([
    ['no_camera with onAction', 'no_camera', jest.fn()],
    ['request without onAction', 'request', undefined],
  ] as const)('shows no button for %s', (_name, action, onAction) => {
    render(<CameraPermissionPrompt action={action} onAction={onAction} onClose={() => undefined} />);
    // Comparing the whole list of buttons proves two things at once: the action button is absent,
    // and Done is still there to leave by.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Done']);
  });

  it('tells there is no camera and closes with Done', () => {
    const onClose = jest.fn();
    render(<CameraPermissionPrompt action="no_camera" onClose={onClose} />);
    expect(screen.getByRole('header', { name: 'No camera found' })).toBeTruthy();
    expect(
      screen.getByText('This device has no camera Kestrova can use. Use Add photos in the folder to pick photos instead.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('CameraDoneButton', () => {
  it.each([
    [false, 1],
    [true, 0.5],
  ])('disabled %p is drawn at opacity %p and presses only when enabled', (disabled, opacity) => {
    const onPress = jest.fn();
    render(<CameraDoneButton onPress={onPress} disabled={disabled} />);
    const button = screen.getByRole('button', { name: 'Done' });
    expect(button.props.testID).toBe('Done');
    expect(button.props.accessibilityState).toMatchObject({ disabled });
    // The enabled pill sets no opacity at all, so a missing value is read as 1, fully opaque.
    expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(opacity);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
