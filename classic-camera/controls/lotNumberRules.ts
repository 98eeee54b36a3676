// The classic camera's lot number rules and label models: suffix chips, the
// duplicate warning with a free number, and the texts of the lot pill, the
// Next button, the destination pill, the reviewing line and the shutter. Pure.
import { formatCount } from '@/design/counts';
import { formatLotLabel, incrementLotNumber } from '@/imports/lotNumbers';

/**
 * One lot as the duplicate check sees it. markerItemId is its identity, used to leave out the
 * edited lot and to merge lists; importStatus may be missing, and then adding to the lot is not
 * offered.
 */
export interface KnownLot {
  lotNumber: string;
  markerItemId: string;
  bulkImportId: string;
  importStatus?: string | null;
}

export interface DuplicateLotNote {
  message: string;
  /**
   * Null means that the lot may not be added to, and the sheet then draws no button for it.
   */
  addLabel: string | null;
  useNumber: string;
  useLabel: string;
}

/**
 * The suffixes are filled in either way, while duplicate and note are set together or both null.
 */
export interface LotNumberSheetState {
  suffixes: string[];
  duplicate: KnownLot | null;
  note: DuplicateLotNote | null;
}

/**
 * Splits at the end of the leading digits: '12 a' gives '12' and 'a', 'A12' gives no digits and
 * the suffix 'A12'. The digits stay text, so leading zeros survive, and the suffix keeps its case;
 * callers compare without regard to case themselves.
 */
export function splitLotNumber(lotNumber: string): { digits: string; suffix: string } {
  const trimmed = lotNumber.trim();
  const digits = /^\d*/.exec(trimmed)?.[0] ?? '';
  return { digits, suffix: trimmed.slice(digits.length).trim() };
}

const isBlank = (text: string | null | undefined) => (text?.trim() ?? '') === '';

/**
 * Only outer white space and case are ignored. The digits are compared as text, so '007' and '7'
 * are different numbers.
 */
