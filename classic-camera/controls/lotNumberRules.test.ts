/*
 * Checks the lot number rules and the label texts as plain functions, mostly through tables of
 * input and expected output. The suffix and free number cases come first, then the sheet state
 * that combines them over one small directory of lots, then the models for the pills, buttons and
 * hints. No platform is installed and nothing is rendered, so each case depends only on its
 * arguments.
 */
import {
  applyLotSuffix,
  collectLotSuffixes,
  formatPhotoCount,
  getCameraDestinationLabel,
  getDestinationPillModel,
  getLotNumberSheetState,
  getLotPillModel,
  getNextLotModel,
  getReviewingLotModel,
  getShutterAccessibility,
  hasLotSuffix,
  pickLotPillTitle,
  resolveFirstLotNumber,
  suggestFreeLotNumber,
  type KnownLot,
} from './lotNumberRules';

// In the first table 'A' leads because '12A' and '13a' count together, while '15' adds nothing.
// '12ABCD' has too many characters behind the digits and 'A12' has no digits in front, so neither
// gives a suffix. Five suffixes used once each tie, and the default limit of four drops 'E', the
// last to appear.
describe('suffixes', () => {
  it.each([
    [['12A', '13a', '14B', '15'], ['A', 'B']],
    [['12ABC'], ['ABC']],
    [['12ABCD', 'A12'], []],
    [['1B', '2A', '3A', '4 X'], ['A', 'B', ' X']],
    [['1A', '2B', '3C', '4D', '5E'], ['A', 'B', 'C', 'D']],
  ])('collectLotSuffixes(%j) is %j', (numbers, suffixes) => {
    expect(collectLotSuffixes(numbers)).toEqual(suffixes);
  });

  it.each([
    ['12', 'A', '12A'],
    ['12a', 'A', '12'],
    ['12B', 'A', '12A'],
    ['B', 'A', 'B'],
    [' 12 ', 'A', '12A'],
  ])('applyLotSuffix(%p, %p) is %p', (number, suffix, result) => {
    // Covers adding, taking off without regard to case, and replacing. 'B' has no digits and comes
    // back as typed, while ' 12 ' loses its outer spaces on the way.
    expect(applyLotSuffix(number, suffix)).toBe(result);
  });

  it('knows a suffix only behind digits', () => {
    // An empty suffix matches '12' because nothing follows its digits; 'A' fails for want of
    // digits, although its letter is the same.
    expect([hasLotSuffix('12a', 'A'), hasLotSuffix('A', 'A'), hasLotSuffix('12', '')]).toEqual([true, false, true]);
  });
});

it.each([
  ['12A', ['12A', '15', 'B7'], '16A'],
  ['007', ['007', '010'], '011'],
  ['A', [], '1A'],
])('suggestFreeLotNumber(%p, %j) is %p', (number, numbers, result) => {
  // From '12A' the highest leading number is 15, as 'B7' has none, which gives 16 with the typed
  // 'A'. '007' continues after '010' and is padded back to three digits. 'A' counts from zero.
  expect(suggestFreeLotNumber(number, numbers)).toBe(result);
});

describe('the sheet state', () => {
  // One lot in each situation: in the active import, in another open import, and in a completed
  // one. Only 'other' has a label in the defaults below.
  const directory: KnownLot[] = [
    { lotNumber: '12', markerItemId: 'm12', bulkImportId: 'active', importStatus: 'pending' },
    { lotNumber: '15', markerItemId: 'm15', bulkImportId: 'other', importStatus: 'processing' },
    { lotNumber: '16', markerItemId: 'm16', bulkImportId: 'closed', importStatus: 'completed' },
  ];
  // Builds the state for one typed number with defaults under which adding to another import is
  // allowed, so a test overrides just the condition it is about.
  const state = (lotNumber: string, more: Partial<Parameters<typeof getLotNumberSheetState>[0]> = {}) =>
    getLotNumberSheetState({
      lotNumber,
      sessionLots: [],
      directory,
      editingMarkerItemId: 'current',
      activeBulkImportId: 'active',
      importLabels: { other: 'Import #5' },
      canJumpToOtherImport: true,
      // Stands in for the caller's rule on statuses: everything but 'completed' takes more lots.
      canAddToImportStatus: (status) => status !== 'completed',
      ...more,
    });

  it('has no duplicate for a blank number or for the lot being edited, also under "current"', () => {
    expect(state('  ')).toMatchObject({ duplicate: null, note: null });
    // The typed 12 does match the directory, but that entry is the lot being edited, and a lot is
    // no duplicate of itself.
    expect(state('12', { editingMarkerItemId: 'm12' }).duplicate).toBeNull();
    // Here the edited lot sits in the visit's own list under the marker 'current', the same id the
    // defaults exclude.
    const session = [{ lotNumber: '20', markerItemId: 'current', bulkImportId: 'active' }];
    expect(state('20', { sessionLots: session }).duplicate).toBeNull();
  });

  it('tells a duplicate in this import without offering to add to it', () => {
    // The free number is counted over all imports: the highest in the directory is 16, so 17 is
    // offered although this import only reaches 12.
    expect(state('12').note).toEqual({ message: 'Lot 12 is already in this import', addLabel: null, useNumber: '17', useLabel: 'Use 17' });
  });

  it.each([
    ['an open import, jump allowed', '15', true, 'Add to it'],
    ['an open import, jump not allowed', '15', false, null],
    ['a closed import', '16', true, null],
  ])('offers "Add to it" for %s only when it may', (_, number, canJumpToOtherImport, addLabel) => {
    // Each row turns off at most one condition: '15' is open and depends on the jump flag, while
    // '16' is refused by its status even with the jump allowed.
    expect(state(number, { canJumpToOtherImport }).note?.addLabel).toBe(addLabel);
  });

  it('names the other import, or "another import" without its name', () => {
    expect(state('15').note?.message).toBe('Lot 15 is already in Import #5');
    // The import 'closed' has no entry among the labels, so the general wording steps in.
    expect(state('16').note?.message).toBe('Lot 16 is already in another import');
  });

  it('never offers to add to a lot of the visit, which has no status', () => {
    // The import differs from the active one and jumping is allowed, so the missing status alone
    // withholds the offer.
    const session = [{ lotNumber: '30', markerItemId: 'm30', bulkImportId: 'visit' }];
    expect(state('30', { sessionLots: session }).note?.addLabel).toBeNull();
  });
});

