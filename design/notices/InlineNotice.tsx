/*
 * Shows one message in a strip, with a glyph chosen by the tone and, when both a label and a
 * handler are given, a button. The tone picks its glyph and text tones from a fixed table. The
 * strip holds no state of its own: whoever renders it decides when it appears, when it goes and
 * how long the button stays busy.
 */
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from '../Icon';
import { Pressable } from '../Pressable';
import { Text, type TextTone } from '../Text';
import { useTheme } from '../theme';
import { radii, spacing } from '../tokens';
import { useAnnouncement } from './useAnnouncement';

export type InlineNoticeTone = 'danger' | 'warning' | 'info';

export interface InlineNoticeProps {
  message: string;
  tone?: InlineNoticeTone;
  actionLabel?: string;
  /**
   * Spoken in place of the label when the visible word says too little by itself, such as "Retry
   * uploads" for "Retry".
   */
  actionAccessibilityLabel?: string;
  onAction?: () => void;
  /**
   * Blocks presses and swaps the label for a spinner. The button keeps its spoken name, which is
   * set on the button and not taken from its text.
   */
  busy?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A null glyph leaves the icon out, so an info message starts right at the strip's padding.
 */
const LOOKS: Record<InlineNoticeTone, { glyph: IconName | null; glyphTone: TextTone; messageTone: TextTone }> = {
  danger: { glyph: 'cantUpload', glyphTone: 'danger', messageTone: 'label' },
  warning: { glyph: 'waiting', glyphTone: 'warning', messageTone: 'label' },
  info: { glyph: null, glyphTone: 'label2', messageTone: 'label2' },
};

/** A strip that says something about the screen; the screen reader speaks it when it shows or changes. */
export function InlineNotice({
  message,
  tone = 'danger',
  actionLabel,
  actionAccessibilityLabel,
  onAction,
  busy = false,
  testID,
  style,
}: InlineNoticeProps) {
  const { colors } = useTheme();
  const look = LOOKS[tone];
  useAnnouncement(message);
  return (
    <View
      accessibilityLiveRegion="polite"
      testID={testID}
      style={[styles.strip, { backgroundColor: colors.fill }, style]}
    >
      {look.glyph ? <Icon name={look.glyph} size={15} tone={look.glyphTone} testID="notice-glyph" /> : null}
      <Text variant="footnote" tone={look.messageTone} style={styles.message}>
        {message}
      </Text>
      {actionLabel && onAction ? (
        <Pressable
          onPress={onAction}
          disabled={busy}
          hitSlop={4}
          accessibilityRole="button"
          accessibilityLabel={actionAccessibilityLabel ?? actionLabel}
          accessibilityState={{ busy, disabled: busy }}
          style={[styles.action, busy ? styles.busy : null]}
        >
          {busy ? (
            <ActivityIndicator size="small" color={colors.label2} />
          ) : (
            <Text variant="calloutEmphasized" tone="accent">
              {actionLabel}
            </Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The message takes the free width and so pushes the button to the trailing edge. The 48-point
 * heights are minimums, which lets the strip grow when the message wraps.
 */
const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.gutter,
    marginBottom: spacing.sm,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    borderRadius: radii.medium,
  },
  message: { flex: 1, paddingVertical: spacing.sm },
  action: { minHeight: 48, justifyContent: 'center' },
  busy: { opacity: 0.5 },
});