export function isSameLotNumber(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

/**
 * One non-digit followed by at most two characters other than white space. The later ones may be
 * digits, so '12A3' has the suffix 'A3', while '12ABCD' does not match at all.
 */
const SUFFIX_PATTERN = /^\d+(\D\S{0,2})$/;

/** The most used suffixes, most used first, ties by first appearance. */
export function collectLotSuffixes(lotNumbers: readonly string[], limit = 4): string[] {
  // Keyed by the upper-case suffix, so '12A' and '13a' share one entry. The index of the first
  // appearance is kept to settle ties.
  const seen = new Map<string, { count: number; first: number }>();
  lotNumbers.forEach((number, index) => {
    const match = SUFFIX_PATTERN.exec(number.trim());
    if (!match) return;
    const suffix = match[1].toUpperCase();
    const entry = seen.get(suffix);
    if (entry) entry.count += 1;
    else seen.set(suffix, { count: 1, first: index });
  });
  // A count difference of zero falls through to the first appearance, which keeps the order of the
  // chips steady between equally used suffixes.
  return [...seen.entries()]
    .sort((a, b) => b[1].count - a[1].count || a[1].first - b[1].first)
    .slice(0, limit)
    .map(([suffix]) => suffix);
}

/**
 * Digits are required, so the number 'A' does not have the suffix 'A'. This uses the same
 * comparison as applyLotSuffix, so for a number with digits a selected chip is one whose press
 * takes the suffix off.
 */
export function hasLotSuffix(lotNumber: string, suffix: string): boolean {
  const parts = splitLotNumber(lotNumber);
  return parts.digits !== '' && parts.suffix.toUpperCase() === suffix.toUpperCase();
}

/** Sets the suffix, or takes it off when the number has it already; a number without digits stays. */
export function applyLotSuffix(lotNumber: string, suffix: string): string {
  const { digits, suffix: current } = splitLotNumber(lotNumber);
  if (digits === '') return lotNumber;
  // A different suffix is replaced, not appended: '12B' with 'A' becomes '12A'. Digits come from
  // the trimmed number, and a new suffix is written in the case given.
  return current.toUpperCase() === suffix.toUpperCase() ? digits : `${digits}${suffix}`;
}

/**
 * Returns the first match, so the order of the lots decides which one is reported when several
 * share the number. With a null exclusion every lot is compared.
 */
export function findDuplicateLot(input: { lotNumber: string; lots: readonly KnownLot[]; excludeMarkerItemId: string | null }): KnownLot | null {
  // Lots without a number do not clash with each other.
  if (isBlank(input.lotNumber)) return null;
  return input.lots.find((lot) => lot.markerItemId !== input.excludeMarkerItemId && isSameLotNumber(lot.lotNumber, input.lotNumber)) ?? null;
}

/** A number above every given one with leading digits, keeping the typed zero padding and suffix. */
export function suggestFreeLotNumber(lotNumber: string, lotNumbers: readonly string[]): string {
  const typed = splitLotNumber(lotNumber);
  // The typed number takes part in the maximum itself, so the result lies above it even when the
  // list is empty. Without digits the count starts from 0, so 'A' leads to '1A'.
  let highest = typed.digits === '' ? 0 : Number(typed.digits);
  for (const number of lotNumbers) {
    const { digits } = splitLotNumber(number);
    // Entries such as 'B7' have no leading digits and are passed over.
    if (digits !== '') highest = Math.max(highest, Number(digits));
  }
  let next = String(highest + 1);
  // Padding only fills up to the typed length and never cuts: '007' with a highest of 10 gives
  // '011', while '099' gives '100'.
  if (typed.digits.startsWith('0')) next = next.padStart(typed.digits.length, '0');
  return `${next}${typed.suffix}`;
}

/**
 * Only words the warning; the decisions are made in getLotNumberSheetState. A null importLabel
 * stands for the import being worked on, so an unnamed other import must come with a substitute
 * name.
 */
export function getDuplicateLotNote(input: {
  lotNumber: string;
  importLabel: string | null;
  canAddToIt: boolean;
  suggestion: string;
}): DuplicateLotNote {
  const number = input.lotNumber.trim();
  return {
    message: input.importLabel ? `Lot ${number} is already in ${input.importLabel}` : `Lot ${number} is already in this import`,
    addLabel: input.canAddToIt ? 'Add to it' : null,
    useNumber: input.suggestion,
    useLabel: `Use ${input.suggestion}`,
  };
}

/**
 * Merges the lots of the visit with the directory, then takes the suffixes, the duplicate and the
 * free number from that one list, so all three agree on which lots exist.
 */
export function getLotNumberSheetState(input: {
  lotNumber: string;
  sessionLots: readonly KnownLot[];
  directory: readonly KnownLot[];
  editingMarkerItemId: string | null;
  activeBulkImportId: string | null;
  importLabels: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  canJumpToOtherImport: boolean;
  canAddToImportStatus(status: string): boolean;
}): LotNumberSheetState {
  // A lot found in both lists is taken from the visit, and its directory entry is dropped.
  // Otherwise the number in the directory could still be reported as taken after the lot was
  // renumbered in the visit.
  const sessionMarkers = new Set(input.sessionLots.map((lot) => lot.markerItemId));
  // Visit lots come first, so they win in findDuplicateLot and in ties between suffixes.
  const lots = [...input.sessionLots, ...input.directory.filter((lot) => !sessionMarkers.has(lot.markerItemId))];
  const suffixes = collectLotSuffixes(lots.map((lot) => lot.lotNumber));
  const duplicate = findDuplicateLot({ lotNumber: input.lotNumber, lots, excludeMarkerItemId: input.editingMarkerItemId });
  if (!duplicate) return { suffixes, duplicate: null, note: null };
  const inThisImport = duplicate.bulkImportId === input.activeBulkImportId;
  const status = duplicate.importStatus;
  // All four conditions must hold. The status test comes before the callback, so
  // canAddToImportStatus is never called without a status, and a lot lacking one cannot be added
  // to.
  const canAddToIt = !inThisImport && input.canJumpToOtherImport && !!status && input.canAddToImportStatus(status);
  const labels = input.importLabels;
  // Labels may be a Map or a plain record. The cast is there because the instanceof test does not
  // rule out a ReadonlyMap for the type checker.
  const name = labels instanceof Map ? labels.get(duplicate.bulkImportId) : (labels as Readonly<Record<string, string>>)[duplicate.bulkImportId];
  return {
    suffixes,
    duplicate,
    note: getDuplicateLotNote({
      lotNumber: input.lotNumber,
      importLabel: inThisImport ? null : (name ?? 'another import'),
      canAddToIt,
      suggestion: suggestFreeLotNumber(
        input.lotNumber,
        lots.map((lot) => lot.lotNumber),
      ),
    }),
  };
}

// ---------------------------------------------------------------- label models

export function formatPhotoCount(count: number): string {
  // Only exactly one photo takes the singular; zero reads '0 photos'.
  return count === 1 ? '1 photo' : `${formatCount(count)} photos`;
}

export interface LotPillModel {
  title: string;
  shortTitle: string;
  isNumbered: boolean;
  countText: string;
  accessibilityLabel: string;
}

/**
 * For a numbered lot both titles are the same. They differ only for an unnumbered one, where
 * pickLotPillTitle chooses between them by the room available.
 */
export function getLotPillModel(input: { lotNumber: string; photoCount: number; isAddingToExistingLot: boolean }): LotPillModel {
  const isNumbered = !isBlank(input.lotNumber);
  const title = formatLotLabel(input.lotNumber);
  const countText = input.isAddingToExistingLot ? `${formatCount(input.photoCount)} added` : formatPhotoCount(input.photoCount);
  return { title, shortTitle: isNumbered ? title : 'Unnumbered', isNumbered, countText, accessibilityLabel: `${title}, ${countText}` };
}

export function pickLotPillTitle(
  pill: Pick<LotPillModel, 'title' | 'shortTitle' | 'isNumbered'>,
  layout: { windowWidth: number; fontScale: number; hasForwardButton: boolean },
): string {
  // A numbered title is returned whatever the width, as it has no shorter form.
  if (pill.isNumbered) return pill.title;
  // Held between 1 and 1.2: smaller fonts do not lower the needed width, and larger ones stop
  // raising it at 1.2.
  const scale = Math.min(1.2, Math.max(1, layout.fontScale));
  // Only the 183 part grows with the font. At scale 1 without the forward button the full title
  // needs 343; at scale 1.2 with it, 160 + 40 + 219.6 = 419.6.
  const needed = 160 + (layout.hasForwardButton ? 40 : 0) + 183 * scale;
  return layout.windowWidth >= needed ? pill.title : pill.shortTitle;
}

export interface NextLotModel {
  text: string;
  showsChevron: boolean;
  accessibilityLabel: string;
  accessibilityHint: string;
}

/**
 * The order of the cases matters: saving hides everything else, then come new lots, and only when
 * adding to existing lots does it matter whether another one follows.
 */
export function getNextLotModel(input: {
  lotNumber: string;
  isFinalizing: boolean;
  isAddingToExistingLots: boolean;
  nextExistingLotNumber: string | null;
  hasNextExistingLot: boolean;
}): NextLotModel {
  const model = (text: string, showsChevron: boolean, accessibilityHint: string) => ({
    text,
    showsChevron,
    accessibilityLabel: 'Next lot',
    accessibilityHint,
  });
  if (input.isFinalizing) return model('Saving', false, 'Saving this lot');
  if (!input.isAddingToExistingLots) {
    const next = incrementLotNumber(input.lotNumber);
    return next
      ? model(`Next lot ${next}`, true, `Saves this lot and starts Lot ${next}`)
      : model('Next lot', true, 'Saves this lot and starts a new one');
  }
  // Decided by the flag and not by the number, since a next lot may exist without having one. That
  // case ends in the plain 'Next lot' below.
  if (!input.hasNextExistingLot) return model('Finish', false, 'This is the last lot. Saves and closes the camera.');
  const number = input.nextExistingLotNumber?.trim() ?? '';
  return number
    ? model(`Next lot ${number}`, true, `Adds photos to Lot ${number}`)
    : model('Next lot', true, 'Adds photos to the next lot');
}

/**
 * Continues from the highest number if there is one, so '41A' gives '42A'. Otherwise '1' is used
 * only for the very first lot; where lots exist but none is numbered, the result is blank.
 */
export function resolveFirstLotNumber(highestLotNumber: string | null | undefined, lotCount: number): string {
  if (highestLotNumber && highestLotNumber.trim() !== '') return incrementLotNumber(highestLotNumber);
  return lotCount === 0 ? '1' : '';
}

export function getCameraDestinationLabel(folderName: string | null | undefined, importLabel: string | null | undefined): string {
  // Without a folder name the text is empty even when an import label is given.
  if (!folderName) return '';
  return importLabel ? `${folderName} · ${importLabel}` : folderName;
}

export interface DestinationPillModel {
  text: string;
  canChange: boolean;
  accessibilityLabel: string;
  accessibilityHint: string;
  lockedMessage: string | null;
}

export function getDestinationPillModel(input: {
  folderName: string | null | undefined;
  importLabel: string | null | undefined;
  hasPhotos: boolean;
  isBusy: boolean;
}): DestinationPillModel {
  const text = getCameraDestinationLabel(input.folderName, input.importLabel);
  // A label, photos or a busy state each lock the folder. Being busy gives no lockedMessage, so
  // the pill can be locked with null there and an empty accessibility hint.
  const canChange = !input.importLabel && !input.hasPhotos && !input.isBusy;
  const lockedMessage =
    input.importLabel || input.hasPhotos
      ? `${input.importLabel || 'This import'} is in ${input.folderName ?? ''}. To move it, use Move to another folder when you finish.`
      : null;
  return {
    text,
    canChange,
    lockedMessage,
    accessibilityLabel: `Taking photos into ${text}${canChange ? '. Change folder' : ''}`,
    accessibilityHint: canChange ? 'Opens the folder list' : (lockedMessage ?? ''),
  };
}

export function getReviewingLotModel(displayedLotNumber: string | null | undefined, captureLotNumber: string | null | undefined) {
  // Both numbers are trimmed first, so null, undefined and white space all lead to the general
  // wording instead of an empty lot label.
  const displayed = displayedLotNumber?.trim() ?? '';
  const capture = captureLotNumber?.trim() ?? '';
  const lookingText = displayed ? `Looking at ${formatLotLabel(displayed)}` : 'Looking at an earlier lot';
  const backText = capture ? `Back to ${formatLotLabel(capture)}` : 'Back to current lot';
  return {
    lookingText,
    backText,
    accessibilityLabel: `${lookingText}. ${backText}`,
    accessibilityHint: 'Returns to the lot you are shooting. The shutter also takes you back.',
  };
}

export const STORAGE_FULL_SHUTTER_HINT = 'Phone storage full. Free up space to take photos.';

/**
 * The hint is given only for full storage. When capturing is not possible for another reason, the
 * shutter is disabled with a null hint.
 */
export function getShutterAccessibility(canCapture: boolean, isStorageFull: boolean): { disabled: boolean; hint: string | null } {
  return { disabled: !canCapture || isStorageFull, hint: isStorageFull ? STORAGE_FULL_SHUTTER_HINT : null };
}
