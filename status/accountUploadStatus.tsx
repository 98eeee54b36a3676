// The account-wide upload status as the folder screens draw it: whether the
// phone counts as offline, how visible running uploads are, the account's photo
// upload work, the header chip, the status line under the organization switcher
// and the status row of a folder or import screen, each opening the Uploads sheet.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatCount, hitSize, Icon, Pressable, RollingNumber, ShimmerText, spacing, Text, UploadStatusChip, useAnnouncement } from '@/design';

import { useAccountStatusLine, useUploadStatus, type UploadStatusScope } from './chip/useUploadStatus';
import { SyncStatusSheet } from './sheet/SyncStatusSheet';

export { isDeviceOffline } from './waitReasons';
export { usePhotoUploadWork } from './lines/uploadLineFacts';
export { useUploadLineStuck, useUploadStateVisibility, type UploadStateVisibility as UploadVisibility } from './lines/uploadClockStore';
export { useAccountStatusLine, useHeldStatus, useUploadStatus, type UploadStatusScope } from './chip/useUploadStatus';
export { SyncStatusSheet } from './sheet/SyncStatusSheet';

/**
 * Passed as the scope label by both sheets opened from here, since the chip and the line both
 * speak for the whole account.
 */
const ALL_FOLDERS = 'All folders';
const DETAILS_HINT = 'Shows upload details';

/** The header chip of the account's uploads; a press opens the Uploads sheet for all folders. */
export function HeaderUploadStatus() {
  // A null scope means the account's own work. The hook reads the upload clock without feeding it,
  // so a chip can report stalled uploads only while something mounted calls useAccountStatusLine,
  // as StatusLine does.
  const { sync, status, ready, stuck } = useUploadStatus(null);
  const [open, setOpen] = useState(false);
  // Waiting, offline and can't-upload states pass null here. StatusLine announces whatever line it
  // shows, and with `hideUploading` it leaves the running state to the chip, so the two together
  // don't say that twice.
  const announced = ready && (status.kind === 'uploading' || status.kind === 'uploaded');
  // The key is the kind and not the sentence, so it stays the same while only the number moves,
  // say from "3 photos uploading" to "2 photos uploading".
  useAnnouncement(announced ? status.sentence : null, { key: status.kind });
  return (
    <>
      <UploadStatusChip
        accessibilityLabel={status.sentence}
        busy={status.kind === 'uploading'}
        count={status.count}
        glyphTone={status.glyphTone}
        icon={status.icon}
        onPress={() => setOpen(true)}
        ready={ready}
        testID="upload-status"
        textTone={status.textTone}
        words={status.words}
      />
      <SyncStatusSheet
        isSyncing={sync.status === 'syncing'}
        onClose={() => setOpen(false)}
        pendingCount={sync.accountSyncWork.outstandingCount}
        scopeLabel={ALL_FOLDERS}
        stuck={stuck}
        visible={open}
      />
    </>
  );
}

/** The account-wide status line; with `hideUploading` a line that says uploads simply run is left out. */
export function StatusLine({ hideUploading = false }: { hideUploading?: boolean }) {
  // Must run even when nothing is drawn, because the hook also feeds the upload clock and the
  // photo failure store. Keep it above the early return.
  const { sync, line: accountLine, outstanding } = useAccountStatusLine();
  const [open, setOpen] = useState(false);
  // Only the `uploading` kind is dropped. Waiting, can't-upload and refused-edit lines still show
  // with `hideUploading`.
  const line = accountLine && !(hideUploading && accountLine.kind === 'uploading') ? accountLine : null;
  // Works on the filtered line, so a running line that is left out is not announced either.
  useAnnouncement(line?.text ?? null, { key: line?.kind });
  const sheet = (
    <SyncStatusSheet
      isSyncing={sync.status === 'syncing'}
      onClose={() => setOpen(false)}
      pendingCount={outstanding}
      scopeLabel={ALL_FOLDERS}
      stuck={line?.stuck === true}
      visible={open}
    />
  );
  // The sheet is returned without the line because `open` lives in this component: if the last
  // upload ends while someone reads the sheet, the line goes but the sheet stays visible.
  if (!line) return sheet;
  return (
    <>
      <Pressable
        accessibilityHint={DETAILS_HINT}
        accessibilityLabel={line.text}
        accessibilityRole="button"
        feedback="row"
        onPress={() => setOpen(true)}
        style={styles.line}
        testID="status-line"
      >
        {line.tone === 'label2' ? null : (
          <Icon name={line.tone === 'danger' ? 'cantUpload' : 'waiting'} size={17} testID="status-line-icon" tone={line.tone} />
        )}
        <Text numberOfLines={2} style={styles.flex} tone={line.tone} variant="footnote">
          {line.text}
        </Text>
      </Pressable>
      {sheet}
    </>
  );
}

/** The status row of a folder or import screen; the screen decides what a press opens. */
export function UploadStatusRow({ scope, onPress }: { scope: UploadStatusScope; onPress: () => void }) {
  // Called for its effects, with the result dropped: it feeds the clock and the failure counts
  // that the next hook reads. Without it, a screen that has no StatusLine would judge stalls on
  // values nobody updates.
  useAccountStatusLine();
  const { status, ready } = useUploadStatus(scope);
  // Unlike the header chip, the row announces every kind once it is ready, since it draws no
  // separate line for trouble.
  useAnnouncement(ready ? status.sentence : null, { key: status.kind });
  const uploading = status.kind === 'uploading';
  // The trailing space makes the prefix test match a whole number: a count of 3 gives "3 ", which
  // does not match a sentence starting with "30 photos".
  const lead = status.count !== null ? `${formatCount(status.count)} ` : null;
  // A sentence need not begin with its count. "Can't upload 1 photo" has count 1 but fails this
  // test, so it is drawn whole as plain text with no rolling number.
  const rolling = lead !== null && status.sentence.startsWith(lead);
  // For "3 changes uploading" the number rolls on its own and "changes uploading" remains. The
  // space cut off here is drawn again as a separate Text.
  const rest = rolling ? status.sentence.slice(lead.length) : status.sentence;
  return (
    <Pressable
      accessibilityElementsHidden={!ready}
      accessibilityHint={DETAILS_HINT}
      accessibilityLabel={status.sentence}
      accessibilityRole="button"
      disabled={!ready}
      feedback="row"
      importantForAccessibility={ready ? 'auto' : 'no-hide-descendants'}
      onPress={onPress}
      style={[styles.row, !ready && styles.hidden]}
      testID="upload-status-row"
    >
      <Icon name={status.icon} pulse={uploading} size={17} tone={status.glyphTone} />
      <View style={styles.rowText}>
        {rolling ? <RollingNumber tone={status.textTone} value={status.count ?? 0} variant="footnote" /> : null}
        {rolling ? <Text variant="footnote">{' '}</Text> : null}
        {uploading ? (
          <ShimmerText active tone={status.textTone} variant="footnote">
            {rest}
          </ShimmerText>
        ) : (
          <Text numberOfLines={2} style={styles.flex} tone={status.textTone} variant="footnote">
            {rest}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * `hidden` sets opacity instead of removing the row, so the row keeps its height and the screen
 * doesn't jump when the status becomes ready.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: hitSize, paddingHorizontal: spacing.gutter },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: hitSize, paddingHorizontal: spacing.gutter },
  rowText: { flex: 1, flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  hidden: { opacity: 0 },
  flex: { flexShrink: 1 },
});