describe('label models', () => {
  it.each([
    [0, false, '0 photos'],
    [1, false, '1 photo'],
    [1234, false, '1,234 photos'],
    [1, true, '1 added'],
  ])('counts %p photos (adding %p) as %p', (count, adding, text) => {
    // formatPhotoCount knows nothing of the adding mode, so it is compared only where the pill
    // shows a plain count.
    if (!adding) expect(formatPhotoCount(count)).toBe(text);
    expect(getLotPillModel({ lotNumber: '12', photoCount: count, isAddingToExistingLot: adding }).countText).toBe(text);
  });

  // The widths sit on both sides of the limit. At scale 1 it is 160 + 183 = 343, and 383 with the
  // forward button. A scale of 1.5 is held at 1.2, so the limit is 160 + 219.6 = 379.6, and 379.5
  // falls just short.
  it.each([
    [342, 1, false, 'Unnumbered'],
    [343, 1, false, 'Unnumbered lot'],
    [382, 1, true, 'Unnumbered'],
    [383, 1, true, 'Unnumbered lot'],
    [379.6, 1.5, false, 'Unnumbered lot'],
    [379.5, 1.5, false, 'Unnumbered'],
  ])('an unnumbered pill at width %p, scale %p, forward %p reads %p', (windowWidth, fontScale, hasForwardButton, title) => {
    const pill = getLotPillModel({ lotNumber: '', photoCount: 0, isAddingToExistingLot: false });
    expect(pickLotPillTitle(pill, { windowWidth, fontScale, hasForwardButton })).toBe(title);
  });

  it.each([
    [{ isFinalizing: true }, 'Saving', 'Saving this lot'],
    [{}, 'Next lot 13', 'Saves this lot and starts Lot 13'],
    [{ lotNumber: '' }, 'Next lot', 'Saves this lot and starts a new one'],
    [{ isAddingToExistingLots: true }, 'Finish', 'This is the last lot. Saves and closes the camera.'],
    [{ isAddingToExistingLots: true, hasNextExistingLot: true, nextExistingLotNumber: ' 7 ' }, 'Next lot 7', 'Adds photos to Lot 7'],
  ])('getNextLotModel %j', (overrides, text, hint) => {
    const model = getNextLotModel({
      lotNumber: '12',
      isFinalizing: false,
      isAddingToExistingLots: false,
      nextExistingLotNumber: null,
      hasNextExistingLot: false,
      ...overrides,
    });
    // The accessibility label stays 'Next lot' in every state, even where the button reads
    // 'Saving' or 'Finish'; the hint tells the states apart.
    expect(model).toMatchObject({ text, accessibilityHint: hint, accessibilityLabel: 'Next lot' });
  });

  it.each([
    ['41A', 3, '42A'],
    [null, 0, '1'],
    [null, 4, ''],
  ])('resolveFirstLotNumber(%p, %p) is %p', (highest, count, first) => {
    // The suffix of the highest number is carried on. Without a number, only a folder with no lots
    // starts at '1'; four unnumbered lots lead to another unnumbered one.
    expect(resolveFirstLotNumber(highest, count)).toBe(first);
  });

  it('words the destination and locks it once an import is named', () => {
    expect(getCameraDestinationLabel('Spring', null)).toBe('Spring');
    expect(getCameraDestinationLabel('Spring', 'Import #5')).toBe('Spring · Import #5');
    // The import label alone locks the folder here, as there are no photos yet and nothing is
    // busy.
    expect(getDestinationPillModel({ folderName: 'Spring', importLabel: 'Import #5', hasPhotos: false, isBusy: false })).toMatchObject({
      canChange: false,
      lockedMessage: 'Import #5 is in Spring. To move it, use Move to another folder when you finish.',
      accessibilityLabel: 'Taking photos into Spring · Import #5',
    });
    expect(getDestinationPillModel({ folderName: 'Spring', importLabel: null, hasPhotos: false, isBusy: false })).toMatchObject({
      canChange: true,
      lockedMessage: null,
      accessibilityLabel: 'Taking photos into Spring. Change folder',
      accessibilityHint: 'Opens the folder list',
    });
  });

  it('words the reviewing line and the shutter', () => {
    expect(getReviewingLotModel('7', '')).toMatchObject({ lookingText: 'Looking at Lot 7', backText: 'Back to current lot' });
    // Full storage disables the shutter even though capturing is otherwise allowed, and it is the
    // one reason that comes with a hint.
    expect(getShutterAccessibility(true, true)).toEqual({ disabled: true, hint: 'Phone storage full. Free up space to take photos.' });
    expect(getShutterAccessibility(true, false)).toEqual({ disabled: false, hint: null });
  });
});
