// The notes of one lot while shooting: type a note, record a voice note, and
// hear the lot's voice notes. The typed text is the screen's draft for the lot;
// saving and recording belong to the screen.
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { HeaderTextButton, Icon, Pressable, radii, Sheet, sizes, spacing, Text, TextField, useTheme } from '@/design';
import { formatDurationLabel } from '@/design/time';
import { getPlatform } from '@/platform';
import { SimpleAudioPlayer } from '@/notes/playback/SimpleAudioPlayer';
import { useAudioPlayback } from '@/notes/playback/useAudioPlayback';

export const NOTE_PLACEHOLDER = "Condition, marks, what's in the box";
export const RECORDING_ELSEWHERE = 'A voice note is recording on another lot. Stop it first.';
const DISABLED_OPACITY = 0.4;
/**
 * Serves both as the value of the destructive button and as the answer compared against, so the
 * two cannot drift apart.
 */
const DISCARD = 'discard';

export interface NoteSheetNote {
  /**
   * Identifies the note in the list and also its playback: the player showing as playing is the
   * one whose key equals playingPlaybackId.
   */
  key: string;
  /** What a text note shows. */
  text: string;
  /**
   * Shown trimmed under the player of a voice note, and left out when null or blank. Text notes
   * show their text instead.
   */
  body: string | null;
  voice: { uri: string; durationMs: number | null } | null;
}

export interface NoteSheetVoice {
  /** This lot is recording. */
  recording: boolean;
  /** Another lot is recording. */
  recordingElsewhere: boolean;
  /**
   * Time recorded so far in milliseconds; it is displayed only while this lot records.
   */
  durationMs: number;
  /**
   * While true the button is disabled and shows a spinner in place of its icon and label, even
   * during a recording.
   */
  busy: boolean;
  onPress(): void;
}

export interface NoteSheetProps {
  visible: boolean;
  lotText: string;
  notes: readonly NoteSheetNote[];
  /** False while a voice note records. */
  canPlay: boolean;
  voice: NoteSheetVoice;
  /**
   * Read when the sheet mounts and each time it opens. A change that arrives while it is open does
   * not reach the field.
   */
  draft: string;
  /**
   * Called with the untrimmed text at each edit, and with an empty string when the text is
   * discarded.
   */
  onDraftChange(text: string): void;
  /** Given the typed text, trimmed. */
  onSave(text: string): void;
  /**
   * Called at once when the field is blank, otherwise only after the discard is confirmed. The
   * owner must then set visible to false. Saving does not call it.
   */
  onClose(): void;
  onDismiss?(): void;
}

const isBlank = (text: string) => text.trim() === '';

