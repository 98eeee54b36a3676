// Opens the album backup intro at most once while the signed-in frame is up,
// and never over the login, camera, capture, intro, conflicts or developer screens.
import { router, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';

import { getAlbumBackupIntroShownVersion, shouldShowAlbumBackupIntro } from '@/backup/albumBackupIntro';
import { getAlbumBackupAccess } from '@/backup/libraryAccess';
import { getPlatform } from '@/platform';

export const INTRO_EXEMPT_SEGMENTS: readonly string[] = ['login', 'camera', 'capture', 'album-backup-intro', 'folder-conflicts', 'dev'];

export function AlbumBackupIntroNavigator() {
  const first = useSegments()[0] ?? '';
  const eligible = !INTRO_EXEMPT_SEGMENTS.includes(first);
  const opened = useRef(false);

  useEffect(() => {
    if (opened.current || !eligible) return;
    const due = shouldShowAlbumBackupIntro({
      shownForVersion: getAlbumBackupIntroShownVersion(),
      appVersion: getPlatform().device.appVersion || 'unknown',
      access: getAlbumBackupAccess(),
    });
    if (!due) return;
    opened.current = true;
    router.push('/album-backup-intro');
  }, [eligible]);

  return null;
}
