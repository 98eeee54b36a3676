// "Get help" under a failed voice recording: opens Upload help with the record
// of the failure.
import { StyleSheet } from 'react-native';

import { hitSize, Pressable, spacing, Text } from '@/design';

export interface VoiceRecordingHelpLinkProps {
  onPress: () => void;
  disabled?: boolean;
  /** Drawn on a dark camera surface. */
  dark?: boolean;
}

export function VoiceRecordingHelpLink({ onPress, disabled = false, dark = false }: VoiceRecordingHelpLinkProps) {
  return (
    <Pressable
      feedback="icon"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel="Get help with voice recording"
      accessibilityState={{ disabled }}
      style={[styles.link, disabled ? styles.disabled : null]}
    >
      <Text variant="calloutEmphasized" tone={dark ? 'media' : 'accent'}>
        Get help
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { minHeight: hitSize, paddingHorizontal: spacing.md, justifyContent: 'center', alignSelf: 'flex-start' },
  disabled: { opacity: 0.5 },
});
