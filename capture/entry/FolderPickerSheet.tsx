// "Take photos in": the folders to open the camera in, newest first, with a
// search field once the list is long and a row for a new folder.
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { formatCount, ListRow, ListSection, Sheet, spacing, Text, TextField } from '@/design';

/**
 * Inclusive, so 8 folders show no field and 9 do. It is compared with the full list rather than
 * the filtered one; otherwise the field would disappear as soon as a query narrowed the rows.
 */
export const FOLDER_SEARCH_MIN_FOLDERS = 9;

/**
 * What one row needs. The id serves as the row's key and is what onPick receives, so it has to be
 * unique within the list.
 */
export interface FolderPickerFolder {
  id: string;
  name: string;
  photoCount: number;
}

export interface FolderPickerSheetProps {
  visible: boolean;
  folders: readonly FolderPickerFolder[];
  /**
   * Marks the row with this id; null marks none. It has no effect on which folders are listed or
   * on their order.
   */
  selectedFolderId: string | null;
  onClose(): void;
  /**
   * Handed on to Sheet as it is; nothing in this component calls it.
   */
  onDismiss?: () => void;
  onNewFolder(): void;
  onPick(folderId: string): void;
}

/**
 * Singular for exactly 1, so 0 gives "0 photos" and 1234 gives "1,234 photos".
 */
export const photoCountLabel = (count: number) => `${formatCount(count)} ${count === 1 ? 'photo' : 'photos'}`;

/** The folders whose name holds the query, in the given order; all of them for an empty query. */
export function filterPickerFolders<T extends { name: string }>(folders: readonly T[], query: string): readonly T[] {
  // Both sides are lowercased, and only the ends of the query are trimmed: "  SPRING " finds
  // "Spring Sale", while a space inside the query still has to match.
  const needle = query.trim().toLowerCase();
  return needle === '' ? folders : folders.filter((folder) => folder.name.toLowerCase().includes(needle));
}

/**
 * Picking a row or pressing "New folder" only reports to the parent. The sheet does not close
 * itself, so the parent has to change visible.
 */
export function FolderPickerSheet({ visible, folders, selectedFolderId, onClose, onDismiss, onNewFolder, onPick }: FolderPickerSheetProps) {
  const [query, setQuery] = useState('');
  // The query empties whenever the sheet is hidden.
  const [shownFor, setShownFor] = useState(visible);
  // State is set during render here, which makes React render again at once, before the old query
  // can reach the screen. Recording the new visible value first ends the repetition; without it
  // the condition would stay true and React would stop with a too-many-renders error.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (!visible) setQuery('');
  }
  // The field keeps the raw query, so a space typed between two words is not swallowed. The
  // trimmed one decides whether a search is going on, so a query of blanks still shows "New
  // folder".
  const trimmed = query.trim();
  const shown = filterPickerFolders(folders, query);
  return (
    <Sheet visible={visible} onClose={onClose} onDismiss={onDismiss} title="Take photos in" keyboardAvoiding testID="folderPicker.sheet">
      {folders.length >= FOLDER_SEARCH_MIN_FOLDERS ? (
        <View style={styles.search}>
          <TextField
            accessibilityLabel="Search folders"
            clearable
            icon="search"
            onChangeText={setQuery}
            placeholder="Search folders"
            returnKeyType="search"
            testID="folderPicker.search"
            value={query}
          />
        </View>
      ) : null}
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <ListSection>
          {trimmed === '' ? <ListRow label="New folder" icon="add" iconTone="accent" tone="accent" onPress={onNewFolder} testID="folderPicker.new" /> : null}
          {shown.map((folder) => (
            <ListRow
              key={folder.id}
              label={folder.name}
              detail={photoCountLabel(folder.photoCount)}
              icon="folders"
              selected={folder.id === selectedFolderId}
              accessibilityLabel={`Start camera capture in ${folder.name}`}
              onPress={() => onPick(folder.id)}
              testID={`folderPicker.folder.${folder.id}`}
            />
          ))}
        </ListSection>
        {trimmed !== '' && shown.length === 0 ? (
          <Text variant="callout" tone="label2" style={styles.noMatch}>
            {`No folder matches “${trimmed}”.`}
          </Text>
        ) : null}
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  search: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  content: { paddingTop: spacing.xs, paddingBottom: spacing.lg },
  noMatch: { paddingHorizontal: spacing.gutter, paddingTop: spacing.md, textAlign: 'center' },
});
