/*
 * Checks what the notice components draw and what they tell the screen reader, by rendering them
 * and reading the properties of the resulting elements. A fresh node platform is installed before
 * each test and disposed after it, so settings do not leak between tests. Expected glyphs and
 * colours come from the same tables and functions as the components use, while heights, opacities
 * and font limits are written out as numbers.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { iconGlyphMap, iconGlyphs } from '../icons';
import { monogramColor } from '../monogram';
import { EmptyState } from './EmptyState';
import { InlineNotice, type InlineNoticeTone } from './InlineNotice';
import { LargeTitleHeader } from './LargeTitleHeader';
import { OrganizationMonogram } from './OrganizationMonogram';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});

afterEach(() => platform.dispose());

/**
 * Goes from the icon's name to its glyph name, then to a code point and its character. A glyph
 * missing from the map makes fromCodePoint throw while the test table is being built.
 */
const glyphOf = (name: keyof typeof iconGlyphs) => String.fromCodePoint(iconGlyphMap[iconGlyphs[name]]!);

describe('InlineNotice', () => {
  it.each<[InlineNoticeTone, string | null]>([
    ['danger', glyphOf('cantUpload')],
    ['warning', glyphOf('waiting')],
    ['info', null],
  ])('a %s notice shows its glyph', (tone, glyph) => {
    render(<InlineNotice tone={tone} message="Photos can't upload" />);
    const shown = screen.queryByTestId('notice-glyph');
    // With the info tone nothing is found, so the optional chain yields undefined and the fallback
    // turns it into the null the table expects.
    expect(shown?.props.children ?? null).toBe(glyph);
  });

  it('is a polite live region that follows its message', () => {
    const { rerender } = render(<InlineNotice message="2 photos waiting" testID="notice" />);
    expect(screen.getByTestId('notice').props.accessibilityLiveRegion).toBe('polite');
    // The same element gets a new message, as when an upload finishes, and must not be mounted
    // anew for the live region to report a change.
    rerender(<InlineNotice message="1 photo waiting" testID="notice" />);
    expect(screen.getByText('1 photo waiting')).toBeTruthy();
  });

  it('shows an action only when it has both a label and an action', () => {
    const onAction = jest.fn();
    // A label without a handler must give no button, since a press on it could do nothing.
    const { rerender } = render(<InlineNotice message="Offline" actionLabel="Retry" />);
    expect(screen.queryByRole('button')).toBeNull();

    rerender(<InlineNotice message="Offline" actionLabel="Retry" actionAccessibilityLabel="Retry uploads" onAction={onAction} />);
    expect(screen.getByRole('button', { name: 'Retry uploads' })).toBeTruthy();
  });

  it('disables a busy action and shows the indicator instead of its words', () => {
    render(<InlineNotice message="Offline" actionLabel="Retry" onAction={() => {}} busy />);
    const action = screen.getByRole('button', { name: 'Retry' });
    expect(action.props.accessibilityState).toEqual({ busy: true, disabled: true });
    expect(StyleSheet.flatten(action.props.style).opacity).toBe(0.5);
    // The button is still found by the name "Retry" above although the word itself is no longer
    // drawn.
    expect(screen.queryByText('Retry')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows an action only when it has both a label and an action', () => {
    const { rerender } = render(<EmptyState icon="folders" title="No folders yet" actionLabel="New folder" />);
    expect(screen.getByRole('header', { name: 'No folders yet' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();

    // The test id lands on the button here, not on the element around it.
    rerender(<EmptyState title="No folders yet" actionLabel="New folder" onAction={() => {}} testID="new-folder" />);
    expect(screen.getByRole('button', { name: 'New folder' }).props.testID).toBe('new-folder');
  });
});

describe('LargeTitleHeader', () => {
  // The hairline fades over 12 points, so a scroll of 6 gives 6 / 12 = 0.5. The rows at -20 and
  // 300 cover pulling past the top and scrolling far down, where the opacity must stay within 0
  // and 1.
  it.each([
    [-20, 0],
    [0, 0],
    [6, 0.5],
    [12, 1],
    [300, 1],
  ])('at a scroll of %d shows the hairline at %d, and keeps its height', (scroll, opacity) => {
    const scrollY = new Animated.Value(0);
    render(<LargeTitleHeader title="Folders" scrollY={scrollY} />);
    act(() => scrollY.setValue(scroll));
    expect(StyleSheet.flatten(screen.getByTestId('large-title-hairline').props.style).opacity).toBeCloseTo(opacity);
    expect(StyleSheet.flatten(screen.getByTestId('large-title-row').props.style).height).toBe(64);
    // The row has a fixed height of 64, so the title's growth with the phone's font size has to
    // stop somewhere; this pins the limit.
    expect(screen.getByRole('header', { name: 'Folders' }).props.maxFontSizeMultiplier).toBe(1.35);
  });
});

describe('OrganizationMonogram', () => {
  // The badge is hidden from accessibility, so queries must ask for hidden elements. The pattern
  // matches any character, which finds the badge's single text whatever its initial.
  const initialShown = () => screen.getByText(/./, { includeHiddenElements: true }).props.children;
  const colourShown = () =>
    StyleSheet.flatten(screen.getByTestId('organization-monogram', { includeHiddenElements: true }).props.style)
      .backgroundColor;

  it('shows "?" for a name without letter or digit, and keeps its colour when renamed', () => {
    const { rerender } = render(<OrganizationMonogram id="organization-12345" name="—" />);
    expect(initialShown()).toBe('?');
    expect(colourShown()).toBe(monogramColor('organization-12345'));

    // Only the name changes, so an equal colour before and after shows that the name plays no part
    // in it.
    rerender(<OrganizationMonogram id="organization-12345" name="Hartley & Sons" />);
    expect(initialShown()).toBe('H');
    expect(colourShown()).toBe(monogramColor('organization-12345'));
  });

  it('is hidden from the screen reader', () => {
    render(<OrganizationMonogram id="a" name="Acme" />);
    // Queries skip hidden elements by default here, so finding nothing means the initial is out of
    // the screen reader's reach.
    expect(screen.queryByText('A')).toBeNull();
  });
});
