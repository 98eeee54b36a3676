// The sections of Upload help that draw on their own: one failed voice
// recording, the transfers the background uploader carries (polled once a
// second while the screen has focus), a queue row, and the sheet of one row.
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Button, Icon, ListRow, ListSection, Pressable, radii, sizes, spacing, Text, TextField, useTheme , Sheet } from '@/design';
import { formatShortDateTime } from '@/design/time';
import type { SyncDiagnosticsRow } from '@/monitoring/queueDiagnostics';
import type { VoiceRecordingIssue } from '@/notes/voiceRecordingIssues';
import { getPlatform } from '@/platform';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getPhotoUploader } from '@/upload/photoUploader';

import { uploaderDiagnosticsWithinDeadline } from './diagnosticPayload';
import { getTransferPhotos } from './transferPhotos';
import {
  buildTransferRows,
  domainLabel,
  formatAttempts,
  formatImportSummary,
  statusLabel,
  stepWord,
  type NativeUploaderDiagnostics,
  type TransferRow,
} from './uploadHelpWords';

const MONO = { fontFamily: 'monospace' } as const;
/**
 * The pause runs from the end of one poll to the start of the next, so a poll that takes 300 ms
 * makes the rows refresh about every 1300 ms.
 */
export const TRANSFERS_POLL_MS = 1000;

/**
 * The note, sending state and message belong to the parent, and the card reports edits and taps
 * through its callbacks. Only the open state of the technical details is kept here.
 */
