// The classic camera's lot number sheet: a text field with the folder's most
// used suffixes as chips, a warning when the number is taken with a free one
// to use instead, and "No number".
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Button, Icon, Pressable, radii, Sheet, spacing, Text, TextField, useTheme } from '@/design';

import { applyLotSuffix, hasLotSuffix, type DuplicateLotNote } from './lotNumberRules';

/**
 * The caller owns the number: the sheet shows lotNumber and reports edits through onChange, and a
 * new text appears only once the caller passes it back.
 */
export interface LotNumberSheetProps {
  visible: boolean;
  title: string;
  lotNumber: string;
  /**
   * False turns off the field, the chips and the buttons of the duplicate note. Closing the sheet
   * stays possible.
   */
  isEditable: boolean;
  isSaving: boolean;
  errorMessage: string | null;
  suffixes: readonly string[];
  /**
   * Null hides the whole warning, including the button that uses the free number.
   */
  duplicateNote: DuplicateLotNote | null;
  /**
   * Needed besides the note's addLabel: if either is missing, the add button is not drawn.
   */
  onAddToDuplicate?: () => void;
  onChange(text: string): void;
  onClear(): void;
  /**
   * Without this handler the "Start at 1" chip is left out rather than disabled.
   */
  onStartAtOne?: () => void;
  onClose(): void;
}

const CHIP_MIN_HEIGHT = 36;

/** Letters are typed on the full keyboard; a number of digits alone on the number pad. */
const wantsLetters = (lotNumber: string) => /[^\d\s]/.test(lotNumber);

/**
 * Closing has one path: the sheet's own dismissal, "Done" and the keyboard's submit key all call
 * onClose. Every change of the number, whether typed, by suffix chip or by the suggested free
 * number, goes through onChange; only "No number" has its own callback, onClear.
 */
export function LotNumberSheet(props: LotNumberSheetProps) {
  const { visible, lotNumber, isEditable } = props;
  const { colors } = useTheme();
  // The keyboard is chosen from the number at opening and then held as state, so typing or
  // removing a letter does not swap the keyboard under the user's fingers. '12A' starts on the
  // full keyboard, '12' and a blank number on the number pad.
  const [letters, setLetters] = useState(() => wantsLetters(lotNumber));
  // Holds the visible value of the last render, to notice when the sheet opens or closes while it
  // stays mounted.
  const [shown, setShown] = useState(visible);
  // State is set during render on purpose: React renders again at once with the new values, so the
  // sheet does not first appear with the old keyboard. The comparison ends the loop, since shown
  // equals visible on the second pass.
  if (shown !== visible) {
    setShown(visible);
    // Only opening resets the keyboard. On closing the choice stays as it is, so the keyboard does
    // not change while the sheet goes away.
    if (visible) setLetters(wantsLetters(lotNumber));
  }
  // White space alone counts as no number, which selects the "No number" chip and gives it a check
  // mark.
  const blank = lotNumber.trim() === '';
  const note = props.duplicateNote;

  return (
    <Sheet
      visible={visible}
      onClose={props.onClose}
      title={props.title}
      keyboardAvoiding
      testID="lot-number-sheet"
      trailing={
        props.isSaving ? (
          <ActivityIndicator color={colors.label2} accessibilityLabel="Saving" testID="lot-number-saving" />
        ) : (
          <Button label="Done" variant="tertiary" compact onPress={props.onClose} />
        )
      }
    >
      <View style={styles.body}>
        <TextField
          value={lotNumber}
          onChangeText={props.onChange}
          placeholder="e.g. 35"
          accessibilityLabel="Lot number"
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={props.onClose}
          clearable={isEditable}
          error={props.errorMessage ?? undefined}
          editable={isEditable}
          keyboardType={letters ? 'default' : 'number-pad'}
          testID="lot-number-input"
        />
        {note ? (
          <View style={styles.note} accessibilityLiveRegion="polite" testID="lot-number-duplicate">
            <Text variant="footnote" tone="warning">
              {note.message}
            </Text>
            <View style={styles.noteButtons}>
              {note.addLabel && props.onAddToDuplicate ? (
                <Button label={note.addLabel} variant="secondary" compact disabled={!isEditable} onPress={props.onAddToDuplicate} />
              ) : null}
              <Button label={note.useLabel} variant="secondary" compact disabled={!isEditable} onPress={() => props.onChange(note.useNumber)} />
            </View>
          </View>
        ) : null}
        <View style={styles.chips}>
          {props.suffixes.map((suffix) => (
            <Chip
              key={suffix}
              label={suffix}
              accessibilityLabel={`Suffix ${suffix}`}
              selected={hasLotSuffix(lotNumber, suffix)}
              disabled={!isEditable}
              onPress={() => props.onChange(applyLotSuffix(lotNumber, suffix))}
            />
          ))}
          <Chip
            label={letters ? '123' : 'ABC'}
            accessibilityLabel={letters ? 'Number keyboard' : 'Letter keyboard'}
            selected={false}
            disabled={!isEditable}
            onPress={() => setLetters((on) => !on)}
          />
          {props.onStartAtOne ? <Chip label="Start at 1" selected={false} disabled={!isEditable} onPress={props.onStartAtOne} /> : null}
          <Chip
            label="No number"
            selected={blank}
            disabled={!isEditable}
            onPress={props.onClear}
            leading={blank ? <Icon name="check" size={14} tone="accent" /> : undefined}
          />
        </View>
      </View>
    </Sheet>
  );
}

export interface ChipProps {
  label: string;
  /**
   * Spoken in place of the label where that is too short to understand alone, such as 'Suffix A'
   * for a chip showing 'A'. Without it the label is used.
   */
  accessibilityLabel?: string;
  selected: boolean;
  disabled: boolean;
  onPress(): void;
  leading?: ReactNode;
}

/**
 * Holds no state of its own: selected and disabled come from the caller and drive the colours, the
 * opacity and what assistive technology is told.
 */
export function Chip({ label, accessibilityLabel, selected, disabled, onPress, leading }: ChipProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      feedback="filled"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ selected, disabled }}
      disabled={disabled}
      onPress={() => {
        // Checked here besides the disabled prop, so the callback does not run for a disabled chip
        // even if the press handler gets called.
        if (!disabled) onPress();
      }}
      style={[
        styles.chip,
        { backgroundColor: selected ? colors.rowSelected : colors.fill },
        disabled ? styles.disabled : null,
      ]}
    >
      {leading}
      <Text variant="callout" tone={selected ? 'accent' : 'label'} tabular numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg, gap: spacing.md },
  note: { gap: spacing.sm },
  noteButtons: { flexDirection: 'row', gap: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: CHIP_MIN_HEIGHT,
    borderRadius: radii.full,
    paddingHorizontal: spacing.md,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
  },
  disabled: { opacity: 0.5 },
});
