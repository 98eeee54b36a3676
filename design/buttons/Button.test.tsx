/*
 * Renders the text button and the icon and header buttons, and checks what reaches the host views:
 * flattened styles, touch slop, accessibility state and press handling. A fresh Node platform is
 * installed before each test and disposed of after it, and the recorded native animations are
 * cleared at the same time. Buttons are found by role and accessible name, so most lookups also
 * check the name a screen reader gets. Colours are compared with the light palette.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { lightColors } from '../tokens';
import { Button, type ButtonVariant } from './Button';
import { HeaderActionButton, HeaderBackButton, HeaderIconButton, HeaderTextButton, IconButton } from './IconButtons';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  // The press test compares the whole list of recorded animations, so entries left from an earlier
  // test would make it fail.
  forgetNativeAnimations();
});

afterEach(() => platform.dispose());

/**
 * Flattening merges the style array with later entries winning, so these helpers see the final
 * value and not the layer it came from.
 */
const styleOf = (name: string) => StyleSheet.flatten(screen.getByRole('button', { name }).props.style);
const textColor = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('Button', () => {
  // Each row gives the variant, its background, its text colour and whether a press shrinks it. An
  // undefined background means the variant draws no box at all.
  it.each<[ButtonVariant, string | undefined, string, boolean]>([
    ['primary', lightColors.accentFill, lightColors.onAccent, true],
    ['secondary', lightColors.fill, lightColors.label, true],
    ['tertiary', undefined, lightColors.accent, false],
    ['destructive', undefined, lightColors.danger, false],
  ])('draws %s on %s in %s; shrinks on press: %s', (variant, background, color, shrinks) => {
    render(<Button label="Save" variant={variant} onPress={() => {}} />);
    expect(styleOf('Save').backgroundColor).toBe(background);
    expect(textColor('Save')).toBe(color);

    fireEvent(screen.getByRole('button', { name: 'Save' }), 'pressIn');
    // A filled variant must start exactly one animation, to 0.96, and the others none; those
    // answer with a borderless ripple instead, so the two kinds of feedback never appear together.
    expect(nativeAnimations().map((a) => a.toValue)).toEqual(shrinks ? [0.96] : []);
    const ripple = screen.getByRole('button', { name: 'Save' }).props.nativeBackgroundAndroid;
    if (shrinks) expect(ripple).toBeUndefined();
    else expect(ripple).toMatchObject({ borderless: true, color: processColor(lightColors.ripple) });
  });

  it('while busy ignores presses, shows the indicator where its glyph was, keeps its label and reports busy', () => {
    const onPress = jest.fn();
    // No variant is given, so this is a primary button: being busy swaps its accent fill for the
    // plain fill and its text tone for label3. The indicator's id is the button's own id with
    // "-busy" added.
    render(<Button label="Upload" icon="uploading" busy onPress={onPress} testID="upload" />);
    const button = screen.getByRole('button', { name: 'Upload' });
    fireEvent.press(button);

    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByTestId('upload-busy')).toBeTruthy();
    expect(screen.getByText('Upload')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    expect(styleOf('Upload').backgroundColor).toBe(lightColors.fill);
    expect(textColor('Upload')).toBe(lightColors.label3);
  });

  it('draws disabled text in the tertiary label colour', () => {
    // A tertiary button has no background to grey out, so the text colour alone shows that it is
    // disabled.
    render(<Button label="Retry" variant="tertiary" disabled />);
    expect(textColor('Retry')).toBe(lightColors.label3);
  });

  it('answers touches 6 points beyond a compact button, none beyond a regular one', () => {
    render(
      <>
        <Button label="Small" compact />
        <Button label="Large" />
      </>,
    );
    // The slop applies on every side: 36 + 6 + 6 gives a compact button a touch height of 48,
    // while a regular one is already 50 high.
    expect(screen.getByRole('button', { name: 'Small' }).props.hitSlop).toBe(6);
    expect(screen.getByRole('button', { name: 'Large' }).props.hitSlop).toBeUndefined();
    expect(styleOf('Small')).toMatchObject({ minHeight: 36, borderRadius: 999 });
    expect(styleOf('Large')).toMatchObject({ minHeight: 50, borderRadius: 12 });
  });

  it('reports a selected state and takes its own screen-reader label', () => {
    // The visible text stays "Dark"; the button is found by the longer label, which replaces it as
    // the accessible name.
    render(<Button label="Dark" accessibilityLabel="Dark appearance" selected />);
    expect(screen.getByRole('button', { name: 'Dark appearance' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });
});

describe('icon and header buttons', () => {
  // Each row holds a factory rather than an element, so the same button can be rendered enabled
  // and then again disabled.
  it.each([
    ['IconButton', (disabled: boolean, onPress: () => void) => <IconButton icon="edit" label="Edit" disabled={disabled} onPress={onPress} />],
    ['HeaderIconButton', (disabled: boolean, onPress: () => void) => <HeaderIconButton icon="edit" label="Edit" disabled={disabled} onPress={onPress} />],
    ['HeaderActionButton', (disabled: boolean, onPress: () => void) => <HeaderActionButton icon="edit" label="Edit" disabled={disabled} onPress={onPress} />],
  ])('%s is a 48-point square button, drawn at 0.4 and inert when disabled', (_name, make) => {
    const onPress = jest.fn();
    const { rerender } = render(make(false, onPress));
    expect(styleOf('Edit')).toMatchObject({ width: 48, height: 48 });
    // An enabled button gets no opacity entry at all, so the value is undefined and not 1.
    expect(styleOf('Edit').opacity).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(make(true, onPress));
    expect(styleOf('Edit').opacity).toBe(0.4);
    fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    // The count staying at 1 after the second press shows that the disabled button dropped it,
    // since both renders share the same handler.
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('names the back button "Back", with its automation id and hint', () => {
    const onPress = jest.fn();
    render(<HeaderBackButton onPress={onPress} hint="Goes back to Folders" />);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(back.props.testID).toBe('Back');
    expect(back.props.accessibilityHint).toBe('Goes back to Folders');
    expect(back.props.hitSlop).toBe(4);
    fireEvent.press(back);
    expect(onPress).toHaveBeenCalled();
  });

  it('draws header text in the bar scale, emphasized as a headline', () => {
    // The accessible name differs from the text, so the button is looked up by one and its text
    // node by the other.
    render(<HeaderTextButton label="Done" emphasized accessibilityLabel="Done editing" />);
    const button = screen.getByRole('button', { name: 'Done editing' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ minWidth: 48, minHeight: 48 });
    expect(screen.getByText('Done').props.maxFontSizeMultiplier).toBe(1.35);
    expect(StyleSheet.flatten(screen.getByText('Done').props.style).fontWeight).toBe('500');
  });
});
