import { createKeyValueStorage } from '@/store/keyValue';
import { createNodeKeyValue } from '@/platform/node/keyValue';

import { ALBUM_BACKUP_INTRO_SHOWN_KEY, getAlbumBackupIntroShownVersion, shouldShowAlbumBackupIntro } from './albumBackupIntro';
import type { AlbumBackupAccess } from './libraryAccess';

describe('shouldShowAlbumBackupIntro', () => {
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