export function VoiceRecordingIssueCard({
  issue,
  note,
  onNoteChange,
  onSend,
  onShare,
  isSending,
  message,
}: {
  issue: VoiceRecordingIssue;
  note: string;
  onNoteChange: (note: string) => void;
  onSend: () => void;
  onShare: () => void;
  /**
   * Marks the send button busy and changes its label; the share button does not react to it.
   */
  isSending: boolean;
  /**
   * Null or empty text leaves out the message line.
   */
  message: string | null;
}) {
  const { colors } = useTheme();
  // Starts collapsed on each mount. SyncHelpScreen keys the card by issue id, so details opened
  // for one issue do not stay open for the next.
  const [expanded, setExpanded] = useState(false);
  // Used just as a fallback. The version and build stored with the issue win, so the card
  // describes the app that failed even if the running one differs. With no stored version and a
  // device version of 2.1 it reads "App 2.1", and with neither it reads "App unknown".
  const device = getPlatform().device;
  // Both wordings have two outcomes: an operation other than 'start' reads as a failed save, and a
  // source other than 'camera' reads as Add note. A new value for either needs its own text here.
  return (
    <View style={styles.card} testID="voice-recording-issue">
      <View style={styles.headline}>
        <Icon name="voice" tone="warning" />
        <Text variant="headline">Voice recording issue</Text>
      </View>
      <Text>{issue.operation === 'start' ? "Your voice note couldn't start." : "Your voice note couldn't be saved."}</Text>
      <Text tone="label2" variant="footnote">
        {`${formatShortDateTime(issue.occurredAt)}${issue.source === 'camera' ? ' \u00b7 Camera' : ' \u00b7 Add note'}`}
      </Text>
      <Text variant="footnote">{"Sending to support includes details about this issue and the app. Your audio isn't attached."}</Text>
      <TextField
        accessibilityLabel="Message to support about voice recording"
        maxLength={600}
        multiline
        onChangeText={onNoteChange}
        placeholder="What happened before it failed? (optional)"
        value={note}
      />
      <View style={styles.line}>
        <Button
          accessibilityLabel="Send voice recording diagnostics to support"
          busy={isSending}
          label={isSending ? 'Sending\u2026' : 'Send to support'}
          onPress={onSend}
          style={styles.fill}
          variant="primary"
        />
        <Button accessibilityLabel="Share voice recording diagnostics" label="Share" onPress={onShare} variant="secondary" />
      </View>
      {message ? <MessageLine text={message} /> : null}
      <Pressable
        accessibilityLabel={expanded ? 'Hide voice recording technical details' : 'Show voice recording technical details'}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((open) => !open)}
        style={styles.toggle}
      >
        <Text tone="accent">{expanded ? 'Hide technical details' : 'Show technical details'}</Text>
        {expanded ? null : <Icon name="chevronDown" tone="accent" />}
      </Pressable>
      {expanded ? (
        <View style={[styles.box, { backgroundColor: colors.fill }]}>
          <Text selectable style={MONO} variant="footnote">
            {issue.technicalMessage}
          </Text>
          {issue.native ? (
            <Text selectable style={MONO} variant="footnote">
              {`Native operation: ${issue.native.operation}\nDomain: ${issue.native.domain}\nCode: ${issue.native.code}`}
            </Text>
          ) : (
            <Text variant="footnote">{"No native error code. This build or failure didn't provide one."}</Text>
          )}
          <Text selectable variant="footnote">
            {`App ${issue.appVersion ?? device.appVersion ?? 'unknown'} (${issue.build ?? device.buildNumber ?? 'unknown build'}) \u00b7 ${issue.platform} ${issue.osVersion}\nApp state: ${issue.appState} \u00b7 Recording action: ${issue.operation}`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The polite live region lets Android's screen reader announce a changed text without cutting off
 * current speech. Callers mount this only when there is text.
 */
export function MessageLine({ text }: { text: string }) {
  return (
    <Text accessibilityLiveRegion="polite" tone="accent" variant="footnote">
      {text}
    </Text>
  );
}

/**
 * memo compares the row by reference, so a render is skipped only when the very same object is
 * passed again. The second line prefers the import label, falls back to the upload ID, and is left
 * out when the row has neither.
 */
const TransferRowView = memo(function TransferRowView({ row }: { row: TransferRow }) {
  // Only the first letter is raised, and the host is added when known: a word "sending" with host
  // "h" would read "Sending · h".
  const word = stepWord(row.step);
  return (
    <View style={styles.transfer}>
      <Text numberOfLines={1}>{row.filename}</Text>
      {row.importLabel ? (
        <Text numberOfLines={1} tabular tone="label2" variant="footnote">
          {row.importLabel}
        </Text>
      ) : row.uploadId ? (
        <Text numberOfLines={1} selectable style={MONO} tone="label2" variant="footnote">
          {row.uploadId}
        </Text>
      ) : null}
      {row.detail ? (
        <Text tabular tone="label2" variant="footnote">
          {row.detail}
        </Text>
      ) : null}
      <Text numberOfLines={1} tone="label2" variant="footnote">
        {`${word.charAt(0).toUpperCase()}${word.slice(1)}${row.host ? ` \u00b7 ${row.host}` : ''}`}
      </Text>
    </View>
  );
});

/** Each photo the uploader is sending right now, polled 1000 ms after each poll ends while the screen has focus. */
export function TransfersSection() {
  const db = useDatabase();
  // Null hides the whole section, while an empty array shows it with "No transfers running".
  const [rows, setRows] = useState<TransferRow[] | null>(null);
  // useFocusEffect runs its callback again whenever the function changes. Without useCallback,
  // each setRows would render a new function and restart polling at once, skipping the pause. A
  // changed db does restart it.
  useFocusEffect(
    useCallback(() => {
      // Without an uploader nothing is polled and rows stay null, so the section never appears.
      const uploader = getPhotoUploader();
      if (!uploader) return undefined;
      const { clock } = getPlatform();
      // Clearing the timer cannot stop a poll that is already awaiting an answer, so the poll
      // checks this flag itself. Each focus gets its own flag, which keeps a late poll from an
      // earlier focus from writing rows or scheduling another.
      let focused = true;
      let timer: ReturnType<typeof clock.setTimeout> | null = null;
      // Each poll schedules the next one after it finishes, so two polls of the same focus never
      // overlap, however slow the uploader or the database is.
      const poll = async () => {
        try {
          // An uploader that does not answer keeps the rows shown before, and the next poll asks again.
          const record = (await uploaderDiagnosticsWithinDeadline(uploader)) as NativeUploaderDiagnostics | null;
          // The type above is only a cast, so the list is checked at run time. Without a real
          // array the photo lookup is skipped.
          const tasks = record && Array.isArray(record.tasks) ? record.tasks : null;
          // A task is looked up by its item ID, and by upload ID only when it has no item ID. A
          // task with item a and upload u1 adds just a; one with only upload u2 adds u2.
          const photos = tasks
            ? await getTransferPhotos(db, {
                itemIds: tasks.map((task) => task.itemId).filter((id): id is string => typeof id === 'string'),
                uploadIds: tasks.filter((task) => !task.itemId && typeof task.uploadId === 'string').map((task) => task.uploadId!),
              })
            : [];
          // Checked after both awaits, since focus may be lost during either. Returning here also
          // skips the scheduling below.
          if (!focused) return;
          // A null record clears the rows and hides the section, whereas a thrown error goes to
          // the catch and leaves them alone.
          setRows(record ? buildTransferRows(tasks ?? [], photos, clock.now()) : null);
        } catch {
          // The rows shown before stay.
        }
        // Sits after the try block so that a failed poll still schedules the next one.
        if (focused) timer = clock.setTimeout(() => void poll(), TRANSFERS_POLL_MS);
      };
      void poll();
      // Runs when the screen loses focus, unmounts or gets another db. The cleared timer covers a
      // poll that is scheduled, and the flag covers one that is under way.
      return () => {
        focused = false;
        clock.clearTimeout(timer);
      };
    }, [db]),
  );
  // Also true until the first poll has answered, so no empty section flashes up beforehand.
  if (!rows) return null;
  return (
    <ListSection footer="Each photo the uploader is sending right now. Updates every second." header="Transfers">
      {rows.length === 0 ? <ListRow label="No transfers running" /> : rows.map((row) => <TransferRowView key={row.key} row={row} />)}
    </ListSection>
  );
}

/**
 * memo helps only while onSelect keeps its identity, which is why the screen passes selectRow
 * directly and not a new arrow function per row.
 */
export const QueueRow = memo(function QueueRow({ row, onSelect }: { row: SyncDiagnosticsRow; onSelect: (row: SyncDiagnosticsRow) => void }) {
  const importLabel = formatImportSummary(row.related);
  // Trimming turns an error of only spaces into an empty string, and the || below then shows "No
  // error recorded." A ?? there would leave a blank line.
  const error = row.lastError?.trim();
  // Every status but 'conflict' gets the danger icon. The second line falls back to the entity ID
  // when the row has no folder name.
  return (
    <Pressable
      accessibilityHint="Shows details and actions"
      accessibilityLabel={`${row.title}, ${statusLabel(row.status)}`}
      accessibilityRole="button"
      feedback="row"
      onPress={() => onSelect(row)}
      style={styles.queueRow}
      testID={`queue-row-${row.id}`}
    >
      {row.status === 'conflict' ? <Icon name="merge" tone="warning" /> : <Icon name="cantUpload" tone="danger" />}
      <View style={styles.fill}>
        <Text numberOfLines={2}>{row.title}</Text>
        <Text numberOfLines={2} tone="label2" variant="footnote">
          {row.related.folderName ?? row.entityId}
        </Text>
        {importLabel ? (
          <Text tabular tone="label2" variant="footnote">
            {importLabel}
          </Text>
        ) : null}
        <Text numberOfLines={3} style={error ? MONO : undefined} tone="label2" variant="footnote">
          {error || 'No error recorded.'}
        </Text>
      </View>
      <View style={styles.end}>
        <Text variant="footnote">{statusLabel(row.status)}</Text>
        <Text tabular tone="label2" variant="footnote">
          {formatAttempts(row.attempts, row.maxAttempts)}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * data is meant for values worth copying, such as IDs: it makes the text selectable and
 * monospaced. The value may shrink, so a long ID wraps and does not push the label away.
 */
export function DetailLine({ label, value, data = false }: { label: string; value: string; data?: boolean }) {
  return (
    <View style={styles.detailLine}>
      <Text tone="label2" variant="footnote">
        {label}
      </Text>
      <Text selectable={data} style={[styles.shrink, data ? MONO : null]} variant="footnote">
        {value}
      </Text>
    </View>
  );
}

/**
 * Shows one queue row in full and hands that row back through the callbacks. Visibility depends on
 * the row prop alone, and no button here closes the sheet by itself.
 */
export function RowDetailSheet({
  row,
  onClose,
  onRetry,
  onOpenRelated,
  onCopy,
  onSendToSupport,
  isSendingSupport,
}: {
  /**
   * Null means closed; a row opens the sheet.
   */
  row: SyncDiagnosticsRow | null;
  /**
   * The parent has to set row to null in response, or the sheet stays visible.
   */
  onClose: () => void;
  onRetry: (row: SyncDiagnosticsRow) => void;
  onOpenRelated: (row: SyncDiagnosticsRow) => void;
  onCopy: (row: SyncDiagnosticsRow) => void;
  onSendToSupport: (row: SyncDiagnosticsRow) => void;
  isSendingSupport: boolean;
}) {
  const { colors } = useTheme();
  // The last row stays on the sheet while it closes.
  const [shown, setShown] = useState(row);
  // Setting state during render is allowed in React for the component's own state, and it renders
  // again at once. The comparison ends the loop: after the update row equals shown. A reloaded row
  // that is a new object also replaces the old one.
  if (row && row !== shown) setShown(row);
  // Opening A stores A; closing makes row null, so current is still A while visible is false;
  // opening B shows B straight away. Before any row has been opened both are null and the body is
  // left out.
  const current = row ?? shown;
  const error = current?.lastError?.trim();
  // The open button needs a folder ID, and an import ID only changes its label. A row with an
  // import but no folder ID therefore shows the Import line without a way to open it. Import text
  // that comes back null is shown as an empty value.
  return (
    <Sheet maxHeightRatio={0.85} onClose={onClose} testID="queue-row-sheet" title={current?.title} visible={row !== null}>
      {current ? (
        <ScrollView contentContainerStyle={styles.sheetBody}>
          <Text variant="footnote">{domainLabel(current.domain)}</Text>
          <View style={[styles.box, { backgroundColor: colors.fill }]}>
            <Text variant="footnote">Exact error</Text>
            {error ? (
              <Text selectable style={MONO} variant="footnote">
                {error}
              </Text>
            ) : (
              <Text tone="label2" variant="footnote">
                No error recorded for this item.
              </Text>
            )}
          </View>
          <DetailLine data label="Queue row ID" value={current.id} />
          <DetailLine data label="Entity" value={`${current.entityType}:${current.action}`} />
          <DetailLine data label="Local entity ID" value={current.entityId} />
          <DetailLine label="Status" value={statusLabel(current.status)} />
          <DetailLine label="Attempts" value={formatAttempts(current.attempts, current.maxAttempts)} />
          <DetailLine label="Created" value={formatShortDateTime(current.createdAt)} />
          <DetailLine label="Updated" value={formatShortDateTime(current.updatedAt)} />
          {current.related.folderName ? <DetailLine label="Folder" value={current.related.folderName} /> : null}
          {current.related.bulkImportId ? <DetailLine label="Import" value={formatImportSummary(current.related) ?? ''} /> : null}
          <Button
            accessibilityLabel="Send this error to support"
            busy={isSendingSupport}
            label={isSendingSupport ? 'Sending\u2026' : 'Send this error to support'}
            onPress={() => onSendToSupport(current)}
            variant="primary"
          />
          <View style={styles.line}>
            <Button label="Try again" onPress={() => onRetry(current)} style={styles.fill} variant="secondary" />
            <Button label="Share details" onPress={() => onCopy(current)} style={styles.fill} variant="secondary" />
          </View>
          {current.related.folderId ? (
            <Button label={current.related.bulkImportId ? 'Open import' : 'Open folder'} onPress={() => onOpenRelated(current)} variant="tertiary" />
          ) : null}
        </ScrollView>
      ) : null}
    </Sheet>
  );
}

/**
 * The toggle's minimum height keeps a small line of text easy to tap, and fill gives the two
 * buttons side by side equal widths.
 */
const styles = StyleSheet.create({
  card: { gap: spacing.sm, marginHorizontal: spacing.gutter, marginBottom: spacing.lg },
  headline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  line: { flexDirection: 'row', gap: spacing.sm },
  fill: { flex: 1 },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, minHeight: sizes.hitAndroid },
  box: { gap: spacing.xs, padding: spacing.md, borderRadius: radii.medium },
  transfer: { gap: spacing.xxs, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  queueRow: { flexDirection: 'row', gap: spacing.md, paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm },
  end: { alignItems: 'flex-end' },
  detailLine: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  shrink: { flexShrink: 1, textAlign: 'right' },
  sheetBody: { gap: spacing.md, paddingHorizontal: spacing.gutter, paddingBottom: spacing.lg },
});
