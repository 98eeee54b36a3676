// The notes of one lot in a sheet: each note whole, with its time, its upload
// word and, for a voice note, its player; an empty state without notes; and
// "Add note" unless the import can only be viewed.
import { ScrollView, StyleSheet, View } from 'react-native';

import { Button, EmptyState, Sheet, spacing } from '@/design';
import type { AudioPlayerStatus } from '@/platform';
import { LotNoteBar } from '@/notes/list/LotNoteBar';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

export interface LotNotesModalProps {
  visible: boolean;
  /** The lot's title; the sheet reads "Notes" without one. */
  title: string | null | undefined;
  notes: readonly LocalBulkImportNoteRecord[];
  lotTitleByMarkerItemId: Readonly<Record<string, string>>;
  playingNoteId: string | null;
  notePlayerStatus: AudioPlayerStatus;
  onToggleNotePlayback(noteId: string, audioUri: string): void;
  /** Absent on an import that can only be viewed. */
  onAddNote?: () => void;
  onClose(): void;
  onDismiss?(): void;
}

/** Above this many notes the list shows its scroll bar. */
const SCROLL_BAR_ABOVE = 2;

export function LotNotesModal(props: LotNotesModalProps) {
  const { notes, onAddNote } = props;
  return (
    <Sheet
      visible={props.visible}
      title={props.title ? `${props.title} notes` : 'Notes'}
      onClose={props.onClose}
      onDismiss={props.onDismiss}
      maxHeightRatio={0.8}
      testID="lot-notes"
    >
      {notes.length > 0 ? (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent} showsVerticalScrollIndicator={notes.length > SCROLL_BAR_ABOVE}>
          <LotNoteBar
            notes={notes}
            variant="card"
            playingNoteId={props.playingNoteId}
            notePlayerStatus={props.notePlayerStatus}
            lotTitleByMarkerItemId={props.lotTitleByMarkerItemId}
            onToggleNotePlayback={props.onToggleNotePlayback}
          />
        </ScrollView>
      ) : (
        <EmptyState compact title="No notes yet" message="Add text, a voice note, or both." />
      )}
      {onAddNote ? (
        <View style={styles.footer}>
          <Button label="Add note" icon="add" variant="secondary" accessibilityLabel="Add note to this lot" onPress={onAddNote} />
        </View>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  list: { flexGrow: 0 },
  listContent: { paddingHorizontal: spacing.gutter },
  footer: { paddingHorizontal: spacing.gutter, paddingTop: spacing.md },
});
