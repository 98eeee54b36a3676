// The Settings tab's album backup row: how the backup stands, and Allow or
// Retry when it needs the user. The row's footer goes with it; neither shows
// before the facts are first read, nor without a photo library.
import { useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { ListRow, useTheme } from '@/design';
import type { DatabaseOrTransaction } from '@/store/schema';

import { retryAlbumBackup, type AlbumBackupFacts } from './albumBackupStatus';
import { getAlbumBackupFooter, getAlbumBackupRow, type AlbumBackupAction } from './albumBackupWords';
import { openAlbumBackupSettings, requestAlbumBackupAccess } from './libraryAccess';
import { useAlbumBackupStatus } from './useAlbumBackupStatus';

export interface AlbumBackupSettingsRow {
  row: React.ReactElement | null;
  footer: string | undefined;
  /** The facts the row was made from; null before the first read. */
  facts: AlbumBackupFacts | null;
  /** The row's action, also taken by the Settings tab's Photos permission row. */
  act: (action: AlbumBackupAction) => Promise<void>;
}

/** The row and the section footer that goes with it, for the Settings tab's Photos section. */
export function useAlbumBackupSettingsRow(db: DatabaseOrTransaction, options: { testID?: string } = {}): AlbumBackupSettingsRow {
  const { facts, refresh } = useAlbumBackupStatus(db);
  const [retrying, setRetrying] = useState(false);
  const { colors } = useTheme();
  const model = facts ? getAlbumBackupRow(facts) : null;

  const act = async (action: AlbumBackupAction) => {
    if (action === 'open_settings') await openAlbumBackupSettings();
    else if (action === 'ask') {
      await requestAlbumBackupAccess();
      await refresh();
      void retryAlbumBackup(db);
    } else {
      setRetrying(true);
      try {
        await retryAlbumBackup(db);
      } finally {
        setRetrying(false);
        await refresh();
      }
    }
  };
  if (!model) return { row: null, footer: undefined, facts, act };
  const action = model.action;

  const row = (
    <ListRow
      testID={options.testID ?? 'album-backup-row'}
      label={model.label}
      detail={model.detail}
      value={model.value}
      tone={model.tone === 'danger' ? 'danger' : undefined}
      icon={model.tone === 'danger' ? 'cantUpload' : undefined}
      iconTone={model.tone === 'danger' ? 'danger' : undefined}
      chevron={Boolean(model.action) && !retrying}
      trailing={retrying ? <ActivityIndicator size="small" color={colors.label2} /> : undefined}
      disabled={retrying}
      onPress={action ? () => void act(action).catch(() => {}) : undefined}
    />
  );
  return { row, footer: getAlbumBackupFooter(), facts, act };
}
