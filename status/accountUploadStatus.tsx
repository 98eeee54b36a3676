// The account-wide upload status as the folder screens draw it: whether the
// phone counts as offline, how visible running uploads are, the account's photo
// upload work, the header chip and the status line. The full wording of the
// Uploads status comes with the status presentation; these draw the sync
// store's status.
import { StyleSheet, View } from 'react-native';

import { spacing, Text, UploadStatusChip } from '@/design';
import { useSyncStore } from '@/sync/syncStore';

import { useFeedUploadClock, useFeedUploadLine } from './lines/uploadClockStore';

export { isDeviceOffline } from './waitReasons';
export { usePhotoUploadWork } from './lines/uploadLineFacts';
export { useUploadStateVisibility, type UploadStateVisibility as UploadVisibility } from './lines/uploadClockStore';

const STATUS_WORDS = {
  idle: null,
  syncing: 'Uploading',
  waiting: 'Waiting to upload',
  error: "Can't upload some photos",
} as const;

/** The header chip of the account's uploads. */
export function HeaderUploadStatus({ onPress }: { onPress?: () => void }) {
  const status = useSyncStore((state) => state.status);
  const pendingCount = useSyncStore((state) => state.pendingCount);
  const words = STATUS_WORDS[status] ?? 'All uploaded';
  return (
    <UploadStatusChip
      accessibilityLabel={pendingCount > 0 ? `${words}, ${pendingCount}` : words}
      busy={status === 'syncing'}
      count={pendingCount > 0 ? pendingCount : null}
      glyphTone={status === 'error' ? 'danger' : status === 'waiting' ? 'warning' : 'label2'}
      icon={status === 'error' ? 'uploadFailed' : status === 'waiting' ? 'uploadTrouble' : status === 'syncing' ? 'uploading' : 'uploaded'}
      onPress={onPress ?? (() => undefined)}
      ready
      testID="header-upload-status"
      textTone="label2"
      words={words}
    />
  );
}

/** The account-wide status line; with `hideUploading` nothing is drawn while uploads simply run. */
export function StatusLine({ hideUploading = false }: { hideUploading?: boolean }) {
  const status = useSyncStore((state) => state.status);
  const pendingCount = useSyncStore((state) => state.pendingCount);
  useFeedUploadClock(pendingCount, null);
  useFeedUploadLine(status === 'waiting', false);
  const words = STATUS_WORDS[status];
  if (!words || (hideUploading && status === 'syncing')) return null;
  return (
    <View style={styles.line} testID="status-line">
      <Text tone={status === 'error' ? 'danger' : 'label2'} variant="footnote">
        {words}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.xs },
});
