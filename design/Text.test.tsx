/*
 * Checks `toneColor` directly against both palettes, then `Text` by the flattened style and the
 * properties of what it draws. Together the cases fix an order of precedence: defaults first, then
 * variant, tone and scale, then whatever the caller passes explicitly. The theme comes from a
 * `ThemeScope` where a test needs the dark scheme.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { Text, toneColor, type TextTone } from './Text';
import { ThemeScope } from './theme';
import { darkColors, lightColors } from './tokens';

/**
 * Flattening merges style arrays with later entries winning, so the tests see the effective
 * values.
 */
const styleOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

describe('toneColor', () => {
  it.each<[TextTone, string, string]>([
    ['label', lightColors.label, darkColors.label],
    ['inverse', '#F5F5F7', '#F5F5F7'],
    ['onLot', lightColors.onLot, darkColors.onLot],
    ['media', '#FFFFFF', '#FFFFFF'],
    ['media2', 'rgba(255,255,255,0.72)', 'rgba(255,255,255,0.72)'],
  ])('gives %s %s in light and %s in dark', (tone, light, dark) => {
    expect(toneColor(lightColors, tone)).toBe(light);
    expect(toneColor(darkColors, tone)).toBe(dark);
  });

  it('gives an unknown tone no colour', () => {
    // The cast gets a name that is not a tone past the compiler; the result must be undefined, not
    // an error or a fallback colour.
    expect(toneColor(lightColors, 'bg' as TextTone)).toBeUndefined();
  });
});

describe('Text', () => {
  it('is body in the label colour, capped at twice the standard size, with no properties', () => {
    render(<Text>Plain</Text>);
    // An exact match, so a plain text must not carry extras such as `fontVariant`.
    expect(styleOf('Plain')).toEqual({ fontSize: 17, lineHeight: 22, fontWeight: '400', color: lightColors.label });
    expect(screen.getByText('Plain').props.maxFontSizeMultiplier).toBe(2);
  });

  // An explicit multiplier beats the scale's cap in either direction: `media` alone gives 1.2 but
  // 1 when 1 is passed, and 3 goes past the default of 2.
  it.each([
    [{ scale: 'media' as const }, 1.2],
    [{ scale: 'bar' as const }, 1.35],
    [{ scale: 'media' as const, maxFontSizeMultiplier: 1 }, 1],
    [{ maxFontSizeMultiplier: 3 }, 3],
  ])('caps the font multiplier for %j at %d', (props, cap) => {
    render(<Text {...props}>Capped</Text>);
    expect(screen.getByText('Capped').props.maxFontSizeMultiplier).toBe(cap);
  });

  it("lets the caller's style win over variant and tone, and draws tabular figures when asked", () => {
    render(
      <Text variant="headline" tone="danger" tabular style={{ fontWeight: '600', textAlign: 'right' }}>
        12:30
      </Text>,
    );
    // Only the weight is overridden; size and line height still come from the variant and the
    // colour from the tone.
    expect(styleOf('12:30')).toEqual({
      fontSize: 17,
      lineHeight: 22,
      fontWeight: '600',
      color: lightColors.danger,
      fontVariant: ['tabular-nums'],
      textAlign: 'right',
    });
  });

  it('takes its colour from the theme in force and none from an unknown tone', () => {
    render(
      <ThemeScope scheme="dark">
        <Text tone="label2">Dim</Text>
        <Text tone={'surface' as TextTone}>Uncoloured</Text>
      </ThemeScope>,
    );
    expect(styleOf('Dim').color).toBe(darkColors.label2);
    expect(styleOf('Uncoloured').color).toBeUndefined();
  });

  it('passes line limits and accessibility properties through unchanged', () => {
    render(
      <Text numberOfLines={1} accessibilityRole="header" testID="title">
        Folders
      </Text>,
    );
    const text = screen.getByRole('header', { name: 'Folders' });
    expect(text.props.numberOfLines).toBe(1);
    expect(text.props.testID).toBe('title');
  });

  it('does not redraw when its parent redraws with the same properties', () => {
    const Parent = ({ tone }: { tone: TextTone }) => (
      <View>
        <Text tone={tone}>Row</Text>
      </View>
    );
    const { rerender } = render(<Parent tone="label2" />);
    // Props identity stands for "not redrawn", since a redraw would build a new object even with
    // equal values.
    const drawn = screen.getByText('Row').props;

    rerender(<Parent tone="label2" />);
    expect(screen.getByText('Row').props).toBe(drawn);

    // A changed tone must redraw, which shows that the check above is able to fail.
    rerender(<Parent tone="accent" />);
    expect(screen.getByText('Row').props).not.toBe(drawn);
  });
});
