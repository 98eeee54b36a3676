// The import screen's header bar: the import and its folder while browsing,
// the selection count and Cancel while selecting.
import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { formatCount, HeaderActions, HeaderBackButton, HeaderIconButton, HeaderTextButton, Text } from '@/design';

/**
 * The optional handlers double as switches: while browsing, a right-hand button exists only if its
 * handler was passed. onBack is required, as the stack's own back button is turned off.
 */
export interface BulkImportHeaderProps {
  title: string;
  folderName: string;
  onBack(): void;
  hidden?: boolean;
  selecting?: boolean;
  selectedCount?: number;
  onSelect?(): void;
  onCancelSelect?(): void;
  onOpenMenu?(): void;
  onFindLot?(): void;
}

/**
 * Each value serves as the React key and the testID of its button.
 */
export type HeaderRightItem = 'find-lot' | 'select' | 'import-menu' | 'select-cancel';

/** What the header shows, from its inputs. */
export function bulkImportHeaderModel(input: Pick<BulkImportHeaderProps, 'title' | 'folderName' | 'selecting' | 'selectedCount' | 'onSelect' | 'onOpenMenu' | 'onFindLot'>) {
  const selecting = input.selecting ?? false;
  const count = input.selectedCount ?? 0;
  // While selecting, a count of 1200 gives "1,200 selected" and 0 gives "Select photos"; the
  // import's title is used only while browsing.
  const text = selecting ? (count > 0 ? `${formatCount(count)} selected` : 'Select photos') : input.title;
  // Selecting leaves Cancel alone on the right, whatever other handlers were passed. While
  // browsing, the array order is the order on screen.
  const right: HeaderRightItem[] = selecting
    ? ['select-cancel']
    : [
        ...(input.onFindLot ? (['find-lot'] as const) : []),
        ...(input.onSelect ? (['select'] as const) : []),
        ...(input.onOpenMenu ? (['import-menu'] as const) : []),
      ];
  // An empty title is replaced by a space so the stack never receives an empty string. Two lines
  // need both texts, so an import without a folder name falls back to the plain title.
  return {
    titleText: text === '' ? ' ' : text,
    twoLine: !selecting && input.title !== '' && input.folderName !== '',
    gestureEnabled: !selecting,
    showBack: !selecting,
    right,
  };
}

export function BulkImportHeader(props: BulkImportHeaderProps) {
  const model = bulkImportHeaderModel(props);
  const { title, folderName } = props;
  // With no folder name there is no hint, which avoids reading out an unfinished "Goes to".
  const backHint = folderName ? `Goes to ${folderName}` : undefined;
  // While selecting, the back button is replaced by nothing and the swipe gesture is off, so the
  // header offers Cancel as the way out and a stray swipe doesn't lose the selection. The two-line
  // title is one accessible header element, read as "title, folder".
  return (
    <Stack.Screen
      options={{
        headerShown: !props.hidden,
        headerBackVisible: false,
        gestureEnabled: model.gestureEnabled,
        title: model.titleText,
        headerTitle: model.twoLine
          ? () => (
              <View accessible accessibilityRole="header" accessibilityLabel={`${title}, ${folderName}`} style={styles.titleBlock}>
                <Text variant="headline" numberOfLines={1} style={styles.tabular}>
                  {title}
                </Text>
                <Text variant="footnote" tone="label2" numberOfLines={1}>
                  {folderName}
                </Text>
              </View>
            )
          : model.titleText,
        headerLeft: model.showBack ? () => <HeaderBackButton onPress={props.onBack} hint={backHint} /> : () => null,
        headerRight: () => (
          <HeaderActions>
            {model.right.map((item) => {
              // Covers every value of HeaderRightItem; a new value needs a case here, or its
              // button would be missing.
              switch (item) {
                case 'select-cancel':
                  return <HeaderTextButton key={item} label="Cancel" testID="select-cancel" onPress={props.onCancelSelect} />;
                case 'find-lot':
                  return <HeaderIconButton key={item} icon="search" label="Find a lot" testID="find-lot" onPress={props.onFindLot} />;
                case 'select':
                  return <HeaderTextButton key={item} label="Select" testID="select" onPress={props.onSelect} />;
                case 'import-menu':
                  return <HeaderIconButton key={item} icon="overflow" label="Import options" testID="import-menu" onPress={props.onOpenMenu} />;
              }
            })}
          </HeaderActions>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  titleBlock: { maxWidth: 240, alignItems: 'center' },
  tabular: { fontVariant: ['tabular-nums'] },
});
