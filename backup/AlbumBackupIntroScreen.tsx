// The one-time intro of the album backup: where the copies go and what their
// names carry; "Continue" asks for access, remembers the intro and leaves.
import { router } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, Icon, Text, spacing, useTheme } from '@/design';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { useDatabase } from '@/shell/DatabaseProvider';

import { drainSharedExportQueueBestEffort } from './albumBackupDrain';
import { markAlbumBackupIntroShown, shouldMarkAlbumBackupIntroShown } from './albumBackupIntro';
import { getAlbumBackupIntroCopy } from './albumBackupWords';
import { getAlbumBackupAccess, requestAlbumBackupAccess } from './libraryAccess';
import { getCachedSharedExportSettings, markLegacyFolderNoticeShown, shouldShowLegacyFolderNotice } from './sharedExportSettingsCache';

/**
 * Shows the copy and hands everything else to `onContinue`, which runs in a fixed order: ask for
 * access if needed, record what was shown, start the drain, leave. A failure while asking does not
 * stop the later steps.
 */
export function AlbumBackupIntroScreen() {
  const db = useDatabase();
  const { colors } = useTheme();
  // Decided once: the answer holds for the life of the screen.
  const [legacyNoticeDue] = useState(() => shouldShowLegacyFolderNotice(getCachedSharedExportSettings()));
  const [busy, setBusy] = useState(false);
  const copy = getAlbumBackupIntroCopy(legacyNoticeDue);

  const onContinue = async () => {
    if (busy) return;
    // Not set back to false, because the handler ends by leaving the screen.
    setBusy(true);
    // Full access skips the request; every other value asks, including a denied one.
    if (getAlbumBackupAccess() !== 'full') {
      try {
        await requestAlbumBackupAccess();
      } catch (error) {
        // Logged and not rethrown, so a failed request cannot keep the user on this screen.
        log.warn('[album-backup] access request failed', error);
      }
    }
    // Access is read again because the request may have changed it. While the question is still
    // unanswered, neither the intro nor the notice is recorded.
    if (shouldMarkAlbumBackupIntroShown(getAlbumBackupAccess())) {
      markAlbumBackupIntroShown(getPlatform().device.appVersion || 'unknown');
      // Recorded only if the notice was part of the copy on this screen.
      if (legacyNoticeDue) markLegacyFolderNoticeShown();
    }
    // Not awaited, so leaving does not wait for the queue.
    void drainSharedExportQueueBestEffort(db);
    // If this is the first screen in the history there is nothing to go back to, so the root route
    // takes its place.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.bg }]}>
      <ScrollView contentContainerStyle={styles.column}>
        <Icon name="photo" size={40} tone="accent" />
        <Text variant="largeTitle" accessibilityRole="header">
          {copy.title}
        </Text>
        {copy.body.map((paragraph) => (
          <Text key={paragraph} variant="body" tone="label2">
            {paragraph}
          </Text>
        ))}
      </ScrollView>
      <View style={styles.footer}>
        <Button label="Continue" variant="primary" busy={busy} onPress={() => void onContinue()} testID="album-backup-intro-continue" />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: spacing.gutter, gap: spacing.lg },
  footer: { padding: spacing.gutter },
});
