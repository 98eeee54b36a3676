// The classic camera's "Lot notes" sheet: a composer for text and voice, the
// microphone row, and the lot's notes with play and delete. It shows the note
// recorder's state and calls its operations.
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { Button, Icon, Pressable, Sheet, sizes, spacing, Text, TextField, useTheme } from '@/design';
import { formatDurationLabel, formatNoteTimestamp } from '@/design/time';
import { VoiceRecordingHelpLink } from '@/notes/sheet/VoiceRecordingHelpLink';
import { getPlatform } from '@/platform';
import type { AudioPlayerStatus } from '@/platform/types';
import { UPLOAD_WORDS } from '@/status/uploadWords';

import type { MicrophonePermissionAction } from '../visit/useActiveNoteRecorder';
import type { CurrentLotNote } from './useNotesPanel';

/**
 * The value the alert resolves with when its destructive button is pressed. The button definition
 * and the check on the answer both use it, so they cannot drift apart.
 */
const DELETE = 'delete';

/**
 * The panel keeps no note state of its own: what it shows comes in through these values, and
 * presses and typing go out through the callbacks. Nothing changes on screen until the owner
 * passes new props.
 */
export interface NotesPanelProps {
  visible: boolean;
  /**
   * Rendered in the order given and keyed by id, so the caller sorts and the ids must be unique.
   * Draft rows are included and count towards the heading.
   */
  currentLotNotes: readonly CurrentLotNote[];
  noteBodyDraft: string;
  onNoteBodyDraftChange(text: string): void;
  /**
   * While isRecording is true the recording row replaces the draft audio row, even if a draft clip
   * exists. durationMillis is read only in that state.
   */
  noteRecorderState: { isRecording: boolean; durationMillis: number };
  isSavingNote: boolean;
  /**
   * Used here only to disable the voice help link, in addition to recording and saving.
   */
  isAudioSessionTransitioning: boolean;
  /**
   * Decided by the caller. The panel does not check for itself that there is text or audio to
   * save.
   */
  canSaveDraftNote: boolean;
  /**
   * A clip here brings up the draft row with play and remove, and turns the "Voice" button into
   * "Re-record".
   */
  draftNoteAudioUri: string | null;
  draftNoteAudioDurationMs: number | null;
  /**
   * The id the draft clip is played under, while rows in the list use their own note id. Rows that
   * share an id show the same play or pause state.
   */
  draftNotePlaybackId: string;
  playingPlaybackId: string | null;
  notePlayerStatus: Pick<AudioPlayerStatus, 'playing'>;
  notesErrorMessage: string | null;
  /**
   * "request" shows "Allow" and any other truthy value shows "Open Settings"; a falsy value hides
   * the button.
   */
  microphonePermissionAction: MicrophonePermissionAction;
  /**
   * The matching row shows a spinner instead of its delete button. While this is not null the
   * delete buttons of the other rows are disabled, so a second deletion cannot be started from the
   * list.
   */
  deletingNoteId: string | null;
  closeNotesPanel(): void;
  /**
   * Reached only through confirmDeleteNote, after the user has answered "Delete".
   */
  handleDeleteNote(noteId: string): void;
  handleMicrophonePermissionActionPress(): void;
  handleSaveNote(): void;
  handleStartRecordingNote(): void;
  handleStopRecordingNote(): void;
  /**
   * One callback both starts and pauses a clip; the panel passes the id and file, and the owner
   * works out which of the two is meant.
   */
  handleToggleAudioPlayback(playbackId: string, uri: string): void;
  onClearDraftNoteAudio(): void;
  /**
   * When this is left out the help link is not shown, even with an error on screen.
   */
  onOpenVoiceSyncHelp?: () => void;
}

/** Asks before a note goes; "Delete" runs the deletion. */
export function confirmDeleteNote(onDelete: () => void): void {
  // Returns as soon as the alert is requested. onDelete runs later, once the alert has been
  // answered, so a caller cannot take the return as a sign that the deletion has begun.
  void getPlatform()
    .alert.show('Delete note?', 'This note will be removed from the current lot.', [
      { text: 'Cancel', style: 'cancel', value: 'cancel' },
      { text: 'Delete', style: 'destructive', value: DELETE },
    ])
    .then((answer) => {
      // Any answer other than DELETE, "cancel" included, leaves the note in place.
      if (answer === DELETE) onDelete();
    });
}

