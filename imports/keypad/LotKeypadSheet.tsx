// The bottom sheet in which a lot number is typed: a large read-out, hints
// about what the number will do, free alternatives, and a digit pad with a
// second pad of letters. It decides nothing: the typed number, or no number,
// goes back to the caller, which saves it, merges the lots or splits a lot.
import { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, haptics, hitSize, Icon, Pressable, radii, Sheet, sizes, spacing, Text, useTheme } from '@/design';
import { checkLotNumber, type ImportLotEntry } from '@/imports/lotNumbers';

import {
  canShowLetters,
  chooseSuggestion,
  lotKeypadView,
  openedKeypad,
  pressBackspace,
  pressLotKey,
  type LotKeypadState,
} from './lotKeypadModel';

/**
 * The caller owns visibility and the stored numbers; the sheet keeps just the typing in progress.
 */
export interface LotKeypadSheetProps {
  visible: boolean;
  title: string;
  /**
   * Read when the sheet opens, and again if it changes while open, which discards what was typed.
   */
  initialValue: string;
  /** The initial value is a proposal that the first key replaces. */
  preselected: boolean;
  /** The lot being numbered; null for a lot that does not exist yet. */
  lotId: string | null;
  /**
   * May include the lot being numbered. A new array on each render makes the clash check run
   * again.
   */
  importLots: readonly ImportLotEntry[];
  /** The numbers the folder holds outside this import. */
  folderNumbers: readonly string[];
  folderName: string;
  /** The primary button's label while the number clashes with no lot of the import. */
  primaryLabel: string;
  /** The trimmed number, or null for "No number". */
  onSubmit(lotNumber: string | null): void;
  /**
   * Called by Cancel and handed to the sheet, but not by the submit buttons: after `onSubmit` the
   * caller has to hide the sheet.
   */
  onClose(): void;
  onDismiss?(): void;
}

/**
 * 0 is absent because it shares a hand-written last row with the letters and delete keys.
 */
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];
/**
 * The last row has five letters, which leaves room for the key back to digits.
 */
const LETTER_ROWS = ['ABCDEFG', 'HIJKLMN', 'OPQRSTU', 'VWXYZ'].map((row) => row.split(''));
const KEY_HEIGHT = 52;

/**
 * Each render derives everything from the typing state: the value is checked against the import
 * and the folder, and the result becomes hints, chips and the primary button's label. Keys change
 * only the state, and a number leaves only through `onSubmit`.
 */
export function LotKeypadSheet(props: LotKeypadSheetProps) {
  const { visible, initialValue, preselected } = props;
  const [state, setState] = useState<LotKeypadState>(() => openedKeypad(initialValue, preselected));
  // Opening, or a new starting value while open, starts the typing afresh.
  const openedWith = visible ? `${preselected ? 1 : 0}:${initialValue}` : null;
  // Null stands for closed. The key joins the flag and the value, such as "1:13", so a change in
  // either one restarts the typing.
  const [lastOpenedWith, setLastOpenedWith] = useState<string | null>(null);
  // Setting state while rendering makes React render again at once, before the old number can
  // appear. The comparison stops this from looping. Recording null on close lets a reopening with
  // the same starting value count as new.
  if (openedWith !== lastOpenedWith) {
    setLastOpenedWith(openedWith);
    // Nothing is reset on closing, so the typed number stays in the read-out while the sheet goes
    // away.
    if (openedWith !== null) setState(openedKeypad(initialValue, preselected));
  }

  const { lotId, importLots, folderNumbers } = props;
  // Depends on the value and not the whole state, so switching between digits and letters does not
  // repeat the check.
  const check = useMemo(
    () => checkLotNumber({ value: state.value, lotId, importLots, folderNumbers }),
    [state.value, lotId, importLots, folderNumbers],
  );
  const view = lotKeypadView(state.value, check, props.primaryLabel, props.folderName);

  // Used by keys and chips that act on the value. Passing a function to `setState` lets two quick
  // presses build on each other even when no render came between them. The haptic plays even if
  // the model then ignores the key. The two pad switches skip this helper and so give no haptic.
  const update = (next: (current: LotKeypadState) => LotKeypadState) => {
    haptics.selection();
    setState(next);
  };

  // The label may change to "Merge", but the callback stays the same and gets only the trimmed
  // number, so the caller must find out for itself that the lots are to be merged.
  const header = (
    <View style={styles.headerButtons}>
      <Button label="Cancel" variant="tertiary" compact onPress={props.onClose} />
      <Button
        label={view.primaryLabel}
        compact
        disabled={!view.canSubmit}
        onPress={() => props.onSubmit(state.value.trim())}
        testID="lot-keypad-submit"
      />
    </View>
  );

  // "No number" submits null whatever has been typed and is not bound by `canSubmit`, so it works
  // on an empty value too. Only one pad is mounted at a time, and the letter pad has no delete
  // key.
  return (
    <Sheet visible={visible} title={props.title} trailing={header} onClose={props.onClose} onDismiss={props.onDismiss} testID="lot-keypad">
      <ReadOut value={state.value} preselected={state.preselected} />
      <View style={styles.hints}>
        {view.nextLotHint ? (
          <Text variant="footnote" tone="label2">
            {view.nextLotHint}
          </Text>
        ) : null}
        {view.mergeHint ? (
          <Text variant="footnote" tone="label">
            {view.mergeHint}
          </Text>
        ) : null}
        {view.folderHint ? <FolderHint text={view.folderHint} /> : null}
      </View>
      <View style={styles.chips}>
        {view.suggestions.map((suggestion) => (
          <Button
            key={suggestion}
            label={suggestion}
            compact
            variant="secondary"
            accessibilityLabel={`Use ${suggestion}`}
            onPress={() => update((current) => chooseSuggestion(current, suggestion))}
          />
        ))}
        <Button label="No number" compact variant="secondary" onPress={() => props.onSubmit(null)} />
      </View>
      {state.letters ? (
        <View style={styles.pad}>
          {LETTER_ROWS.map((row, index) => (
            <View key={row.join('')} style={styles.padRow}>
              {row.map((letter) => (
                <Key key={letter} label={letter} onPress={() => update((current) => pressLotKey(current, letter))} />
              ))}
              {index === LETTER_ROWS.length - 1 ? (
                <Key label="123" accessibilityLabel="Digits" onPress={() => setState((current) => ({ ...current, letters: false }))} />
              ) : null}
            </View>
          ))}
        </View>
      ) : (
        <View style={styles.pad}>
          {DIGIT_ROWS.map((row) => (
            <View key={row.join('')} style={styles.padRow}>
              {row.map((digit) => (
                <Key key={digit} label={digit} onPress={() => update((current) => pressLotKey(current, digit))} />
              ))}
            </View>
          ))}
          <View style={styles.padRow}>
            <Key
              label="ABC"
              accessibilityLabel="Letters"
              disabled={!canShowLetters(state)}
              onPress={() => setState((current) => ({ ...current, letters: true }))}
            />
            <Key label="0" onPress={() => update((current) => pressLotKey(current, '0'))} />
            <Key label="backspace" icon accessibilityLabel="Delete" onPress={() => update(pressBackspace)} />
          </View>
        </View>
      )}
    </Sheet>
  );
}

