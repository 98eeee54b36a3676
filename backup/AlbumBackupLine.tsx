// The import screen's one line about the album backup: shown while backup is
// off (a button to the app's settings) or the phone's storage is full.
import { StyleSheet, View } from 'react-native';

import { Icon, Pressable, Text, hitSize, spacing } from '@/design';
import { useDatabase } from '@/shell/DatabaseProvider';

import { albumBackupSettingsPath, getAlbumBackupImportLine } from './albumBackupWords';
import { openAlbumBackupSettings } from './libraryAccess';
import { useAlbumBackupStatus } from './useAlbumBackupStatus';

/**
 * The facts stay null until a read succeeds, and a later failed read leaves the last ones, so the
 * line neither flashes at mount nor vanishes on an error.
 */
export function AlbumBackupLine() {
  const { facts } = useAlbumBackupStatus(useDatabase());
  const line = facts ? getAlbumBackupImportLine(facts) : null;
  if (!line) return null;

  const content = (
    <>
      <Icon name="cantUpload" size={13} tone="label2" />
      <Text variant="footnote" tone="label2" numberOfLines={2} style={styles.text}>
        {line.text}
        {line.action === 'open_settings' ? <Text variant="footnote" tone="accent">{' Allow in Settings'}</Text> : null}
      </Text>
    </>
  );
  // Only open_settings gives the user something to press. A full storage gets a plain View, so
  // screen readers don't announce a button that does nothing.
  if (line.action !== 'open_settings') {
    return (
      <View testID="album-backup-line" style={styles.row}>
        {content}
      </View>
    );
  }
  // The label replaces the nested text for screen readers, so " Allow in Settings" isn't read out;
  // the hint carries that instruction.
  return (
    <Pressable
      testID="album-backup-line"
      accessibilityRole="button"
      accessibilityLabel={line.text}
      accessibilityHint={`Opens Settings. ${albumBackupSettingsPath()}`}
      onPress={() => void openAlbumBackupSettings()}
      style={styles.row}
    >
      {content}
    </Pressable>
  );
}

/**
 * Both variants share the row style, so the line keeps its height whichever is shown.
 */
const styles = StyleSheet.create({
  row: { minHeight: hitSize, flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.gutter },
  text: { flex: 1 },
});
