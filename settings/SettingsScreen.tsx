// The Settings tab until its own screen lands: the title and a way to sign out.
import { useState } from 'react';
import { ActivityIndicator, Animated, ScrollView, StyleSheet, View } from 'react-native';

import { LargeTitleHeader, ListRow, ListSection, spacing, useTheme } from '@/design';
import { useAuthStore } from '@/session/authStore';
import { useManualLogout } from '@/session/useManualLogout';
import { useDatabase } from '@/store/DatabaseProvider';

export function SettingsScreen() {
  const { colors } = useTheme();
  const database = useDatabase();
  const sessionId = useAuthStore((state) => state.sessionId);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const { isLoggingOut, handleLogout } = useManualLogout({ database, sessionId, accountId });
  const [scrollY] = useState(() => new Animated.Value(0));

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <LargeTitleHeader title="Settings" scrollY={scrollY} />
      <ScrollView contentContainerStyle={styles.content}>
        <ListSection>
          <ListRow
            label="Sign out"
            tone="danger"
            testID="settings-sign-out"
            disabled={isLoggingOut || !sessionId}
            trailing={isLoggingOut ? <ActivityIndicator color={colors.label2} /> : undefined}
            onPress={() => void handleLogout()}
          />
        </ListSection>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: spacing.lg },
});
