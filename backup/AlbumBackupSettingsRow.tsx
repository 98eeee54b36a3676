// The Settings tab's album backup row: how the backup stands, and Allow or
// Retry when it needs the user. The row's footer goes with it; neither shows
// before the facts are first read, nor without a photo library.
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { ListRow, useTheme } from '@/design';
import type { DatabaseOrTransaction } from '@/store/schema';

import { retryAlbumBackup } from './albumBackupStatus';
import { getAlbumBackupFooter, getAlbumBackupRow } from './albumBackupWords';
import { openAlbumBackupSettings, requestAlbumBackupAccess } from './libraryAccess';
import { useAlbumBackupStatus } from './useAlbumBackupStatus';

/** The row and the section footer that goes with it, for the Settings tab's Photos section. */
export function useAlbumBackupSettingsRow(db: DatabaseOrTransaction): { row: React.ReactElement | null; footer: string | undefined } {
  const { facts, refresh } = useAlbumBackupStatus(db);
  const [retrying, setRetrying] = useState(false);
  const { colors } = useTheme();
  const model = facts ? getAlbumBackupRow(facts) : null;
  if (!model) return { row: null, footer: undefined };

  const onPress = async () => {
    if (model.action === 'open_settings') await openAlbumBackupSettings();
    else if (model.action === 'ask') {
      await requestAlbumBackupAccess();
      await refresh();
      void retryAlbumBackup(db);
    } else if (model.action === 'retry') {
      setRetrying(true);
      try {
        await retryAlbumBackup(db);
      } finally {
        setRetrying(false);
      }
      await refresh();
    }
  };

  const row = (
    <ListRow
      testID="album-backup-row"
      label={model.label}
      detail={model.detail}
      value={model.value}
      tone={model.tone === 'danger' ? 'danger' : undefined}
      icon={model.tone === 'danger' ? 'cantUpload' : undefined}
      iconTone={model.tone === 'danger' ? 'danger' : undefined}
      chevron={Boolean(model.action) && !retrying}
      trailing={retrying ? <ActivityIndicator size="small" color={colors.label2} /> : undefined}
      disabled={retrying}
      onPress={model.action ? () => void onPress() : undefined}
    />
  );
  return { row, footer: getAlbumBackupFooter() };
}
