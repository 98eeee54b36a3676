import { memo } from 'react';
import { StyleSheet, Text as PlatformText } from 'react-native';

import { Breathe } from './Breathe';
import { iconFontFamily, iconGlyphMap, iconGlyphs, type IconName } from './icons';
import { toneColor, type TextTone } from './Text';
import { useTheme } from './theme';
import { sizes } from './tokens';

export type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  /** Points; 17 unless given. */
  size?: number;
  tone?: TextTone;
  /** Wins over `tone`. */
  color?: string;
  /** Pulses the glyph while something is busy. */
  pulse?: boolean;
  /** Accepted for other platforms' styles; no effect here. */
  active?: boolean;
  /** Accepted for other platforms' styles; no effect here. */
  weight?: string;
  testID?: string;
}

const glyphText = (name: IconName): string => {
  const codePoint = iconGlyphMap[iconGlyphs[name]];
  return codePoint === undefined ? '' : String.fromCodePoint(codePoint);
};

/** One named glyph of the icon font, in a tone of the theme. */
export const Icon = memo(function Icon({ name, size = sizes.iconRow, tone = 'label', color, pulse = false, testID }: IconProps) {
  const { colors } = useTheme();
  const glyph = (
    <PlatformText
      testID={testID}
      allowFontScaling={false}
      selectable={false}
      importantForAccessibility="no"
      style={[styles.glyph, { fontSize: size, color: color ?? toneColor(colors, tone) }]}
    >
      {glyphText(name)}
    </PlatformText>
  );
  return pulse ? <Breathe>{glyph}</Breathe> : glyph;
});

const styles = StyleSheet.create({
  glyph: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
