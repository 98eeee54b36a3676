/*
 * Draws the labelled button in four variants and two sizes. The variant picks a row of a table
 * that holds its background, text tone, press feedback and side padding; the disabled and busy
 * flags then override the colours, and the result goes to the shared pressable. Colours are read
 * from the theme on each render, so the table stores functions of the palette and not fixed
 * values.
 */
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '../Icon';
import { Pressable, type PressFeedback } from '../Pressable';
import { Text, type TextTone } from '../Text';
import { useTheme } from '../theme';
import { radii, sizes, spacing, type ColorPalette } from '../tokens';

export type ButtonVariant = 'primary' | 'secondary' | 'tertiary' | 'destructive';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  /**
   * Not drawn while the button is busy, as the indicator takes its place.
   */
  icon?: IconName;
  disabled?: boolean;
  /** Shows an activity indicator in place of the icon and disables the button. */
  busy?: boolean;
  /** Reported to the screen reader only. */
  selected?: boolean;
  /** The small pill size. */
  compact?: boolean;
  /**
   * Replaces the visible label for the screen reader; when left out, the label is read.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  testID?: string;
  /**
   * Applied last, so it can override the height, padding and background set here.
   */
  style?: StyleProp<ViewStyle>;
}

interface VariantLook {
  /**
   * Returning undefined marks a variant without a box, which then stays without one when disabled
   * too.
   */
  background: (colors: ColorPalette) => string | undefined;
  tone: TextTone;
  feedback: PressFeedback;
  inset: number;
  compactInset: number;
}

const VARIANTS: Record<ButtonVariant, VariantLook> = {
  primary: { background: (c) => c.accentFill, tone: 'onAccent', feedback: 'filled', inset: 16, compactInset: 12 },
  secondary: { background: (c) => c.fill, tone: 'label', feedback: 'filled', inset: 16, compactInset: 12 },
  tertiary: { background: () => undefined, tone: 'accent', feedback: 'icon', inset: 8, compactInset: 8 },
  destructive: { background: () => undefined, tone: 'danger', feedback: 'icon', inset: 8, compactInset: 8 },
};

/** How far a compact button's touch area reaches beyond what is drawn. */
export const COMPACT_HIT_SLOP = 6;
/**
 * Together with the slop on both sides this gives 36 + 2 × 6 = 48 points of touch height; change
 * the two together.
 */
const COMPACT_HEIGHT = 36;

export function Button({
  label,
  onPress,
  variant = 'primary',
  icon,
  disabled = false,
  busy = false,
  selected,
  compact = false,
  accessibilityLabel,
  accessibilityHint,
  testID,
  style,
}: ButtonProps) {
  const { colors } = useTheme();
  const look = VARIANTS[variant];
  // Busy counts as disabled everywhere: for presses, for colours and in the reported state.
  const inert = disabled || busy;
  const tone: TextTone = inert ? 'label3' : look.tone;
  const filled = look.background(colors) !== undefined;
  // Only a variant that has a background turns to the neutral fill when inert. A disabled primary
  // button goes from accentFill to fill, while a disabled tertiary one keeps undefined and changes
  // only its tone.
  const background = filled ? (inert ? colors.fill : look.background(colors)) : undefined;
  return (
    <Pressable
      feedback={look.feedback}
      onPress={onPress}
      disabled={inert}
      hitSlop={compact ? COMPACT_HIT_SLOP : undefined}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled: inert, busy, ...(selected === undefined ? {} : { selected }) }}
      testID={testID}
      style={[
        styles.button,
        compact ? styles.compact : styles.regular,
        { paddingHorizontal: compact ? look.compactInset : look.inset, backgroundColor: background },
        style,
      ]}
    >
      <View style={styles.content}>
        {busy ? (
          <ActivityIndicator size="small" color={colors.label2} testID={testID ? `${testID}-busy` : undefined} />
        ) : icon ? (
          <Icon name={icon} size={compact ? 15 : 17} tone={tone} />
        ) : null}
        <Text variant={compact ? 'calloutEmphasized' : 'headline'} tone={tone} numberOfLines={1}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center' },
  regular: { minHeight: sizes.button, borderRadius: radii.medium },
  compact: { minHeight: COMPACT_HEIGHT, borderRadius: radii.full },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
});
