/*
 * Checks the import screen's display rules by calling them as plain functions on literal objects,
 * with no rendering and no mocks. The menu cases lay their changed fields over one shared baseline
 * input, then compare the keys, details, labels or disabled flags that come back. The other cases
 * pass small inputs, partly from tables, to the rules for the notice button, photo counts, header
 * and loading title. No case changes shared state, so their order doesn't matter.
 */
import { allPhotosLoaded, everyPhotoRead, headerOffers, importMenuItems, loadingTitle, noticeButtonLabel, type ImportMenuInput } from './importScreenModel';

/**
 * Chosen so that every conditional item appears: writable, 3 lots (more than 1), a token, and
 * signed in with 2 outstanding. Changing a value here can shift the expected results of cases that
 * don't override it.
 */
const base: ImportMenuInput = {
  isReadOnly: false,
  isFinished: false,
  allPhotosLoaded: true,
  lotCount: 3,
  importName: 'Spring sale',
  backupToken: 'K7Q',
  syncHeaderText: '2 waiting',
  signedIn: true,
  outstandingSyncCount: 2,
  busy: false,
};
const keys = (input: Partial<ImportMenuInput>) => importMenuItems({ ...base, ...input }).map((item) => item.key);
/**
 * Gives undefined for an absent item, so the strict true and false checks below also fail when the
 * item is missing.
 */
const item = (input: Partial<ImportMenuInput>, key: string) => importMenuItems({ ...base, ...input }).find((entry) => entry.key === key);

describe('the Import options menu', () => {
  it('lists every item in order, with the backup token and the sync text as details', () => {
    expect(keys({})).toEqual(['mark-finished', 'add-photos', 'take-photos', 'add-note', 'rearrange', 'go-to-lot', 'photos-backup', 'uploads', 'try-again']);
    expect(item({}, 'photos-backup')?.detail).toBe('Spring sale · K7Q');
    expect(item({}, 'uploads')?.detail).toBe('2 waiting');
    expect(item({ isFinished: true }, 'mark-finished')?.label).toBe('Mark not finished');
  });

  // In the signed-out row the outstanding count stays 2 from the baseline, so the missing session
  // alone removes 'try-again'. In the row before it the session stays and the zero count removes
  // it.
  it.each<[string, Partial<ImportMenuInput>, string[]]>([
    ['a view-only import', { isReadOnly: true }, ['go-to-lot', 'photos-backup', 'uploads', 'try-again']],
    ['one lot, no token, nothing outstanding', { lotCount: 1, backupToken: null, outstandingSyncCount: 0 }, ['mark-finished', 'add-photos', 'take-photos', 'add-note', 'rearrange', 'uploads']],
    ['signed out', { signedIn: false, isReadOnly: true, lotCount: 1, backupToken: null }, ['uploads']],
  ])('for %s holds only its items', (_case, input, expected) => {
    expect(keys(input)).toEqual(expected);
  });

  it('disables rearranging until every photo loaded, and trying again while busy', () => {
    expect(item({ allPhotosLoaded: false }, 'rearrange')?.disabled).toBe(true);
    expect(item({}, 'rearrange')?.disabled).toBe(false);
    expect(item({ busy: true }, 'try-again')?.disabled).toBe(true);
  });
});

describe('the screen rules', () => {
  it.each([
    ['retry_sync', true, 'Try again'],
    ['recover_missing_images', true, 'Recover'],
    ['open_recovery_import', true, 'Open'],
    ['resolve_folder_conflicts', true, 'Choose name'],
    ['retry_sync', false, null],
    [undefined, true, null],
  ] as const)('a notice with %p while signed in %p offers %p', (action, signedIn, label) => {
    expect(noticeButtonLabel(action, signedIn)).toBe(label);
  });

  // Lot changes wait only until every counted photo is read; rearranging also needs two photos.
  it.each([
    [0, 0, true, false],
    [1, 1, true, false],
    [1, 2, false, false],
    [2, 3, false, false],
    [3, 3, true, true],
  ])('%i photos on hand of %i counted: every one read %p, all loaded %p', (shown, counted, read, loaded) => {
    // Empty objects suffice as photos because both rules read only the array's length. With 2 on
    // hand of 3 counted, the two-photo minimum is met, yet 2 < 3 makes both results false.
    const detail = { items: Array.from({ length: shown }, () => ({}) as never), itemCount: counted };
    expect([everyPhotoRead(detail), allPhotosLoaded(detail)]).toEqual([read, loaded]);
  });

  it('offers Find a lot only with more than one lot, and Select only with photos on a writable import', () => {
    expect(headerOffers({ lotCount: 1, isReadOnly: false, shownPhotoCount: 4 })).toEqual({ findLot: false, select: true });
    expect(headerOffers({ lotCount: 2, isReadOnly: true, shownPhotoCount: 4 })).toEqual({ findLot: true, select: false });
    expect(headerOffers({ lotCount: 0, isReadOnly: false, shownPhotoCount: 0 })).toEqual({ findLot: false, select: false });
  });

  it('titles a loading screen only with the detail of this import in this folder', () => {
    const detail = { id: 'b1', folderId: 'f1', name: 'Spring sale' };
    expect(loadingTitle(detail, 'b1', 'f1')).toBe('Spring sale');
    expect(loadingTitle(detail, 'b2', 'f1')).toBe('');
    expect(loadingTitle(null, 'b1', 'f1')).toBe('');
  });
});
