// Cards for the camera imports the user started and has not finished, each with
// a Continue button back into the capture screen. Read again at each focus, on
// an account change while focused and on every local data change; nothing at
// all is drawn when there are none or the read fails.
import { useFocusEffect, useRouter } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { captureHref } from '@/capture/captureHref';
import { readUnfinishedImports, type UnfinishedCaptureImport } from '@/capture/session/captureData';
import { Button, radii, spacing, Text, Thumb, useTheme } from '@/design';
import { useDatabase } from '@/shell/DatabaseProvider';
import { useSyncEvents } from '@/sync/useSyncEvents';

import { HOME_ROWS, homeInProgressRows, inProgressRowText } from './inProgressText';

export const MORE_UNFINISHED_TEXT = 'More unfinished imports are in their folders.';
/**
 * The box keeps this size when an import has no picture, so the texts of the cards line up.
 */
const THUMB = 40;

export function InProgressRows({ accountId }: { accountId: string | null }) {
  const db = useDatabase();
  const [entries, setEntries] = useState<UnfinishedCaptureImport[]>([]);
  // Changes identity with the database or the account, and that is what makes the focus effect run
  // again when the account switches on a focused screen. It must return nothing, because the focus
  // effect would take a returned value for its cleanup.
  const read = useCallback(() => {
    // Clears the list instead of just skipping the read, so the previous account's cards don't
    // stay after signing out.
    if (!accountId) {
      setEntries([]);
      return;
    }
    try {
      // Asks for one more than is shown. With room for three, a fourth entry is never drawn but
      // proves that the footnote is needed.
      setEntries(readUnfinishedImports(db, { accountId, limit: HOME_ROWS + 1 }));
    } catch {
      setEntries([]);
    }
  }, [db, accountId]);
  useFocusEffect(read);
  useSyncEvents({ onDataChanged: read });

  // Stands below the hooks, which must run in the same order at every render, even when there is
  // nothing to draw.
  if (entries.length === 0) return null;
  const { rows, hasMore } = homeInProgressRows(entries);
  return (
    <View style={styles.list}>
      {rows.map((entry) => (
        <InProgressRow entry={entry} key={entry.importId} />
      ))}
      {hasMore ? (
        <Text style={styles.more} testID="home.inProgressMore" tone="label2" variant="footnote">
          {MORE_UNFINISHED_TEXT}
        </Text>
      ) : null}
    </View>
  );
}

const InProgressRow = memo(function InProgressRow({ entry }: { entry: UnfinishedCaptureImport }) {
  const { colors } = useTheme();
  const router = useRouter();
  // The words depend on when the card is drawn: a start shown as "9:05 AM" reads "yesterday, 9:05
  // AM" the day after, once the card is drawn again.
  const text = inProgressRowText(entry);
  // `push` keeps this screen beneath the capture screen, so going back focuses it and reads the
  // list again.
  const resume = () => router.push(captureHref({ folderId: entry.folderId, importId: entry.importId }));
  // The visible button text is the same on each card, so its spoken label names the import and lot
  // to tell them apart.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface }]} testID="home.inProgress">
      <View style={styles.thumb}>
        {entry.thumbUri ? (
          <Thumb radius={radii.small} style={styles.thumb} thumb={{ id: entry.importId, uri: entry.thumbUri, fallbackUri: entry.thumbUri }} />
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1} tone="label2" variant="caption">
          In progress
        </Text>
        <Text numberOfLines={1} tabular variant="headline">
          {text.title}
        </Text>
        <Text numberOfLines={1} tone="label2" variant="footnote">
          {text.detail}
        </Text>
      </View>
      <Button accessibilityLabel={text.continueLabel} compact label="Continue" onPress={resume} testID="home.continue" />
    </View>
  );
});

const styles = StyleSheet.create({
  list: { gap: spacing.sm, paddingHorizontal: spacing.gutter },
  card: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md, borderRadius: radii.medium },
  thumb: { width: THUMB, height: THUMB, borderRadius: radii.small },
  texts: { flex: 1 },
  more: { paddingHorizontal: spacing.xs },
});