/**
 * `accessible` joins both texts into one element, read as "Lot 12A" for example. An empty value is
 * drawn as a space so that the line keeps its text, and the highlight marks a proposal that the
 * next key will replace.
 */
function ReadOut({ value, preselected }: { value: string; preselected: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={styles.readOut}
      accessible
      accessibilityLabel={value === '' ? 'No lot number typed' : `Lot ${value}`}
      testID="lot-keypad-value"
    >
      <Text variant="title" tone="label2">
        Lot
      </Text>
      <Text
        variant="largeTitle"
        tabular
        style={[styles.value, preselected ? { backgroundColor: colors.rowSelected, borderRadius: radii.small } : null]}
      >
        {value === '' ? ' ' : value}
      </Text>
    </View>
  );
}

/**
 * The dot is only visual; the warning itself is in the text, which takes the remaining width and
 * wraps beside it.
 */
function FolderHint({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.folderHint}>
      <View style={[styles.warningDot, { backgroundColor: colors.warning }]} />
      <Text variant="footnote" tone="label2" style={styles.folderHintText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * With `icon` set, the backspace symbol is drawn whatever the label says, and the label is not
 * shown.
 */
interface KeyProps {
  label: string;
  icon?: boolean;
  accessibilityLabel?: string;
  disabled?: boolean;
  onPress(): void;
}

/**
 * Screen readers get the label unless another name is given, as with "123", read as "Digits".
 * `disabled` is passed twice: once to block presses and once to announce the state.
 */
function Key({ label, icon = false, accessibilityLabel, disabled = false, onPress }: KeyProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      feedback="filled"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.key, { backgroundColor: colors.fill }, disabled ? styles.keyDisabled : null]}
    >
      {icon ? <Icon name="backspace" size={sizes.iconButton} tone="label" /> : <Text variant="title">{label}</Text>}
    </Pressable>
  );
}

/**
 * Keys divide their row's width evenly, so the six in the last letter row are wider than the seven
 * above. The minimum height of `hints` keeps the pad from moving as short hints come and go.
 */
const styles = StyleSheet.create({
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  readOut: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  value: { fontSize: 44, lineHeight: 52, paddingHorizontal: spacing.xs },
  hints: { minHeight: hitSize + spacing.sm, gap: spacing.xs, paddingHorizontal: spacing.gutter },
  folderHint: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  folderHintText: { flex: 1 },
  warningDot: { width: 8, height: 8, borderRadius: radii.full },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  pad: { gap: spacing.sm, paddingHorizontal: spacing.gutter, paddingTop: spacing.sm },
  padRow: { flexDirection: 'row', gap: spacing.sm },
  key: { flex: 1, height: KEY_HEIGHT, alignItems: 'center', justifyContent: 'center', borderRadius: radii.medium },
  keyDisabled: { opacity: 0.4 },
});