export function NoteSheet({
  visible,
  lotText,
  notes,
  canPlay,
  voice,
  draft,
  onDraftChange,
  onSave,
  onClose,
  onDismiss,
}: NoteSheetProps) {
  // The field's own copy of the text. It starts from the draft, and each edit is written to both.
  const [text, setText] = useState(draft);
  const playback = useAudioPlayback();
  const { stopPlayback } = playback;

  // Each opening starts from the screen's draft of that moment; later drafts never overwrite typing.
  const [shown, setShown] = useState(visible);
  // Setting state during render makes React render again before it shows anything, so a reopened
  // sheet never flashes the old text. Updating `shown` first makes the comparison false on the
  // next pass, which ends the loop.
  if (shown !== visible) {
    setShown(visible);
    if (visible) setText(draft);
  }

  // Covers both reasons to fall silent: the sheet is hidden, or a recording has begun. Hiding
  // alone does not unmount this component, so playback would otherwise go on behind a closed
  // sheet.
  useEffect(() => {
    if (!visible || !canPlay) stopPlayback();
  }, [visible, canPlay, stopPlayback]);

  // The field shows the local text while the owner's draft outlives a closing, so changing one
  // without the other would lose or revive text.
  const changeText = (next: string) => {
    setText(next);
    onDraftChange(next);
  };

  const confirmDiscard = () => {
    void getPlatform()
      .alert.show('Discard note?', "What you typed on this lot won't be kept.", [
        { text: 'Keep editing', style: 'cancel', value: 'keep' },
        { text: 'Discard', style: 'destructive', value: DISCARD },
      ])
      .then((answer) => {
        // Anything but an explicit discard leaves the text and the sheet as they are.
        if (answer !== DISCARD) return;
        // Emptied before closing, because the next opening starts from the owner's draft and would
        // bring the discarded text back.
        changeText('');
        onClose();
      });
  };

  // The way out for the Sheet's own close request. With "two boxes" typed it asks first; with only
  // spaces it closes straight away.
  const close = () => {
    if (isBlank(text)) onClose();
    else confirmDiscard();
  };

  // Decides whether the header offers Cancel and Save. Save hands over the trimmed text but
  // neither clears the field nor closes the sheet, which is left to the owner.
  const typed = !isBlank(text);
  return (
    <Sheet
      visible={visible}
      onClose={close}
      onDismiss={onDismiss}
      title={`Notes · ${lotText}`}
      keyboardAvoiding
      testID="notes.sheet"
      trailing={
        typed ? (
          <View style={styles.headerButtons}>
            <HeaderTextButton label="Cancel" onPress={confirmDiscard} testID="notes.cancel" />
            <HeaderTextButton label="Save" emphasized onPress={() => onSave(text.trim())} testID="notes.save" />
          </View>
        ) : undefined
      }
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.body}>
        <TextField
          value={text}
          onChangeText={changeText}
          placeholder={NOTE_PLACEHOLDER}
          multiline
          autoFocus={notes.length === 0}
          accessibilityLabel="Note"
          testID="notes.input"
        />
        <RecordButton voice={voice} />
        {voice.recordingElsewhere ? (
          <Text variant="footnote" tone="label2">
            {RECORDING_ELSEWHERE}
          </Text>
        ) : null}
        {notes.map((note) =>
          note.voice ? (
            <View
              key={note.key}
              testID="notes.voiceNote"
              pointerEvents={canPlay ? 'auto' : 'none'}
              importantForAccessibility={canPlay ? 'auto' : 'no-hide-descendants'}
              accessibilityElementsHidden={!canPlay}
              style={[styles.voiceNote, canPlay ? null : styles.disabled]}
            >
              <SimpleAudioPlayer
                durationMs={note.voice.durationMs}
                isPlaying={playback.playingPlaybackId === note.key}
                notePlayerStatus={playback.status}
                onPress={() => playback.togglePlayback(note.key, note.voice!.uri)}
              />
              {note.body && !isBlank(note.body) ? (
                <Text variant="callout" tone="label2">
                  {note.body.trim()}
                </Text>
              ) : null}
            </View>
          ) : (
            <Text key={note.key} variant="callout" tone="label2">
              {note.text}
            </Text>
          ),
        )}
      </ScrollView>
    </Sheet>
  );
}

/** Records a voice note on this lot, or stops and keeps the one recording. */
export function RecordButton({ voice }: { voice: NoteSheetVoice }) {
  const { colors } = useTheme();
  // Recording on this lot is not a reason to disable, since the same button has to stop it.
  const disabled = voice.recordingElsewhere || voice.busy;
  const recording = voice.recording;
  // For example 65000 ms gives "1:05". The label uses it only while recording.
  const elapsed = formatDurationLabel(voice.durationMs);
  return (
    <Pressable
      feedback="filled"
      testID="notes.voice"
      accessibilityRole="button"
      accessibilityLabel={recording ? 'Stop voice note' : 'Record voice note'}
      accessibilityHint={recording ? 'Keeps this voice note on the lot' : 'Records a voice note on this lot'}
      {...(recording ? { accessibilityValue: { text: elapsed } } : {})}
      accessibilityState={{ disabled, busy: voice.busy }}
      disabled={disabled}
      onPress={() => {
        // Repeats the check of the disabled prop, so the recorder is not called even if a press
        // gets through.
        if (!disabled) voice.onPress();
      }}
      style={[styles.record, { backgroundColor: recording ? colors.danger : colors.fill }]}
    >
      {voice.busy ? (
        <ActivityIndicator color={colors.label2} />
      ) : (
        <>
          <Icon name={recording ? 'stop' : 'voice'} size={sizes.iconButton} tone={disabled ? 'label3' : recording ? 'onAccent' : 'label'} />
          <Text variant="headline" tone={disabled ? 'label3' : recording ? 'onAccent' : 'label'} tabular numberOfLines={1}>
            {recording ? `Stop · ${elapsed}` : 'Record voice note'}
          </Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * The disabled style only fades a voice note. Presses are blocked by pointerEvents on the same
 * view, so both have to follow canPlay.
 */
const styles = StyleSheet.create({
  headerButtons: { flexDirection: 'row', alignItems: 'center' },
  body: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg, gap: spacing.md },
  record: {
    minHeight: sizes.button,
    borderRadius: radii.medium,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  voiceNote: { gap: spacing.xs },
  disabled: { opacity: DISABLED_OPACITY },
});
