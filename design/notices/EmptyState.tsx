/*
 * Draws a centred column of an optional icon, a title, an optional message and an optional action
 * button. The compact flag switches icon size, text variants and padding together. It holds no
 * state: presses go straight to the caller's handler.
 */
import { StyleSheet, View } from 'react-native';

import { Button, type ButtonVariant } from '../buttons/Button';
import { Icon, type IconName } from '../Icon';
import { Text } from '../Text';
import { spacing } from '../tokens';

/**
 * The button needs both a label and a handler; with either one absent, the busy flag, the variant
 * and the test ID have no effect.
 */
export interface EmptyStateProps {
  icon?: IconName;
  title: string;
  message?: string;
  actionLabel?: string;
  actionVariant?: ButtonVariant;
  onAction?: () => void;
  busy?: boolean;
  compact?: boolean;
  /** Given to the action button. */
  testID?: string;
}

/** What a screen or list shows when it has nothing yet. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  actionVariant = 'primary',
  onAction,
  busy,
  compact = false,
  testID,
}: EmptyStateProps) {
  return (
    <View style={[styles.column, compact ? styles.compact : styles.regular]}>
      {icon ? <Icon name={icon} size={compact ? 32 : 44} tone="label3" /> : null}
      <Text variant={compact ? 'headline' : 'title'} accessibilityRole="header" style={styles.centred}>
        {title}
      </Text>
      {message ? (
        <Text variant={compact ? 'callout' : 'body'} tone="label2" style={styles.centred}>
          {message}
        </Text>
      ) : null}
      {actionLabel && onAction ? (
        <Button
          label={actionLabel}
          variant={actionVariant}
          onPress={onAction}
          busy={busy}
          testID={testID}
          style={styles.action}
        />
      ) : null}
    </View>
  );
}

/**
 * The regular layout fills its parent, which centres the content vertically, while the compact one
 * is only as tall as its content and padding. The button spans the column up to 320 points.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', gap: spacing.sm, paddingHorizontal: spacing.xxxl },
  regular: { flex: 1, paddingVertical: 64 },
  compact: { paddingVertical: spacing.xxxl },
  centred: { textAlign: 'center' },
  action: { marginTop: spacing.sm, width: '100%', maxWidth: 320 },
});
