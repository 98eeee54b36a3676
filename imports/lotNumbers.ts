// Lot numbers are compared everywhere in one form, `normalizeLotNumber` of the
// lot model: trimmed and upper-cased. "12a", "12A" and " 12A " name the same
// lot; "012" and "12" do not.
//
// A number typed on the keypad is digits followed by capital letters (12,
// 12A, 007, 12AB), at most LOT_NUMBER_MAX_LENGTH characters. Numbers from the
// server can be any text, and every function here accepts them.
import { normalizeLotNumber } from '@/store/lotModel';

export const LOT_NUMBER_MAX_LENGTH = 8;
export const UNNUMBERED_LOT_LABEL = 'Unnumbered lot';

/** How many further candidates the first suggestion tries before it settles. */
const SUGGESTION_STEPS = 1000;
const SUFFIX_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
const isLetter = (char: string | undefined) => char !== undefined && /^[A-Za-z]$/.test(char);

/**
 * True when both numbers name the same lot. An absent or blank number is an
 * unnumbered lot, which is the same lot as no other.
 */
export function isSameLot(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const normalized = normalizeLotNumber(a);
  return normalized !== '' && normalized === normalizeLotNumber(b);
}

/** The run of ASCII digits at the start of the trimmed number, and the rest. */
function splitLotNumber(trimmed: string): { numeric: string; suffix: string } {
  let end = 0;
  while (isDigit(trimmed[end])) end += 1;
  return { numeric: trimmed.slice(0, end), suffix: trimmed.slice(end) };
}

/** Adds one to a run of digits, exactly for any length; the width only ever grows. */
function addOne(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i -= 1) {
    if (out[i] !== '9') {
      out[i] = String.fromCharCode(out[i].charCodeAt(0) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/**
 * The number after this one: its leading digits plus one, leading zeros kept
 * to their width (0099 → 0100, 007A → 008A), the rest unchanged (12-3 → 13-3).
 * A number without leading digits is its own next (A5 → A5); blanks give "".
 */
export function incrementLotNumber(lotNumber: string): string {
  const trimmed = lotNumber.trim();
  if (trimmed === '') return '';
  const { numeric, suffix } = splitLotNumber(trimmed);
  if (numeric === '') return trimmed;
  // Carrying digit by digit keeps a zero-padded run at its width and lets a
  // plain one grow (99 → 100), which is what reading it as an integer gives.
  return addOne(numeric) + suffix;
}

/** "1" for a lot with no number yet, otherwise the number after it. */
export function nextLotNumber(current: string | null | undefined): string {
  const trimmed = current?.trim() ?? '';
  return trimmed === '' ? '1' : incrementLotNumber(trimmed);
}

export function isValidLotNumber(lotNumber: string): boolean {
  return isDigit(lotNumber[0]);
}

/** Letters may only follow a leading digit. */
export function canTypeLetter(value: string): boolean {
  return isDigit(value[0]);
}

/** The typed value after one key of the lot number keypad; a key that does not fit is ignored. */
export function typeLotKey(value: string, key: string): string {
  if (value.length >= LOT_NUMBER_MAX_LENGTH || key.length !== 1) return value;
  if (isDigit(key)) return isLetter(value[value.length - 1]) ? value : value + key;
  if (isLetter(key)) return canTypeLetter(value) ? value + key.toUpperCase() : value;
  return value;
}

export function deleteLotKey(value: string): string {
  return value.slice(0, -1);
}

/** One lot of the import being edited: its id and its number, if any. */
export interface ImportLotEntry {
  lotId: string;
  number: string | null;
}

export interface LotNumberCheckInput {
  value: string;
  /** The lot being numbered; null for a lot that does not exist yet. */
  lotId: string | null;
  importLots: readonly ImportLotEntry[];
  /** Numbers the folder holds outside this import. */
  folderNumbers: readonly (string | null | undefined)[];
}

export interface LotNumberCheck {
  /** Another lot of the import with this number: the two lots would be merged. */
  importClash: ImportLotEntry | null;
  inFolder: boolean;
  /** Free numbers to offer instead, in display order. */
  suggestions: string[];
}

const noClash = (): LotNumberCheck => ({ importClash: null, inFolder: false, suggestions: [] });

/** Tests a typed number against the import's other lots and the folder's numbers. */
export function checkLotNumber({ value, lotId, importLots, folderNumbers }: LotNumberCheckInput): LotNumberCheck {
  const typed = normalizeLotNumber(value);
  if (typed === '') return noClash();

  const others = importLots.filter((lot) => lot.lotId !== lotId);
  const importClash = others.find((lot) => lot.number && normalizeLotNumber(lot.number) === typed);
  if (importClash) return { importClash, inFolder: false, suggestions: [] };

  const taken = new Set<string>();
  const take = (number: string | null | undefined) => {
    const normalized = number ? normalizeLotNumber(number) : '';
    if (normalized !== '') taken.add(normalized);
  };
  folderNumbers.forEach(take);
  others.forEach((lot) => take(lot.number));

  if (!taken.has(typed)) return noClash();
  return { importClash: null, inFolder: true, suggestions: suggestFreeNumbers(value, taken) };
}

/**
 * One or two numbers that are free: the next number after the typed one that
 * is not taken (after at most 1000 further steps, the candidate reached), and
 * the typed value's leading digits with the first free letter.
 */
export function suggestFreeNumbers(value: string, taken: ReadonlySet<string>): string[] {
  let first = nextLotNumber(value);
  for (let step = 0; step < SUGGESTION_STEPS && taken.has(normalizeLotNumber(first)); step += 1) {
    first = nextLotNumber(first);
  }
  const suggestions = [first];

  const typed = normalizeLotNumber(value);
  const { numeric } = splitLotNumber(value.trim());
  if (numeric !== '') {
    for (const letter of SUFFIX_LETTERS) {
      const candidate = numeric + letter;
      if (candidate !== typed && !taken.has(candidate)) {
        suggestions.push(candidate);
        break;
      }
    }
  }
  return suggestions;
}

/** "Lot 12", or "Unnumbered lot" when the lot has no number. */
export function formatLotLabel(lotNumber: string | null | undefined): string {
  const trimmed = lotNumber?.trim() ?? '';
  return trimmed === '' ? UNNUMBERED_LOT_LABEL : `Lot ${trimmed}`;
}
