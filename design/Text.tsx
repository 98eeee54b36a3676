import { memo } from 'react';
import { StyleSheet, Text as PlatformText, type TextProps as PlatformTextProps } from 'react-native';

import { useTheme } from './theme';
import { maxFontScale, media, typeStyle, type ColorPalette, type TextVariant } from './tokens';

/** The colour roles of text and icons. */
export type TextTone =
  | 'label'
  | 'label2'
  | 'label3'
  | 'accent'
  | 'onAccent'
  | 'success'
  | 'warning'
  | 'danger'
  | 'inverse'
  | 'onLot'
  | 'media'
  | 'media2';

/** Which cap of the user's font-size multiplier a text follows. */
export type TextScale = keyof typeof maxFontScale;

/** The colour of a tone in a palette; a tone outside the table has none. */
export function toneColor(palette: ColorPalette, tone: TextTone): string | undefined {
  switch (tone) {
    case 'label':
    case 'label2':
    case 'label3':
    case 'accent':
    case 'onAccent':
    case 'success':
    case 'warning':
    case 'danger':
    case 'onLot':
      return palette[tone];
    case 'inverse':
      return palette.inverseLabel;
    case 'media':
      return media.label;
    case 'media2':
      return media.label2;
    default:
      return undefined;
  }
}

export interface TextProps extends PlatformTextProps {
  variant?: TextVariant;
  tone?: TextTone;
  /** Digits at equal widths. */
  tabular?: boolean;
  scale?: TextScale;
}

/**
 * A run of text in the type scale and a tone of the theme. The caller's style
 * comes last and wins; a caller's own maximum font multiplier replaces the scale's cap.
 */
export const Text = memo(function Text({
  variant = 'body',
  tone = 'label',
  tabular = false,
  scale = 'content',
  maxFontSizeMultiplier,
  style,
  ...rest
}: TextProps) {
  const { colors } = useTheme();
  const color = toneColor(colors, tone);
  return (
    <PlatformText
      maxFontSizeMultiplier={maxFontSizeMultiplier ?? maxFontScale[scale]}
      style={[typeStyle(variant, 'android'), color === undefined ? null : { color }, tabular ? styles.tabular : null, style]}
      {...rest}
    />
  );
});

const styles = StyleSheet.create({
  tabular: { fontVariant: ['tabular-nums'] },
});
