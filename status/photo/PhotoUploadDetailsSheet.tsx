// The details of one photo with an upload problem: one sentence of why, with
// Try now / Try again (an upload check of that photo alone) and Get help. It
// closes by itself once the photo's status gives no details any more.
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Sheet, showToast, spacing, Text, useSheetFollowUp } from '@/design';
import { formatTimeLabel } from '@/design/time';
import { getPlatform } from '@/platform';
import { useDatabase } from '@/shell/DatabaseProvider';
import { runUploadRepair } from '@/upload/checks/uploadRepairRun';

import { PHOTO_DETAIL_ACTIONS, PHOTO_RETRY_TOASTS } from '../uploadWordTables';
import { photoDetails, uploadRepairToast, type PhotoDetailAction, type PhotoDetails, type PhotoStatuses } from './photoMarkRules';

export interface PhotoUploadDetailsSheetProps {
  itemId: string | null;
  statuses: PhotoStatuses | null;
  lotTitle: string | null;
  onClose: () => void;
  onGetHelp?: () => void;
}

const HELP_ROUTE = '/sync-diagnostics';
const formatTime = (ms: number) => formatTimeLabel(new Date(ms));

export function PhotoUploadDetailsSheet({ itemId, statuses, lotTitle, onClose, onGetHelp }: PhotoUploadDetailsSheetProps) {
  const db = useDatabase();
  const router = useRouter();
  const followUp = useSheetFollowUp();
  // Tells a photo that has a status without details from one whose status isn't there yet. The
  // sheet closes itself only in the first case, so statuses that are still null don't close it.
  const known = itemId !== null && statuses !== null && statuses.has(itemId);
  const details = itemId !== null ? photoDetails(statuses?.get(itemId), { lotTitle, now: getPlatform().clock.now(), formatTime }) : null;

  // The last details stay on the sheet while it closes.
  const [lastDetails, setLastDetails] = useState<PhotoDetails | null>(details);
  // Sets state during render, which is only safe from looping because the comparison is by
  // content: a new details object that reads the same doesn't set it again.
  if (details && details !== lastDetails && !sameDetails(details, lastDetails)) setLastDetails(details);
  const shown = details ?? lastDetails;

  const goneAway = itemId !== null && known && details === null;
  useEffect(() => {
    if (goneAway) onClose();
  }, [goneAway, onClose]);

  // Shared by the sheet's help button and the action on the outcome toast; the caller's handler
  // takes the place of the route.
  const getHelp = () => (onGetHelp ? onGetHelp() : router.push(HELP_ROUTE));

  // Closes the sheet before the check starts, so progress and outcome are told by toasts alone.
  // When uploadRepairToast gives nothing for the report, "pending" stays the last message.
  const retry = async (id: string) => {
    onClose();
    showToast({ message: PHOTO_RETRY_TOASTS.pending });
    const report = await runUploadRepair(db, `photo:${id}`, { itemIds: [id] });
    const toast = uploadRepairToast(report);
    if (!toast) return;
    showToast(toast.getHelp ? { message: toast.message, actionLabel: PHOTO_DETAIL_ACTIONS.getHelp, onAction: getHelp } : { message: toast.message });
  };

  const press = (action: PhotoDetailAction) => {
    // While the sheet animates away its buttons still show the last details, but the item id is
    // already null, so a press then does nothing.
    if (!itemId) return;
    if (action.action === 'retry') {
      void retry(itemId);
      return;
    }
    // The follow-up is registered before the close is requested, so it is in place when the sheet
    // reports its dismissal. Opening help right away would navigate while the sheet is still
    // closing.
    followUp.then(getHelp);
    onClose();
  };

  return (
    <Sheet
      onClose={onClose}
      onDismiss={followUp.onDismiss}
      subtitle={shown?.meta ?? undefined}
      testID="photo-upload-details"
      title={shown?.title}
      visible={itemId !== null && details !== null}
    >
      {shown ? (
        <View style={styles.body}>
          <Text variant="body">{shown.body}</Text>
          <View style={styles.buttons}>
            {shown.primary ? (
              <Button label={shown.primary.label} onPress={() => press(shown.primary!)} testID="photo-upload-details-primary" variant="primary" />
            ) : null}
            {shown.secondary ? (
              <Button
                label={shown.secondary.label}
                onPress={() => press(shown.secondary!)}
                testID="photo-upload-details-secondary"
                variant="tertiary"
              />
            ) : null}
          </View>
        </View>
      ) : null}
    </Sheet>
  );
}

/**
 * Two details match when their title, meta, body and both button actions match. A missing button
 * reads as undefined, so gaining or losing one counts as a change.
 */
function sameDetails(a: PhotoDetails, b: PhotoDetails | null): boolean {
  return (
    b !== null &&
    a.title === b.title &&
    a.meta === b.meta &&
    a.body === b.body &&
    a.primary?.action === b.primary?.action &&
    a.secondary?.action === b.secondary?.action
  );
}

const styles = StyleSheet.create({
  body: { gap: spacing.lg, paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg },
  buttons: { gap: spacing.sm },
});
