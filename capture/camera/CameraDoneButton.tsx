// The camera chrome's Done: a filled pill at the chrome's height.
import { StyleSheet } from 'react-native';

import { media, Pressable, radii, sizes, spacing, Text } from '@/design';

export interface CameraDoneButtonProps {
  onPress: () => void;
  disabled?: boolean;
}

/**
 * One `disabled` flag does three things: the Pressable refuses presses, the accessibility state
 * reports it, and the pill is drawn at half opacity.
 */
export function CameraDoneButton({ onPress, disabled = false }: CameraDoneButtonProps) {
  return (
    <Pressable
      feedback="filled"
      onPress={onPress}
      disabled={disabled}
      hitSlop={4}
      accessibilityRole="button"
      accessibilityLabel="Done"
      accessibilityState={{ disabled }}
      testID="Done"
      style={[styles.pill, disabled ? styles.disabled : null]}
    >
      <Text variant="headline" tone="media" scale="media">
        Done
      </Text>
    </Pressable>
  );
}

/**
 * A minimum height instead of a fixed one keeps the touch target while letting the pill grow when
 * the text is drawn larger.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: sizes.hitAndroid,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.full,
    backgroundColor: media.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
});
