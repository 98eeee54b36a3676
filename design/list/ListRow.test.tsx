/*
 * Tests list rows and the sections around them by rendering both on a simulated platform. Font
 * scale is set on that platform before rendering, and the checks then read the drawn props, the
 * flattened styles and what the screen reader is given. The section tests also render inside a
 * sheet, since the row colour depends on where the section stands.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { Sheet } from '../sheets/Sheet';
import { lightColors } from '../tokens';
import { ListRow } from './ListRow';
import { ListSection, useRowBackground } from './ListSection';

let platform: NodePlatform;

// A new platform for each test keeps a font scale set in one from reaching the next. It must be
// installed before anything renders.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * Styles arrive as nested arrays with null entries; flattening gives the merged values, where
 * later entries win.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Turns the hook's answer into text, so a test can read which colour a child of the section
 * receives.
 */
function RowBackground() {
  return <Text>{`row background ${useRowBackground()}`}</Text>;
}

describe('ListRow', () => {
  // The detail holds a " · " on purpose: the screen reader test needs it spoken as two parts.
  function renderRow() {
    return render(
      <ListRow
        label="Appearance"
        value="System"
        detail="Follows the phone · Changes at once"
        onPress={() => {}}
        testID="row"
      />,
    );
  }

  it('is a button named by its label, value and detail', () => {
    renderRow();
    expect(screen.getByRole('button', { name: 'Appearance, System, Follows the phone, Changes at once' })).toBeTruthy();
  });

  // 1.59 is just under the threshold of 1.6, so this and the next test together pin the exact
  // switch.
  it('keeps the value at the end on one line, within 45% of the row, up to a font scale of 1.59', () => {
    act(() => platform.accessibility.setFontScale(1.59));
    renderRow();
    const value = screen.getByTestId('row-value');
    expect(value.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(value.props.style).maxWidth).toBe('45%');
    expect(screen.getByText('Appearance').props.numberOfLines).toBe(2);
    expect(screen.getByText('Follows the phone · Changes at once').props.numberOfLines).toBe(3);
  });

  it('moves the value under the label and lifts the line limits from a font scale of 1.6', () => {
    act(() => platform.accessibility.setFontScale(1.6));
    renderRow();
    // Both layouts give the value the same test ID, and getByTestId would throw if the two were
    // drawn at once.
    const value = screen.getByTestId('row-value');
    expect(value.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(value.props.style).maxWidth).toBeUndefined();
    expect(screen.getByText('Appearance').props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Follows the phone · Changes at once').props.numberOfLines).toBeUndefined();
  });

  it('is dimmed and inert when disabled, and reports its state', () => {
    const onPress = jest.fn();
    render(<ListRow label="Sign out" disabled selected expanded={false} onPress={onPress} testID="row" />);
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat('row').opacity).toBe(0.4);
    // `expanded: false` must still be reported, since a collapsed row differs from one that cannot
    // expand.
    expect(screen.getByRole('button').props.accessibilityState).toEqual({
      disabled: true,
      selected: true,
      expanded: false,
    });
  });

  it('without an action is one element for the screen reader, with no role', () => {
    render(<ListRow label="Version" value="1.0.0" accessibilityLabel="Version 1.0.0" testID="row" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Version 1.0.0').props.accessible).toBe(true);
  });
});

describe('ListSection', () => {
  // Two rows left means one separator; a null child counted as a row would make it two.
  it('drops an empty conditional and draws one separator between the two rows left', () => {
    const showMiddle = false;
    render(
      <ListSection header="Account" footer="Signed in">
        <ListRow label="Organization" />
        {showMiddle ? <ListRow label="Hidden" /> : null}
        <ListRow label="Sign out" />
      </ListSection>,
    );
    expect(screen.getByText('Organization')).toBeTruthy();
    expect(screen.getByText('Sign out')).toBeTruthy();
    expect(screen.getAllByTestId('list-separator')).toHaveLength(1);
    expect(screen.getByRole('header', { name: 'Account' })).toBeTruthy();
    expect(screen.getByText('Signed in')).toBeTruthy();
  });

  // The same element is rendered in both places, so only the surroundings can change the colour.
  // ListRow's own styles set no background: the colour seen on the row comes through the
  // `background` it hands to Pressable.
  it('takes the sheet group colour inside a sheet and the surface on a screen, and its rows ripple over it', () => {
    const section = (
      <ListSection>
        <ListRow label="Choose" onPress={() => {}} testID="row" />
        <RowBackground />
      </ListSection>
    );
    const { unmount } = render(section);
    expect(flat('row').backgroundColor).toBe(lightColors.surface);
    expect(screen.getByText(`row background ${lightColors.surface}`)).toBeTruthy();
    // The first tree has to go before the second is rendered, or its row could be found in place
    // of the sheet's.
    unmount();

    render(
      <Sheet visible onClose={() => {}}>
        {section}
      </Sheet>,
    );
    expect(flat('row').backgroundColor).toBe(lightColors.sheetGroup);
    expect(screen.getByText(`row background ${lightColors.sheetGroup}`)).toBeTruthy();
  });

  it('answers the surface colour for rows outside any section', () => {
    render(<RowBackground />);
    expect(screen.getByText(`row background ${lightColors.surface}`)).toBeTruthy();
  });
});
