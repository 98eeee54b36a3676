// What the lot number keypad holds and shows: the typed value, whether it is
// still a proposal that the first key replaces, which pad is up, and the words
// of its header, hints and chips for the current value.
import { folderHintText } from '@/capture/session/captureSession';
import { canTypeLetter, deleteLotKey, nextLotNumber, typeLotKey, type LotNumberCheck } from '@/imports/lotNumbers';

export interface LotKeypadState {
  value: string;
  /** The value is a proposal: the first key replaces it rather than extends it. */
  preselected: boolean;
  letters: boolean;
}

export function openedKeypad(initialValue: string, preselected: boolean): LotKeypadState {
  return { value: initialValue, preselected: preselected && initialValue !== '', letters: false };
}

/** A digit or letter key; a key the typing rules refuse leaves the value as it is. */
export function pressLotKey(state: LotKeypadState, key: string): LotKeypadState {
  return { value: typeLotKey(state.preselected ? '' : state.value, key), preselected: false, letters: false };
}

export function pressBackspace(state: LotKeypadState): LotKeypadState {
  return { ...state, value: state.preselected ? '' : deleteLotKey(state.value), preselected: false };
}

export function chooseSuggestion(state: LotKeypadState, suggestion: string): LotKeypadState {
  return { ...state, value: suggestion, preselected: false };
}

/** "ABC" opens the letters only after a leading digit that the user typed or kept. */
export function canShowLetters(state: LotKeypadState): boolean {
  return !state.preselected && canTypeLetter(state.value);
}

export interface LotKeypadView {
  primaryLabel: string;
  canSubmit: boolean;
  nextLotHint: string | null;
  mergeHint: string | null;
  folderHint: string | null;
  suggestions: readonly string[];
}

export function lotKeypadView(value: string, check: LotNumberCheck, primaryLabel: string, folderName: string): LotKeypadView {
  const trimmed = value.trim();
  const clash = check.importClash;
  return {
    primaryLabel: clash ? 'Merge' : primaryLabel,
    canSubmit: trimmed !== '',
    nextLotHint: trimmed !== '' && !clash ? `Next lot will be ${nextLotNumber(value)}` : null,
    mergeHint: clash ? `Lot ${clash.number ?? ''} is already in this import. They'll be merged.` : null,
    folderHint: check.inFolder ? folderHintText(trimmed, folderName) : null,
    suggestions: check.suggestions,
  };
}
