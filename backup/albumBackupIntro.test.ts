/*
 * The rules for when the album backup intro is due are checked here, along with what is remembered
 * once it was shown. The decision is a pure function and runs over a table. The reading and
 * marking tests each build their own key-value storage and go through the real storage wrapper.
 */
import { createKeyValueStorage } from '@/store/keyValue';
import { createNodeKeyValue } from '@/platform/node/keyValue';

import {
  ALBUM_BACKUP_INTRO_SHOWN_KEY,
  getAlbumBackupIntroShownVersion,
  markAlbumBackupIntroShown,
  shouldMarkAlbumBackupIntroShown,
  shouldShowAlbumBackupIntro,
} from './albumBackupIntro';
import type { AlbumBackupAccess } from './libraryAccess';

describe('shouldShowAlbumBackupIntro', () => {
  // The app version is fixed at 1.0.0, so '0.9.0' means the intro was last shown under a different
  // version. That difference counts only while access is denied: '0.9.0' with full access stays
  // hidden.
  it.each<[string | null, AlbumBackupAccess, boolean]>([
    [null, 'notDetermined', true],
    [null, 'denied', true],
    [null, 'full', true],
    [null, 'unavailable', false],
    ['1.0.0', 'unavailable', false],
    ['1.0.0', 'full', false],
    ['0.9.0', 'full', false],
    ['1.0.0', 'denied', false],
    ['0.9.0', 'denied', true],
  ])('shown for %p with access %s: %s', (shownForVersion, access, expected) => {
    expect(shouldShowAlbumBackupIntro({ shownForVersion, appVersion: '1.0.0', access })).toBe(expected);
  });
});

it('reads the version the intro was shown for, null when none', () => {
  const storage = createKeyValueStorage(createNodeKeyValue());
  expect(getAlbumBackupIntroShownVersion(storage)).toBeNull();
  storage.setString(ALBUM_BACKUP_INTRO_SHOWN_KEY, '1.0.0');
  expect(getAlbumBackupIntroShownVersion(storage)).toBe('1.0.0');
});

it('marks the version shown, replacing the earlier one, once the user has answered', () => {
  const storage = createKeyValueStorage(createNodeKeyValue());
  markAlbumBackupIntroShown('1.0.0', storage);
  markAlbumBackupIntroShown('1.1.0', storage);
  expect(getAlbumBackupIntroShownVersion(storage)).toBe('1.1.0');
  expect(['full', 'denied', 'notDetermined'].map((a) => shouldMarkAlbumBackupIntroShown(a as AlbumBackupAccess))).toEqual([true, true, false]);
});
