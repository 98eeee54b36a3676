// The "New note" sheet: choose lots, type a text, record one voice note, listen
// to it and save. It cannot be dismissed while it saves, starts or stops a
// recording, or records.
import { useIsFocused } from 'expo-router';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';

import { Button, Icon, IconButton, Pressable, sizes, spacing, Sheet, Text, TextField, useTheme } from '@/design';
import { formatDurationLabel } from '@/design/time';

import { lotSummary, useAddNoteSheet, type AddNoteSheetProps } from './useAddNoteSheet';
import { VoiceRecordingHelpLink } from './VoiceRecordingHelpLink';

export type { AddNoteLotOption, AddNoteSheetProps } from './useAddNoteSheet';

/**
 * Draws what the hook returns and keeps no state here. The disabled flags below come from rendered
 * state, so a second press can arrive before they update; the handlers for start, stop, save,
 * close and help therefore check their own guards again. A new button that starts async work needs
 * such a guard in the hook as well as a disabled flag here.
 */
export function AddNoteSheet(props: AddNoteSheetProps) {
  // Read on each render because the styles at the bottom are built once, when the module loads,
  // and cannot follow a theme change; the recording dot and the play button take their background
  // inline.
  const { colors } = useTheme();
  // Opening the help link pushes another route, and the sheet must not stay drawn over it. Focus
  // only hides the sheet and is not passed to the hook: there, visible going false and then true
  // counts as a new opening and would wipe the text, the lots and the draft.
  const focused = useIsFocused();
  // Runs while the sheet is hidden too. Its effects stop playback and let go of a live recorder
  // once props.visible turns false, and the next opening resets the fields.
  const sheet = useAddNoteSheet(props);
  // An empty list shows the notice in place of both the chooser and the summary, even when
  // chooserOpen is true, as it is after a stop or a save that found no lot.
  const { lotOptions } = props;
  // Counts the lots after they were matched to the live markers and to the options listed, not the
  // raw ticks. With two ticked and one lot since gone, the row reads "1 lot selected"; with none
  // left it reads "Choose lots".
  const summary = lotSummary(sheet.chosenLots.length);
  // A successful save empties the text, so anything typed while it runs would be lost. The
  // recording flag follows the recorder's own report and is still false while a start is under
  // way; transition covers that gap.
  const editable = !sheet.saving && !sheet.recording && !sheet.transition;

  // Closing goes through handleClose, which may first ask about discarding, so the sheet stays up
  // until the owner turns visible off. Taps persist as "handled" so that a button works on the
  // first press with the keyboard open. The live recording row comes before the draft row. A draft
  // with a null or zero duration reads "Ready to save". The help link compares its sentence with
  // the error shown because typing or ticking a lot clears only the error line: a later save error
  // must not offer help for an older recording failure.
  return (
    <Sheet
      visible={props.visible && focused}
      onClose={() => void sheet.handleClose()}
      dismissible={sheet.dismissible}
      title="New note"
      keyboardAvoiding
      maxHeightRatio={0.85}
      testID="add-note-sheet"
    >
      <ScrollView
        keyboardDismissMode="on-drag"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.body}
      >
        {lotOptions.length === 0 ? (
          <View style={styles.notice}>
            <Icon name="lot" size={17} tone="warning" />
            <Text variant="callout" style={styles.flex}>
              Notes belong to a lot. Start a lot before adding notes.
            </Text>
          </View>
        ) : sheet.chooserOpen ? (
          <View style={styles.chooser}>
            <View style={styles.chooserHeader}>
              <Text variant="footnote" tone="label2">
                Lots
              </Text>
              <Pressable
                feedback="icon"
                hitSlop={6}
                disabled={sheet.saving}
                onPress={sheet.handleToggleLotSelector}
                accessibilityRole="button"
                accessibilityLabel="Done choosing lots"
                accessibilityState={{ disabled: sheet.saving }}
              >
                <Text variant="calloutEmphasized" tone="accent">
                  Done
                </Text>
              </Pressable>
            </View>
            <ScrollView style={styles.lotList} nestedScrollEnabled>
              {lotOptions.map((option) => {
                // The ids are current markers, so a tick moves with its lot: if photo A was ticked
                // and is deleted, and photo B now begins the same lot, B's row shows checked. A
                // press on B then unticks it, since toggleLot works on the same resolved list.
                const checked = sheet.chosenLots.includes(option.lotMarkerItemId);
                // Rows lock only during a save, which has already read its lots; a tick made then
                // would not reach the note. They stay usable while a recording runs.
                return (
                  <Pressable
                    key={option.lotMarkerItemId}
                    feedback="row"
                    disabled={sheet.saving}
                    onPress={() => sheet.toggleLot(option.lotMarkerItemId)}
                    accessibilityRole="checkbox"
                    accessibilityLabel={option.title}
                    accessibilityState={{ checked, disabled: sheet.saving }}
                    style={styles.lotRow}
                  >
                    <Icon name={checked ? 'check' : 'select'} size={18} tone={checked ? 'accent' : 'label3'} />
                    <Text variant="body" numberOfLines={2} style={styles.flex}>
                      {option.title}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        ) : (
          <Pressable
            feedback="row"
            disabled={sheet.saving}
            onPress={sheet.handleToggleLotSelector}
            accessibilityRole="button"
            accessibilityLabel={`${summary}. Change lots`}
            accessibilityState={{ disabled: sheet.saving }}
            style={styles.lotSummary}
          >
            <Icon name="lot" size={17} tone="accent" />
            <Text variant="body" tone={sheet.chosenLots.length > 0 ? 'label' : 'label2'} style={styles.flex}>
              {summary}
            </Text>
            <Text variant="body" tone="accent">
              Change
            </Text>
          </Pressable>
        )}

        <TextField
          value={sheet.text}
          onChangeText={sheet.changeText}
          placeholder="Add details for this lot"
          accessibilityLabel="Note"
          multiline
          textAlignVertical="top"
          editable={editable}
          onFocus={sheet.closeChooser}
        />

        {sheet.recording ? (
          <View style={styles.audioRow}>
            <View style={[styles.dot, { backgroundColor: colors.danger }]} />
            <Text variant="callout" tone="danger" tabular>
              {`Recording ${formatDurationLabel(sheet.recordedMs)}`}
            </Text>
          </View>
        ) : sheet.draft ? (
          <View style={styles.audioRow}>
            <Pressable
              feedback="filled"
              disabled={sheet.busy}
              onPress={sheet.handleToggleAudioPlayback}
              accessibilityRole="button"
              accessibilityLabel={sheet.draftPlaying ? 'Pause draft voice note' : 'Play draft voice note'}
              accessibilityState={{ disabled: sheet.busy }}
              style={[styles.play, { backgroundColor: colors.accentFill }]}
            >
              <Icon name={sheet.draftPlaying ? 'pause' : 'play'} size={18} tone="onAccent" />
            </Pressable>
            <View style={styles.flex}>
              <Text variant="calloutEmphasized">Voice note</Text>
              <Text variant="footnote" tone="label2" tabular>
                {sheet.draft.durationMs ? formatDurationLabel(sheet.draft.durationMs) : 'Ready to save'}
              </Text>
            </View>
            <IconButton
              icon="delete"
              label="Remove draft voice note"
              disabled={sheet.busy}
              onPress={() => void sheet.clearDraftAudio()}
            />
          </View>
        ) : null}

        {sheet.errorLine ? (
          <View>
            <View style={styles.errorRow}>
              <Icon name="cantUpload" size={15} tone="danger" />
              <Text variant="footnote" tone="danger" style={styles.flex}>
                {sheet.errorLine}
              </Text>
            </View>
            {sheet.helpTarget && sheet.helpTarget.sentence === sheet.errorLine ? (
              <VoiceRecordingHelpLink
                onPress={sheet.handleOpenVoiceRecordingHelp}
                disabled={sheet.saving || sheet.recording || sheet.transition}
              />
            ) : null}
          </View>
        ) : null}

        <View style={styles.buttons}>
          {sheet.recording ? (
            <Button
              variant="secondary"
              icon="stop"
              label="Stop"
              accessibilityLabel="Stop voice recording"
              disabled={sheet.transition}
              onPress={() => void sheet.handleStopRecording()}
              style={styles.flex}
            />
          ) : (
            <Button
              variant="secondary"
              icon="voice"
              label={sheet.draft ? 'Re-record' : 'Voice'}
              accessibilityLabel={sheet.draft ? 'Re-record voice note' : 'Record voice note'}
              disabled={sheet.transition || sheet.saving}
              onPress={() => void sheet.handleStartRecording()}
              style={styles.flex}
            />
          )}
          <Button
            label="Save"
            accessibilityLabel="Save note"
            busy={sheet.saving}
            disabled={sheet.saving || !sheet.canSave}
            onPress={() => {
              // handleSave does not put the keyboard away itself. Doing it first keeps the
              // keyboard from covering an error line or the lot chooser that the save may open.
              Keyboard.dismiss();
              // Save stays enabled with no lot chosen; the press then shows the reason and opens
              // the chooser. A failed write ends as the error line, and a successful one calls
              // onClose from the hook, so nothing here waits for the result or closes the sheet.
              void sheet.handleSave();
            }}
            style={styles.flex}
          />
        </View>
      </ScrollView>
    </Sheet>
  );
}

/**
 * The flex style is shared: it lets text wrap in the width left beside icons and splits the button
 * row evenly. The lot list is capped at 220 so that a long one scrolls inside itself and leaves
 * the text field and buttons within reach. The dot and the play button are circles only while the
 * radius stays half the side: 5 of 10, 24 of 48.
 */
const styles = StyleSheet.create({
  body: { gap: spacing.md, paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg },
  flex: { flex: 1 },
  notice: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.hitAndroid },
  chooser: { gap: spacing.xs },
  chooserHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: sizes.hitAndroid },
  lotList: { maxHeight: 220 },
  lotRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.hitAndroid },
  lotSummary: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: sizes.hitAndroid },
  audioRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  dot: { width: 10, height: 10, borderRadius: 5 },
  play: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  errorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  buttons: { flexDirection: 'row', gap: spacing.sm },
});
