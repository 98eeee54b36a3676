/*
 * Runs the wording functions on facts built in memory, so the cases need no database setup. The
 * two tables pair a few facts with the expected text, and the cases mostly fix precedence: which
 * fact is told when several hold at once, and which results carry an action. The Settings row
 * table compares only the fields it lists, while the idle row and the import line are compared
 * whole.
 */
import type { AlbumBackupFacts } from './albumBackupStatus';
import { getAlbumBackupFooter, getAlbumBackupImportLine, getAlbumBackupIntroCopy, getAlbumBackupRow } from './albumBackupWords';

/**
 * Overrides are spread last, so a case names only what it changes. The base is full access with
 * every count at zero, which reads as "Backed up".
 */
const facts = (overrides: Partial<AlbumBackupFacts>): AlbumBackupFacts => ({ access: 'full', waiting: 0, storageFull: 0, failed: 0, fileMissing: 0, notInPhotos: 0, ...overrides });

describe('getAlbumBackupRow', () => {
  it.each<[Partial<AlbumBackupFacts>, object | null]>([
    [{ access: 'unavailable', storageFull: 3 }, null],
    [
      { access: 'denied', failed: 2, storageFull: 1 },
      { label: 'Photos backup is off', detail: 'In Settings, tap Permissions, then allow Storage.', value: 'Allow in Settings', tone: 'danger', action: 'open_settings' },
    ],
    [{ access: 'notDetermined' }, { label: 'Photos backup', detail: 'Not allowed yet.', value: 'Allow', tone: 'normal', action: 'ask' }],
    [
      { storageFull: 1204, waiting: 1204, failed: 2 },
      { label: 'Phone storage is full', detail: "1,204 photos aren't backed up yet.", value: 'Retry', tone: 'danger', action: 'retry' },
    ],
    [{ storageFull: 1, waiting: 1 }, { detail: "1 photo isn't backed up yet." }],
    // Only the first batch met the full storage; every photo waiting is not backed up.
    [{ storageFull: 25, waiting: 60 }, { detail: "60 photos aren't backed up yet." }],
    [{ failed: 2 }, { label: 'Photos backup', detail: "2 photos couldn't be saved.", value: 'Retry', tone: 'danger', action: 'retry' }],
    [{ failed: 2, fileMissing: 1 }, { detail: "2 photos couldn't be saved.", action: 'retry' }],
    [{ fileMissing: 1 }, { label: 'Photos backup', detail: "1 photo couldn't be saved: its file is missing.", value: 'Not saved', tone: 'danger' }],
    [{ fileMissing: 3 }, { detail: "3 photos couldn't be saved: their files are missing." }],
    [{ notInPhotos: 2 }, { label: 'Photos backup', detail: "2 photos are no longer in the phone's Photos.", value: 'Not all saved', tone: 'normal' }],
    [{ notInPhotos: 1, waiting: 4, access: 'limited' }, { detail: "1 photo is no longer in the phone's Photos. Saved to Photos without albums.", value: '4 waiting' }],
    [{ access: 'limited', waiting: 3 }, { label: 'Photos backup', detail: 'Saved to Photos without albums.', value: '3 waiting', tone: 'normal' }],
    [{ access: 'addOnly' }, { detail: 'Saved to Photos without albums.', value: 'Backed up' }],
  ])('%p', (given, expected) => {
    const row = getAlbumBackupRow(facts(given));
    // toMatchObject ignores fields the case leaves out, so a case without action does not prove
    // that the row has none. The next test checks that separately.
    if (expected === null) expect(row).toBeNull();
    else expect(row).toMatchObject(expected);
  });

  it('offers no retry for photos whose files are missing or whose copies were deleted in the gallery', () => {
    expect(getAlbumBackupRow(facts({ fileMissing: 2 }))).not.toHaveProperty('action');
    expect(getAlbumBackupRow(facts({ notInPhotos: 2 }))).not.toHaveProperty('action');
  });

  it('"full" with nothing waiting is backed up, without detail or action', () => {
    // toEqual compares the whole row here, so a detail or action with any value would fail.
    expect(getAlbumBackupRow(facts({}))).toEqual({ label: 'Photos backup', value: 'Backed up', tone: 'normal' });
    expect(getAlbumBackupFooter()).toBe(
      'Every photo is also saved to Pictures › Kestrova, in a folder for each folder. The saved copies keep the lot they were shot as.',
    );
  });
});

// Unlike the Settings row, this line is not silenced by "unavailable": storageFull 5 still gives
// the storage text. Denied access goes first, so the 2 photos that met the full storage are not
// mentioned in the first case. Failed or waiting photos alone give no line.
describe('getAlbumBackupImportLine', () => {
  it.each<[Partial<AlbumBackupFacts>, object | null]>([
    [{ access: 'denied', storageFull: 2 }, { text: 'Photos backup is off. Your photos stay in the app only.', action: 'open_settings' }],
    [{ storageFull: 1, waiting: 1 }, { text: "Phone storage is full. 1 photo isn't backed up yet." }],
    [{ access: 'unavailable', storageFull: 5, waiting: 5 }, { text: "Phone storage is full. 5 photos aren't backed up yet." }],
    [{ storageFull: 25, waiting: 60 }, { text: "Phone storage is full. 60 photos aren't backed up yet." }],
    [{ failed: 3 }, null],
    [{ waiting: 3 }, null],
    [{ access: 'notDetermined' }, null],
  ])('%p', (given, expected) => {
    // The whole result is compared, so the storage cases also prove that their line offers no
    // action.
    expect(getAlbumBackupImportLine(facts(given))).toEqual(expected);
  });
});

// Index 3 is the fourth paragraph, which exists only when the flag is true; with false the body
// ends at three.
it('the intro has three paragraphs, and the legacy folder one only while due', () => {
  expect(getAlbumBackupIntroCopy(false).body).toHaveLength(3);
  const due = getAlbumBackupIntroCopy(true);
  expect(due.title).toBe('Your photos are also saved to this phone');
  expect(due.body[3]).toBe('Backups now go to Pictures › Kestrova instead of the folder you chose. Copies already there stay.');
});
