// The kit's text input: a filled box with an optional glyph, clear button and
// trailing view, a label above it and an error under it.
import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputProps, type TargetedEvent } from 'react-native';

import { Icon, type IconName } from '../Icon';
import { useFontScale } from '../platformState';
import { Pressable } from '../Pressable';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { maxFontScale, radii, sizes, spacing, typeStyle } from '../tokens';

export interface TextFieldProps extends TextInputProps {
  /** Text above the box; also the input's screen-reader label unless one is given. */
  label?: string;
  /** Glyph at the start of the box. */
  icon?: IconName;
  /** Text under the box; the border turns `danger` while the field is not focused. */
  error?: string;
  /** A clear button follows the input while it holds text. */
  clearable?: boolean;
  /** A view at the end of the box. */
  trailing?: ReactNode;
  ref?: Ref<TextInput>;
}

const BORDER_WIDTH = 2;
/** Between the box and its label or error. */
const CAPTION_GAP = 6;
const INPUT_MIN_HEIGHT = 44;
const INPUT_MIN_HEIGHT_MULTILINE = 84;
const CLEAR_HIT_SLOP = 10;

const body = typeStyle('body', 'android')!;

/**
 * Every property the field does not use itself (placeholder, keyboard, secure
 * entry, return key, submit handler, automation id, style) goes to the input
 * unchanged, and the caller's reference reaches the input itself.
 */
export function TextField({
  label,
  icon,
  error,
  clearable = false,
  trailing,
  onFocus,
  onBlur,
  value,
  onChangeText,
  multiline = false,
  accessibilityLabel,
  ref,
  style,
  ...inputProps
}: TextFieldProps) {
  const { colors, scheme } = useTheme();
  const fontScale = useFontScale();
  const [focused, setFocused] = useState(false);
  const iconSize = Math.round(sizes.iconRow * Math.min(fontScale, maxFontScale.content));
  const borderColor = focused ? colors.accent : error ? colors.danger : 'transparent';

  const handleFocus = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(true);
    onFocus?.(event);
  };
  const handleBlur = (event: NativeSyntheticEvent<TargetedEvent>) => {
    setFocused(false);
    onBlur?.(event);
  };

  return (
    <View>
      {label ? (
        <Text variant="footnote" tone="label2" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <View
        style={[
          styles.box,
          multiline ? styles.boxMultiline : styles.boxSingle,
          { backgroundColor: colors.fill, borderColor },
        ]}
      >
        {icon ? <Icon name={icon} tone="label2" size={iconSize} /> : null}
        <TextInput
          {...inputProps}
          ref={ref}
          value={value}
          onChangeText={onChangeText}
          multiline={multiline}
          onFocus={handleFocus}
          onBlur={handleBlur}
          accessibilityLabel={accessibilityLabel ?? label}
          keyboardAppearance={scheme}
          placeholderTextColor={colors.label2}
          selectionColor={colors.accent}
          maxFontSizeMultiplier={maxFontScale.content}
          textAlignVertical={multiline ? 'top' : 'center'}
          style={[
            styles.input,
            { color: colors.label, minHeight: multiline ? INPUT_MIN_HEIGHT_MULTILINE : INPUT_MIN_HEIGHT },
            style,
          ]}
        />
        {clearable && value ? (
          <Pressable
            feedback="icon"
            accessibilityRole="button"
            accessibilityLabel="Clear"
            hitSlop={CLEAR_HIT_SLOP}
            onPress={() => onChangeText?.('')}
          >
            <Icon name="clear" tone="label3" size={iconSize} />
          </Pressable>
        ) : null}
        {trailing}
      </View>
      {error ? (
        <Text variant="footnote" tone="danger" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: CAPTION_GAP },
  error: { marginTop: CAPTION_GAP },
  box: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.medium,
    borderWidth: BORDER_WIDTH,
  },
  boxSingle: { minHeight: sizes.field, alignItems: 'center' },
  boxMultiline: { minHeight: sizes.fieldMultiline, alignItems: 'flex-start', paddingVertical: spacing.md },
  input: { flex: 1, padding: 0, fontSize: body.fontSize, fontWeight: body.fontWeight },
});
