// The sheet that picks the folder an import moves to: a search over the
// organization's other folders and one row per folder; while a move runs it
// cannot close and only the chosen row shows work.
import { useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import { EmptyState, ListRow, ListSection, Sheet, spacing, Text, TextField, useTheme } from '@/design';
import type { FolderSummary } from '@/sync/folderSummaries';

import { filterFoldersByName } from '../labels/folderLabels';

export interface MoveImportFolderSheetProps {
  visible: boolean;
  folders: readonly FolderSummary[];
  importName: string | null;
  loading: boolean;
  movingTargetId: string | null;
  error: string | null;
  onClose(): void;
  onSelect(folderId: string): void;
}

export function MoveImportFolderSheet({ visible, folders, importName, loading, movingTargetId, error, onClose, onSelect }: MoveImportFolderSheetProps) {
  const { colors } = useTheme();
  const [search, setSearch] = useState('');
  const [shownVisible, setShownVisible] = useState(visible);
  // Hiding the sheet forgets the search.
  if (shownVisible !== visible) {
    setShownVisible(visible);
    if (!visible) setSearch('');
  }
  const moving = movingTargetId !== null;
  const shown = filterFoldersByName(folders, search);

  let body;
  if (loading) {
    body = (
      <View style={styles.loading}>
        <ActivityIndicator color={colors.label2} />
        <Text tone="label2">Loading folders…</Text>
      </View>
    );
  } else if (folders.length === 0) {
    body = <EmptyState compact icon="folders" message="Create another folder before moving this import." title="No other folders" />;
  } else if (shown.length === 0) {
    body = <EmptyState compact icon="search" message="Try a different folder name." title="No folders found" />;
  } else {
    body = (
      <ScrollView keyboardShouldPersistTaps="handled">
        <ListSection footer={error ?? undefined}>
          {shown.map((folder) => (
            <ListRow
              accessibilityLabel={`Move import to ${folder.name}`}
              disabled={moving}
              icon="folders"
              key={folder.id}
              label={folder.name}
              onPress={() => onSelect(folder.id)}
              testID={`move-target-${folder.id}`}
              trailing={movingTargetId === folder.id ? <ActivityIndicator color={colors.label2} testID="move-target-busy" /> : undefined}
            />
          ))}
        </ListSection>
      </ScrollView>
    );
  }

  return (
    <Sheet
      dismissible={!moving}
      keyboardAvoiding
      maxHeightRatio={0.8}
      onClose={() => {
        if (!moving) onClose();
      }}
      testID="move-import-sheet"
      title={`Move ${importName ?? 'this import'}`}
      visible={visible}
    >
      {folders.length > 0 && !loading ? (
        <View style={styles.search}>
          <TextField
            accessibilityLabel="Search move import destination folders"
            clearable
            icon="search"
            onChangeText={setSearch}
            onSubmitEditing={() => Keyboard.dismiss()}
            placeholder="Search folders"
            returnKeyType="search"
            value={search}
          />
        </View>
      ) : null}
      {body}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  search: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  loading: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xxxl },
});
