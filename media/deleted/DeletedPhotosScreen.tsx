// "Deleted on this phone": the signed-in account's photos deleted before they
// uploaded, by folder, import and lot, each group restored or deleted for good.
import { Stack } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { EmptyState, ListSection, spacing, Text, typeStyle, useTheme } from '@/design';

import { DeletedGroupRow } from './DeletedGroupRow';
import { DELETED_PHOTOS_TITLE, deletedPhotosEmptyState, sectionFooter } from './deletedPhotosText';
import { useDeletedPhotosScreen } from './useDeletedPhotosScreen';

/**
 * Read once when the module loads, outside the component. The result may be missing, which the
 * header options allow for by passing no title style at all.
 */
const headline = typeStyle('headline', 'android');

/**
 * Marked as an alert and a polite live region, so a screen reader announces the text when it
 * appears without focus having to move to it.
 */
function MessageLine({ text }: { text: string }) {
  return (
    <Text variant="footnote" tone="danger" accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.message}>
      {text}
    </Text>
  );
}

/**
 * Draws one of three views from the hook's state: no list yet, a list without groups, or the
 * groups themselves. The order of the checks matters, because the later two read fields of a list
 * that the first has shown to exist.
 */
export function DeletedPhotosScreen() {
  const { colors } = useTheme();
  const screen = useDeletedPhotosScreen();
  const { list, busyKey } = screen;
  // One line serves both kinds of message, and a load error takes precedence over the outcome of
  // an action while both are set.
  const message = screen.loadError ?? screen.actionMessage;

  // Stack.Screen sets the options of the route when it is rendered, so each of the three returns
  // below includes this element. A branch without it would not set the title or the grouped
  // background.
  const header = (
    <Stack.Screen
      options={{
        headerShown: true,
        title: DELETED_PHOTOS_TITLE,
        headerShadowVisible: false,
        headerBackButtonDisplayMode: 'minimal',
        headerTitleStyle: headline ? { fontSize: headline.fontSize, fontWeight: headline.fontWeight } : undefined,
        headerStyle: { backgroundColor: colors.bgGrouped },
        contentStyle: { backgroundColor: colors.bgGrouped },
      }}
    />
  );

  if (!list) {
    // A first load that failed says so in place of the indicator; the next focus or change tries again.
    return (
      <View style={[styles.centred, { backgroundColor: colors.bgGrouped }]}>
        {header}
        {screen.loadError ? <MessageLine text={screen.loadError} /> : <ActivityIndicator color={colors.label2} accessibilityLabel="Loading" />}
      </View>
    );
  }

  // Photos still being checked can leave the list without groups, so their count picks the
  // wording. The message is shown here too, since restoring or deleting the last group can lead to
  // this view.
  if (list.groups.length === 0) {
    const empty = deletedPhotosEmptyState(list.checkingCount);
    return (
      <View style={[styles.centred, { backgroundColor: colors.bgGrouped }]}>
        {header}
        <EmptyState icon="delete" title={empty.title} message={empty.message} />
        {message ? <MessageLine text={message} /> : null}
      </View>
    );
  }

  // A single busy key covers the whole list: the row whose key matches shows as busy, while all
  // rows are disabled until the key is null again.
  return (
    <ScrollView style={{ backgroundColor: colors.bgGrouped }} contentContainerStyle={styles.content}>
      {header}
      <ListSection footer={sectionFooter(list.checkingCount)}>
        {list.groups.map((group) => (
          <DeletedGroupRow
            key={group.key}
            group={group}
            busy={busyKey === group.key}
            disabled={busyKey !== null}
            onRestore={(chosen) => void screen.restore(chosen)}
            onDelete={(chosen) => void screen.deleteForGood(chosen)}
          />
        ))}
      </ListSection>
      {message ? <MessageLine text={message} /> : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.gutter },
  content: { paddingVertical: spacing.lg },
  message: { paddingHorizontal: spacing.gutter, paddingTop: spacing.sm },
});
