// Why one photo cannot upload, in a sheet opened from its upload mark. For now
// it explains the problem and offers Get help; the upload check of the one
// photo (Try now, Try again) comes with the upload check actions.
import { StyleSheet, View } from 'react-native';

import { Button, Sheet, spacing, Text, useSheetFollowUp } from '@/design';
import { formatTimeLabel } from '@/design/time';
import { currentTimeMs } from '@/sync/syncTime';

import { photoDetails, type PhotoStatuses } from './photoMarks';
import { PHOTO_DETAIL_ACTIONS } from './uploadWordTables';

export interface PhotoUploadDetailsSheetProps {
  /** The photo whose details show, or null. */
  itemId: string | null;
  statuses: PhotoStatuses | null;
  lotTitle: string | null;
  onClose(): void;
  onGetHelp(): void;
}

/** Shown while the photo has a problem; it closes by itself once the problem is gone. */
export function PhotoUploadDetailsSheet({ itemId, statuses, lotTitle, onClose, onGetHelp }: PhotoUploadDetailsSheetProps) {
  const followUp = useSheetFollowUp();
  const status = itemId ? statuses?.get(itemId) : null;
  const details = photoDetails(status, { lotTitle, now: currentTimeMs(), formatTime: (ms) => formatTimeLabel(new Date(ms)) });
  const helps = details && (details.primary?.action === 'getHelp' || details.secondary?.action === 'getHelp');
  return (
    <Sheet
      visible={itemId !== null && details !== null}
      onClose={onClose}
      onDismiss={followUp.onDismiss}
      title={details?.title}
      subtitle={details?.meta ?? undefined}
      testID="photo-upload-details"
    >
      {details ? (
        <View style={styles.body}>
          <Text variant="callout" tone="label2">
            {details.body}
          </Text>
          {helps ? (
            <Button
              label={PHOTO_DETAIL_ACTIONS.getHelp}
              variant="secondary"
              onPress={() => {
                followUp.then(onGetHelp);
                onClose();
              }}
            />
          ) : null}
        </View>
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg, gap: spacing.lg },
});
