// The "New folder" sheet: a name, a create button, and the sentence of a
// refused name under the field. It cannot be dismissed while saving.
import { StyleSheet, View } from 'react-native';

import { Button, Sheet, spacing, TextField } from '@/design';

import type { CreatedFolder } from './createFolderFlow';
import { useCreateFolder } from './useCreateFolder';

export interface CreateFolderSheetProps {
  visible: boolean;
  accountId: string;
  /** "Create" unless given. */
  submitLabel?: string;
  onClose(): void;
  onCreated(created: CreatedFolder): void;
  onInteraction?(): void;
  /** The sheet's window is gone. */
  onDismiss?(): void;
}

/**
 * Draws what useCreateFolder holds and keeps no state of its own. A wish to close goes through
 * state.onCancel to the flow, which calls onClose; the sheet itself stays until the opener sets
 * visible to false.
 */
export function CreateFolderSheet({ visible, accountId, submitLabel = 'Create', onClose, onCreated, onInteraction, onDismiss }: CreateFolderSheetProps) {
  const state = useCreateFolder({ accountId, onClose, onCreated, onInteraction, visible });
  // A name of spaces trims to length 0 and can't be sent. The trim is for this test alone:
  // onSubmit sends the name as typed.
  const canSubmit = state.name.trim().length > 0 && !state.isSaving;
  // The keyboard's done key calls this directly, past the button's disabled state, so the check
  // has to be repeated here. The promise can be dropped because the flow turns a failed creation
  // into state.error.
  const submit = () => {
    if (canSubmit) void state.onSubmit();
  };
  return (
    <Sheet
      dismissible={!state.isSaving}
      keyboardAvoiding
      onClose={state.onCancel}
      onDismiss={onDismiss}
      testID="create-folder-sheet"
      title="New folder"
      visible={visible}
    >
      <View style={styles.body}>
        <TextField
          accessibilityLabel="Folder name"
          autoFocus
          editable={!state.isSaving}
          error={state.error ?? undefined}
          onChangeText={state.onChangeName}
          onSubmitEditing={submit}
          placeholder="Folder name"
          returnKeyType="done"
          selectTextOnFocus
          submitBehavior="submit"
          value={state.name}
        />
        <Button accessibilityLabel="Create folder" busy={state.isSaving} disabled={!canSubmit} label={submitLabel} onPress={submit} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg, paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg },
});
