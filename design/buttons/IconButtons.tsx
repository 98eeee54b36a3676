/*
 * Draws the buttons that show a glyph or a short text without a box: the general icon button and
 * those for headers. All of them use the icon press feedback and are at least a touch target in
 * size. Icon buttons have a fixed square, while the text and back buttons only have minimum sides
 * and can grow with their content. Header buttons take their colour from one shared header tone.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactNode } from 'react';

import { Icon, type IconName } from '../Icon';
import { Pressable } from '../Pressable';
import { Text, type TextTone } from '../Text';
import { headerTone, hitSize, sizes, spacing } from '../tokens';

/**
 * Fades the whole button, so the glyph keeps its tone when disabled instead of changing to another
 * one.
 */
const DISABLED_OPACITY = 0.4;
/** How far header text and back buttons answer beyond their bounds. */
const HEADER_HIT_SLOP = 4;
/** Header buttons reach into the margins so their glyphs line up with the gutter. */
const HEADER_EDGE_PULL = 12;

export interface IconButtonProps {
  icon: IconName;
  /** The screen-reader label; the button shows no text. */
  label: string;
  onPress?: () => void;
  tone?: TextTone;
  /**
   * Size of the glyph alone; the touch square around it stays the same.
   */
  size?: number;
  disabled?: boolean;
  testID?: string;
  /**
   * Comes after the square and the disabled fade, so it can override both.
   */
  style?: StyleProp<ViewStyle>;
  /** Handed to the glyph; changes nothing here. */
  active?: boolean;
}

/** A glyph button, a touch target wide. */
export function IconButton({
  icon,
  label,
  onPress,
  tone = 'accent',
  size = sizes.iconButton,
  disabled = false,
  testID,
  style,
  active,
}: IconButtonProps) {
  // The disabled flag is passed on three ways: to the pressable to stop presses, to the
  // accessibility state for the screen reader, and to the style for the fade.
  return (
    <Pressable
      feedback="icon"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={[styles.square, disabled ? styles.disabled : null, style]}
    >
      <Icon name={icon} size={size} tone={tone} active={active} />
    </Pressable>
  );
}

export interface HeaderIconButtonProps {
  icon: IconName;
  /**
   * Read by the screen reader only, as the button draws just its glyph.
   */
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * Unlike the general icon button it takes no tone, size or style, which keeps header glyphs alike.
 */
export function HeaderIconButton({ icon, label, onPress, disabled = false, testID }: HeaderIconButtonProps) {
  return (
    <Pressable
      feedback="icon"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      testID={testID}
      style={[styles.square, disabled ? styles.disabled : null]}
    >
      <Icon name={icon} size={sizes.iconButton} tone={headerTone} weight="medium" />
    </Pressable>
  );
}

/** A header action; drawn as a header icon button on this platform. */
export function HeaderActionButton(props: HeaderIconButtonProps) {
  // Passes every property through, so the two header buttons behave the same, including when
  // disabled.
  return <HeaderIconButton {...props} />;
}

export interface HeaderTextButtonProps {
  label: string;
  onPress?: () => void;
  /**
   * Switches the text from the body to the headline variant; size limits and colour stay the same.
   */
  emphasized?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * The text follows the bar cap on font scaling rather than the content one and is held to one
 * line, which limits how far a large font setting can stretch the header. With the slop, touches
 * are answered over at least 48 + 2 × 4 = 56 points each way.
 */
export function HeaderTextButton({ label, onPress, emphasized = false, accessibilityLabel, testID }: HeaderTextButtonProps) {
  return (
    <Pressable
      feedback="icon"
      onPress={onPress}
      hitSlop={HEADER_HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      testID={testID}
      style={[styles.atLeastSquare, styles.textButton]}
    >
      <Text variant={emphasized ? 'headline' : 'body'} tone={headerTone} scale="bar" numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The name and automation id are both fixed to "Back", so tests can find it on any screen; only
 * the hint varies, for instance to say where it leads.
 */
export function HeaderBackButton({ onPress, hint }: { onPress?: () => void; hint?: string }) {
  return (
    <Pressable
      feedback="icon"
      onPress={onPress}
      hitSlop={HEADER_HIT_SLOP}
      accessibilityRole="button"
      accessibilityLabel="Back"
      accessibilityHint={hint}
      testID="Back"
      style={[styles.atLeastSquare, styles.back]}
    >
      <Icon name="back" size={sizes.iconBar} tone={headerTone} />
    </Pressable>
  );
}

/** Header buttons in a row, pulled into the trailing margin. */
export function HeaderActions({ children }: { children?: ReactNode }) {
  return <View style={styles.actions}>{children}</View>;
}

/**
 * The back button and the actions row use the same pull of 12 on opposite sides, as negative
 * margins, so the two header edges stay symmetrical.
 */
const styles = StyleSheet.create({
  square: { width: hitSize, height: hitSize, alignItems: 'center', justifyContent: 'center' },
  atLeastSquare: { minWidth: hitSize, minHeight: hitSize, alignItems: 'center', justifyContent: 'center' },
  textButton: { paddingHorizontal: spacing.sm },
  back: { marginLeft: -HEADER_EDGE_PULL, marginRight: spacing.xl },
  disabled: { opacity: DISABLED_OPACITY },
  actions: { flexDirection: 'row', alignItems: 'center', marginRight: -HEADER_EDGE_PULL },
});
