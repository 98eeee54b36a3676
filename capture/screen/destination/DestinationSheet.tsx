// Where the next photos go, chosen before the first photo of a visit: a new
// import in one of the account's folders, or an unfinished camera import to
// continue. The screen owns the choice; the sheet only reports it.
import { memo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';

import { HeaderTextButton, ListRow, ListSection, Pressable, radii, Sheet, spacing, Text, useRowBackground, useTheme } from '@/design';
import type { CaptureFolder, UnfinishedCaptureImport } from '@/capture/session/captureData';
import { stoppedAtText } from '@/capture/session/captureSession';
import { unfinishedImportTitle } from '@/folders/components/inProgressText';
import { currentTimeMs } from '@/store/syncTime';

/**
 * Exported so that the tests compare against the same text the sheet shows.
 */
export const DESTINATION_FOOTNOTE = 'You can change this until the first photo.';
const THUMB_SIDE = 40;

export interface DestinationSheetProps {
  visible: boolean;
  onClose(): void;
  onDismiss?(): void;
  folders: readonly CaptureFolder[];
  /**
   * Stays set while an import is being continued, but is then ignored for the check mark.
   */
  selectedFolderId: string;
  /**
   * Null means a new import in the selected folder. Any id takes the check mark away from the
   * folders, even if no listed entry has that id.
   */
  selectedImportId: string | null;
  /**
   * An empty list removes the second section, and the footnote moves up under the folders.
   */
  unfinished: readonly UnfinishedCaptureImport[];
  onChooseFolder(folderId: string): void;
  onContinueImport(entry: UnfinishedCaptureImport): void;
}

/**
 * Fully controlled: the sheet holds no state of its own. Choosing a row calls back with the folder
 * id or the entry and does not close the sheet; that takes "Done" or the Sheet's own onClose, and
 * the owner must then set visible to false.
 */
export function DestinationSheet({
  visible,
  onClose,
  onDismiss,
  folders,
  selectedFolderId,
  selectedImportId,
  unfinished,
  onChooseFolder,
  onContinueImport,
}: DestinationSheetProps) {
  // The footnote belongs under the last section shown, so each render places it once: below the
  // folders without unfinished imports, below the imports otherwise.
  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      onDismiss={onDismiss}
      title="Shooting into"
      trailing={<HeaderTextButton label="Done" emphasized onPress={onClose} />}
      testID="destination.sheet"
    >
      <ScrollView>
        <ListSection header="New import in" footer={unfinished.length === 0 ? DESTINATION_FOOTNOTE : undefined}>
          {folders.map((folder) => (
            <ListRow
              key={folder.id}
              icon="folders"
              label={folder.name}
              selected={selectedImportId === null && folder.id === selectedFolderId}
              onPress={() => onChooseFolder(folder.id)}
              testID={`destination.folder.${folder.name}`}
            />
          ))}
        </ListSection>
        {unfinished.length > 0 ? (
          <ListSection header="Or continue an unfinished import" footer={DESTINATION_FOOTNOTE}>
            {unfinished.map((entry) => (
              <UnfinishedRow
                key={entry.importId}
                entry={entry}
                selected={entry.importId === selectedImportId}
                onPress={onContinueImport}
              />
            ))}
          </ListSection>
        ) : null}
      </ScrollView>
    </Sheet>
  );
}

export interface UnfinishedRowProps {
  entry: UnfinishedCaptureImport;
  selected: boolean;
  /**
   * Takes the entry as argument so the list can pass one shared function to every row. A new
   * closure per row would make the memo below compare unequal on each render of the sheet.
   */
  onPress(entry: UnfinishedCaptureImport): void;
}

/** One unfinished camera import: its last lot's first photo, its title and folder, and where it stopped. */
export const UnfinishedRow = memo(function UnfinishedRow({ entry, selected, onPress }: UnfinishedRowProps) {
  const { colors } = useTheme();
  const background = useRowBackground();
  // Read once per render, so the title and the "stopped" text count days from the same moment. The
  // texts follow the clock only when the row renders again.
  const now = currentTimeMs();
  const title = unfinishedImportTitle(entry, now);
  // A missing last lot and a last lot without a number both arrive as null, which reads
  // "Unnumbered lot". The day comes from updatedAt, not from createdAt.
  const stopped = stoppedAtText(entry.lastLot?.number ?? null, entry.updatedAt, now);
  // The label joins title, folder and stopping place into one sentence, so the row is read as a
  // single button. It has to be kept in step with the visible texts below.
  return (
    <Pressable
      feedback="row"
      background={background}
      testID={`destination.import.${entry.importId}`}
      accessibilityRole="button"
      accessibilityLabel={`${title}, ${entry.folderName}. ${stopped}`}
      accessibilityState={{ selected }}
      onPress={() => onPress(entry)}
      style={styles.row}
    >
      <View style={[styles.thumb, { backgroundColor: colors.fill }]} testID={`destination.import.${entry.importId}.thumb`}>
        {entry.thumbUri ? <Image source={{ uri: entry.thumbUri }} contentFit="cover" style={StyleSheet.absoluteFill} /> : null}
      </View>
      <View style={styles.texts}>
        <Text variant="body" numberOfLines={2}>
          {`${title} · ${entry.folderName}`}
        </Text>
        <Text variant="footnote" tone="label2" numberOfLines={1}>
          {stopped}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The thumbnail fills its square absolutely, so overflow "hidden" on the square is what rounds the
 * image's corners. minHeight keeps a short row easy to press, while a two-line title can still
 * make it taller.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.gutter,
    paddingVertical: spacing.sm,
    minHeight: 56,
  },
  thumb: { width: THUMB_SIDE, height: THUMB_SIDE, borderRadius: radii.small, overflow: 'hidden' },
  texts: { flex: 1, minWidth: 0 },
});
