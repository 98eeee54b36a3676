import { StyleSheet, View } from 'react-native';

import { Button, Text, ThemeProvider, useTheme } from '@/design';
import { spacing } from '@/design/tokens';

import type { DatabaseOpenFailureView } from './databaseOpenFailure';

interface DatabaseOpenFailureScreenProps {
  view: DatabaseOpenFailureView;
  onRetry(): void;
}

function FailureBody({ view, onRetry }: DatabaseOpenFailureScreenProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]} accessibilityLiveRegion="polite">
      <Text variant="title" accessibilityRole="header" style={styles.centred}>
        {view.title}
      </Text>
      <Text variant="body" tone="label2" style={styles.centred}>
        {view.message}
      </Text>
      {view.canRetry ? <Button label="Try again" onPress={onRetry} style={styles.button} /> : null}
    </View>
  );
}

/**
 * Stands where the app would be when its database could not be opened: says
 * what happened and, when trying again can help, offers it. It is shown before
 * the rest of the app exists, so it brings its own theme.
 */
export function DatabaseOpenFailureScreen(props: DatabaseOpenFailureScreenProps) {
  return (
    <ThemeProvider>
      <FailureBody {...props} />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.xxxl,
  },
  centred: { textAlign: 'center' },
  button: { marginTop: spacing.md, alignSelf: 'stretch' },
});