/**
 * For example, 0 gives "No notes in this lot yet", 1 gives "1 note in this lot" and 3 gives "3
 * notes in this lot".
 */
export const notesHeading = (count: number): string =>
  count === 0 ? 'No notes in this lot yet' : `${count} ${count === 1 ? 'note' : 'notes'} in this lot`;

/**
 * Null, 0 and negative lengths all give the fallback, so a clip of unknown length reads "Ready to
 * save" in the draft row or "Tap to play" in the list rather than showing a zero duration.
 */
const lengthText = (ms: number | null, fallback: string) => (ms && ms > 0 ? formatDurationLabel(ms) : fallback);

export function NotesPanel(props: NotesPanelProps) {
  const { colors } = useTheme();
  const recording = props.noteRecorderState.isRecording;
  // Recording or saving makes the text field read-only, disables "Done" and stops the sheet from
  // being dismissed. closeNotesPanel in useNotesPanel refuses under the same two conditions, so
  // keep them in step. "Stop" stays enabled while recording, which leaves the user a way out of
  // that state.
  const busy = recording || props.isSavingNote;
  // Both tests are needed: the id says which clip the player is on, and the status says whether it
  // is sounding. With playingPlaybackId "n1" and playing false, row n1 shows the play icon, not
  // pause.
  const isPlaying = (id: string) => props.playingPlaybackId === id && props.notePlayerStatus.playing;
  const draftPlaying = isPlaying(props.draftNotePlaybackId);
  // An error takes precedence over the microphone wording and turns the row red.
  const message = props.notesErrorMessage;
  // The message and the action combine in one row. With no message and "request", it reads
  // "Microphone access is off" in grey with "Allow". With a message and no action, it is a red
  // row, and the help link may follow. With both, the red message keeps the permission button and
  // the help link stays hidden.
  const action = props.microphonePermissionAction;

  return (
    <Sheet
      visible={props.visible}
      onClose={props.closeNotesPanel}
      dismissible={!busy}
      title="Lot notes"
      keyboardAvoiding
      maxHeightRatio={0.8}
      testID="notes-panel"
      trailing={<Button label="Done" variant="tertiary" compact disabled={busy} onPress={props.closeNotesPanel} />}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <TextField
          value={props.noteBodyDraft}
          onChangeText={props.onNoteBodyDraftChange}
          placeholder="Add details for this lot"
          accessibilityLabel="Note"
          multiline
          editable={!busy}
        />
        {recording ? (
          <View style={styles.row}>
            <View style={[styles.dot, { backgroundColor: colors.danger }]} />
            <Text variant="callout" tone="danger" tabular>
              {`Recording ${formatDurationLabel(props.noteRecorderState.durationMillis)}`}
            </Text>
          </View>
        ) : props.draftNoteAudioUri ? (
          <View style={styles.row}>
            <Pressable
              feedback="icon"
              accessibilityRole="button"
              accessibilityLabel={draftPlaying ? 'Pause draft voice note' : 'Play draft voice note'}
              onPress={() => props.handleToggleAudioPlayback(props.draftNotePlaybackId, props.draftNoteAudioUri!)}
              style={styles.square}
            >
              <Icon name={draftPlaying ? 'pause' : 'play'} size={sizes.iconBar} tone="accent" />
            </Pressable>
            <View style={styles.grow}>
              <Text variant="callout">Voice note</Text>
              <Text variant="footnote" tone="label2" tabular>
                {lengthText(props.draftNoteAudioDurationMs, 'Ready to save')}
              </Text>
            </View>
            <Pressable
              feedback="icon"
              accessibilityRole="button"
              accessibilityLabel="Remove draft voice note"
              accessibilityState={{ disabled: props.isSavingNote }}
              disabled={props.isSavingNote}
              onPress={props.onClearDraftNoteAudio}
              style={styles.square}
            >
              <Icon name="delete" size={sizes.iconButton} tone="label2" />
            </Pressable>
          </View>
        ) : null}
        {message || action ? (
          <View style={styles.row}>
            <Icon name={action ? 'voice' : 'cantUpload'} size={sizes.iconRow} tone={message ? 'danger' : 'label2'} />
            <Text variant="footnote" tone={message ? 'danger' : 'label2'} style={styles.grow}>
              {message ?? 'Microphone access is off'}
            </Text>
            {action ? (
              <Button
                label={action === 'request' ? 'Allow' : 'Open Settings'}
                accessibilityLabel={action === 'request' ? 'Enable microphone' : 'Open microphone settings'}
                variant="tertiary"
                compact
                onPress={props.handleMicrophonePermissionActionPress}
              />
            ) : null}
          </View>
        ) : null}
        {message && props.onOpenVoiceSyncHelp && !action ? (
          <VoiceRecordingHelpLink onPress={props.onOpenVoiceSyncHelp} disabled={busy || props.isAudioSessionTransitioning} />
        ) : null}
        <View style={styles.buttons}>
          <Button
            label={recording ? 'Stop' : props.draftNoteAudioUri ? 'Re-record' : 'Voice'}
            accessibilityLabel={recording ? 'Stop voice recording' : props.draftNoteAudioUri ? 'Re-record voice note' : 'Record voice note'}
            icon={recording ? 'stop' : 'voice'}
            variant="secondary"
            disabled={props.isSavingNote && !recording}
            onPress={recording ? props.handleStopRecordingNote : props.handleStartRecordingNote}
            style={styles.grow}
          />
          <Button
            label="Save note"
            busy={props.isSavingNote}
            disabled={!props.canSaveDraftNote}
            onPress={props.handleSaveNote}
            style={styles.grow}
          />
        </View>
        <Text variant="headline" accessibilityRole="header">
          {notesHeading(props.currentLotNotes.length)}
        </Text>
        {props.currentLotNotes.map((note, index) => (
          <View key={note.id} style={[styles.note, index > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.separator } : null]}>
            <Icon name={note.audioUri ? 'voiceNote' : 'notes'} size={sizes.iconRow} tone="label2" />
            <View style={styles.grow}>
              {note.body ? <Text variant="callout">{note.body}</Text> : null}
              {note.audioUri ? (
                <Pressable
                  feedback="row"
                  accessibilityRole="button"
                  accessibilityLabel={isPlaying(note.id) ? 'Pause voice note' : 'Play voice note'}
                  onPress={() => props.handleToggleAudioPlayback(note.id, note.audioUri!)}
                  style={styles.row}
                >
                  <Icon name={isPlaying(note.id) ? 'pause' : 'play'} size={sizes.iconBar} tone="accent" />
                  <View>
                    <Text variant="callout">Voice note</Text>
                    <Text variant="footnote" tone="label2" tabular>
                      {lengthText(note.audioDurationMs, 'Tap to play')}
                    </Text>
                  </View>
                </Pressable>
              ) : null}
              <Text variant="footnote" tone="label2">
                {formatNoteTimestamp(note.createdAt)}
                {statusOf(note) ? (
                  <Text variant="footnote" tone="warning">
                    {`  ·  ${statusOf(note)}`}
                  </Text>
                ) : null}
              </Text>
            </View>
            {props.deletingNoteId === note.id ? (
              <ActivityIndicator color={colors.label2} />
            ) : (
              <Pressable
                feedback="icon"
                accessibilityRole="button"
                accessibilityLabel="Delete note"
                accessibilityState={{ disabled: props.deletingNoteId !== null }}
                disabled={props.deletingNoteId !== null}
                onPress={() => confirmDeleteNote(() => props.handleDeleteNote(note.id))}
                style={styles.square}
              >
                <Icon name="delete" size={sizes.iconButton} tone="label2" />
              </Pressable>
            )}
          </View>
        ))}
      </ScrollView>
    </Sheet>
  );
}

/**
 * Gives the warning text after a note's timestamp, or null when there is nothing to warn about.
 */
function statusOf(note: CurrentLotNote): string | null {
  // Drafts must be tested first: their rows carry isSynced false, so the next line would label
  // them as saved notes waiting for upload. A missing draftStatus falls through to "Draft".
  if (note.isDraft) return note.draftStatus === 'pending_lot' ? 'Saves with the next photo' : 'Draft';
  return note.isSynced ? null : UPLOAD_WORDS.notUploadedYet;
}

/**
 * The square style gives the icon-only buttons a touch area larger than their icon. The grow style
 * lets the two bottom buttons share the width equally, and in note rows it pushes the delete
 * control to the edge.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg, gap: spacing.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  square: { width: sizes.hitAndroid, height: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm, paddingTop: spacing.sm },
});
