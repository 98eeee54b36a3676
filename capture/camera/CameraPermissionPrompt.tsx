// The full-screen prompt shown when the camera cannot be used: access not yet
// given, access turned off, or no camera at all. Always in the dark scheme.
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Icon, media, spacing, Text, ThemeScope } from '@/design';

import { CameraDoneButton } from './CameraDoneButton';
import { CAMERA_PROMPT_TEXTS, type CameraPromptAction } from './cameraPermission';

export interface CameraPermissionPromptProps {
  action: CameraPromptAction;
  /**
   * Left out, no action button is drawn, even for an action whose texts include one.
   */
  onAction?: () => void;
  onClose: () => void;
}

/**
 * The words come from a table keyed by the action, so a further action needs its entry there and
 * no new branch here. Done stays in the row above the scroll view, so it remains in reach when
 * large text makes the content scroll.
 */
export function CameraPermissionPrompt({ action, onAction, onClose }: CameraPermissionPromptProps) {
  // The insets become padding of the full-screen view instead of margins, so the dark background
  // still reaches under the status bar and the rounded corners while the content keeps clear of
  // them.
  const insets = useSafeAreaInsets();
  const texts = CAMERA_PROMPT_TEXTS[action];
  // Null unless both the texts and the handler exist, so a button that does nothing when pressed
  // is not shown.
  const button = texts.button && onAction ? texts.button : null;
  return (
    <ThemeScope scheme="dark">
      <View
        style={[
          styles.screen,
          { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
        ]}
      >
        <View style={styles.topRow}>
          <CameraDoneButton onPress={onClose} />
        </View>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.content}>
            <Icon name="camera" size={44} tone="media2" />
            <Text variant="title" tone="media" scale="media" accessibilityRole="header" style={styles.centred}>
              {texts.title}
            </Text>
            <Text variant="body" tone="media2" scale="media" style={styles.centred}>
              {texts.body}
            </Text>
            {button ? (
              <Button label={button.label} accessibilityHint={button.hint} onPress={onAction} style={styles.button} testID="camera.permission.action" />
            ) : null}
          </View>
        </ScrollView>
      </View>
    </ThemeScope>
  );
}

/**
 * `flexGrow` on the scroll content stretches it to the screen when it is short, which centres it,
 * and still lets it grow and scroll when it is tall. The content is at most 320 wide, and the
 * button stretches to that width despite the centred column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: media.bg },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl },
  content: { width: '100%', maxWidth: 320, alignItems: 'center', gap: spacing.lg },
  centred: { textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
