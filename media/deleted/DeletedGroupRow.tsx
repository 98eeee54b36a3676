// One group of kept photos: its first photo, what and where it is, and its
// Restore and delete-for-good buttons (under the texts at large font sizes).
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, IconButton, radii, spacing, Text, Thumb, useRowBackground, useStackedRows } from '@/design';

import { deletedGroupDetail, deletedGroupTitle, deleteForGoodLabel } from './deletedPhotosText';
import type { DeletedPhotoGroup } from './deletedUnsentPhotos';

const THUMB_SIDE = 44;

export interface DeletedGroupRowProps {
  group: DeletedPhotoGroup;
  busy: boolean;
  disabled: boolean;
  onRestore(group: DeletedPhotoGroup): void;
  onDelete(group: DeletedPhotoGroup): void;
}

export const DeletedGroupRow = memo(function DeletedGroupRow({ group, busy, disabled, onRestore, onDelete }: DeletedGroupRowProps) {
  const background = useRowBackground();
  const stacked = useStackedRows();
  const title = deletedGroupTitle(group);
  const detail = deletedGroupDetail(group);
  const first = group.photos[0]?.uri;

  const buttons = (
    <View style={[styles.buttons, stacked ? styles.stackedButtons : null]}>
      <Button
        label="Restore"
        compact
        variant="secondary"
        busy={busy}
        disabled={disabled}
        accessibilityLabel={`Restore ${title}`}
        onPress={() => onRestore(group)}
      />
      <IconButton icon="delete" tone="danger" size={17} label={deleteForGoodLabel(group)} disabled={disabled} onPress={() => onDelete(group)} />
    </View>
  );

  return (
    <View style={[styles.row, { backgroundColor: background }]}>
      <View style={styles.main}>
        <Thumb thumb={first ? { id: first, uri: first, fallbackUri: first } : null} style={styles.thumb} radius={radii.small} />
        <View style={styles.texts} accessible accessibilityLabel={`${title}. ${detail}`}>
          <Text variant="body" tabular>
            {title}
          </Text>
          <Text variant="footnote" tone="label2">
            {detail}
          </Text>
        </View>
        {stacked ? null : buttons}
      </View>
      {stacked ? buttons : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm, gap: spacing.sm },
  main: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  thumb: { width: THUMB_SIDE, height: THUMB_SIDE },
  texts: { flex: 1, gap: 2 },
  buttons: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  stackedButtons: { marginLeft: THUMB_SIDE + spacing.md },
});
