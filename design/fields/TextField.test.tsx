/*
 * Renders the text field and checks its border states, its measurements, the clear button and what
 * is handed on to the native input. Most tests find the input by the accessible name "Email" and
 * reach the surrounding box by climbing from it, so they need no ids inside the component.
 * Expected colours come from the light palette and font sizes from the Android type scale.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { StyleSheet, type TextInput } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { lightColors, typeStyle } from '../tokens';
import { TextField, type TextFieldProps } from './TextField';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * Works only in tests where the input's accessible name is "Email"; the others query by their own
 * name.
 */
const input = () => screen.getByLabelText('Email');
/** The box around the input: its nearest drawn view. */
function box(): Record<string, unknown> {
  // Component wrappers lie between the input and the box, and their type is not a string; the
  // climb stops at the first host view. If there were none, the assertion below would make the
  // test throw.
  let view: ReactTestInstance | null = input().parent;
  while (view && (view.type as unknown) !== 'View') view = view.parent;
  return StyleSheet.flatten(view!.props.style) as Record<string, unknown>;
}
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style);

describe('TextField border', () => {
  // Focus outranks an error: the first row has both and still expects the accent colour, and
  // danger appears only once focus is gone. With neither, the border is transparent but still 2
  // wide, so the content does not shift when a colour appears.
  it.each([
    { state: 'an error while focused', error: 'Enter your e-mail address', focus: true, border: lightColors.accent },
    { state: 'focus alone', error: undefined, focus: true, border: lightColors.accent },
    { state: 'an error after blur', error: 'Enter your e-mail address', focus: false, border: lightColors.danger },
    { state: 'neither', error: undefined, focus: false, border: 'transparent' },
  ])('is $border with $state, always 2 wide', ({ error, focus, border }) => {
    render(<TextField label="Email" error={error} />);
    fireEvent(input(), 'focus');
    // The unfocused rows are focused first and then blurred, so they also prove that the border
    // returns from its focused colour.
    if (!focus) fireEvent(input(), 'blur');
    expect(box()).toMatchObject({ borderColor: border, borderWidth: 2 });
  });

  it('calls the caller\'s focus and blur handlers', () => {
    // The field keeps its own handlers on the input to track focus, so the caller's must be called
    // from inside them; one shared list checks the order as well.
    const calls: string[] = [];
    render(<TextField label="Email" onFocus={() => calls.push('focus')} onBlur={() => calls.push('blur')} />);
    fireEvent(input(), 'focus');
    fireEvent(input(), 'blur');
    expect(calls).toEqual(['focus', 'blur']);
  });
});

describe('TextField layout', () => {
  // A single line adds up as 44 for the input plus 2 × 2 of border, which is 48. For multiline, 84
  // plus 4 of border leaves 24 of the 112 for the padding above and below.
  it.each([
    { kind: 'one line', multiline: false, box: 48, inputHeight: 44, align: 'center' },
    { kind: 'multiline', multiline: true, box: 112, inputHeight: 84, align: 'top' },
  ])('is at least $box high for $kind, the input at least $inputHeight', ({ multiline, box: boxHeight, inputHeight, align }) => {
    render(<TextField label="Email" multiline={multiline} />);
    expect(box()).toMatchObject({ minHeight: boxHeight, backgroundColor: lightColors.fill, borderRadius: 12 });
    expect(styleOf(input())).toMatchObject({ minHeight: inputHeight, fontSize: typeStyle('body', 'android')!.fontSize });
    expect(input().props.textAlignVertical).toBe(align);
  });

  it('puts the label above the box and the error under it, both footnotes, the error in danger', () => {
    render(<TextField label="Email" error="Enter your e-mail address" />);
    const footnote = typeStyle('footnote', 'android')!.fontSize;
    // The gap of 6 sits on the caption and not on the box, so a field without a label or error has
    // no empty space there.
    expect(styleOf(screen.getByText('Email'))).toMatchObject({ fontSize: footnote, color: lightColors.label2, marginBottom: 6 });
    expect(styleOf(screen.getByText('Enter your e-mail address'))).toMatchObject({
      fontSize: footnote,
      color: lightColors.danger,
      marginTop: 6,
    });
  });
});

describe('TextField clear button', () => {
  // The field does not store its text, so a parent with state is needed for typing and clearing to
  // show up in the value.
  function Controlled() {
    const [text, setText] = useState('');
    return <TextField label="Email" clearable value={text} onChangeText={setText} />;
  }

  it('shows only while the field has text and empties it when pressed', async () => {
    render(<Controlled />);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    await userEvent.type(input(), 'ann@');
    const clear = screen.getByRole('button', { name: 'Clear' });
    expect(clear.props.hitSlop).toBe(10);

    // Pressing calls the change handler with an empty string; the parent stores it, and the next
    // render drops the button because the value is empty.
    await userEvent.press(clear);
    expect(input().props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('is not there without clearable', () => {
    // The field holds text here, so the missing flag is the only reason for the button to be
    // absent.
    render(<TextField label="Email" value="ann@example.com" />);
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });
});

describe('TextField input', () => {
  // An explicit accessibility label wins over the visible one, and either is enough alone.
  it.each([
    { props: { label: 'Email' }, name: 'Email' },
    { props: { label: 'Email', accessibilityLabel: 'Work e-mail' }, name: 'Work e-mail' },
    { props: { accessibilityLabel: 'Email' }, name: 'Email' },
  ] as { props: TextFieldProps; name: string }[])('is labelled $name for the screen reader', ({ props, name }) => {
    render(<TextField {...props} />);
    expect(screen.getByLabelText(name).props.accessibilityLabel).toBe(name);
  });

  it("hands the caller's reference the input itself and passes its other properties unchanged", () => {
    const ref = createRef<TextInput>();
    const onSubmitEditing = jest.fn();
    render(
      <TextField
        ref={ref}
        label="Email"
        secureTextEntry
        keyboardType="email-address"
        returnKeyType="next"
        autoComplete="email"
        autoCapitalize="none"
        placeholder="you@example.com"
        onSubmitEditing={onSubmitEditing}
        testID="email"
      />,
    );
    // The placeholder and selection colours are not among the properties passed above; the field
    // adds them from the theme.
    expect(input().props).toMatchObject({
      secureTextEntry: true,
      keyboardType: 'email-address',
      returnKeyType: 'next',
      autoComplete: 'email',
      autoCapitalize: 'none',
      placeholder: 'you@example.com',
      placeholderTextColor: lightColors.label2,
      selectionColor: lightColors.accent,
      testID: 'email',
    });
    fireEvent(input(), 'submitEditing');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);

    // Climbs from the host input until it meets the instance the reference holds, which shows that
    // the reference belongs to this input and not to a wrapper such as the box. The two checks
    // after it fail if the reference was never set.
    let owner: ReactTestInstance | null = input();
    while (owner && owner.instance !== ref.current) owner = owner.parent;
    expect(owner).not.toBeNull();
    expect(typeof ref.current?.focus).toBe('function');
    expect(typeof ref.current?.blur).toBe('function');
  });
});
