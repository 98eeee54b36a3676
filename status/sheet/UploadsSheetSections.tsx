// The sections the Uploads sheet is made of: the summary card, the imports
// that still have work grouped by folder, the notices of edits the web
// refused, the server check card and the footer that starts that check. They
// hold no state; every action goes back to the sheet.
import { memo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, hitSize, Icon, Pressable, radii, sizes, spacing, Text, Thumb, useAnnouncement, useTheme } from '@/design';
import type { IconName } from '@/design/Icon';
import type { TextTone } from '@/design/Text';
import { formatImportDateLabel } from '@/design/time';
import type { ServerCheckMode, ServerUploadCheckResult } from '@/upload/checks/serverUploadCheck';

import { canRetryFailures, type UploadFailure } from '../photo/uploadFailures';
import { DISMISS_EDIT_NOT_UPLOADED } from '../uploadWordTables';
import { getSyncStatusRows } from './uploadsSheetData';
import {
  importRowAccessibilityLabel,
  importRowState,
  importRowTime,
  serverCheckCopy,
  uploadMissingLabel,
  type RefusedEditRow,
  type SheetGlyph,
  type UploadsSummaryCard,
} from './uploadsSheetWords';
import type { PendingImportProgress } from './uploadStatusLoad';

/**
 * Typed as a full Record, so a new SheetGlyph without an icon fails to compile instead of drawing
 * nothing.
 */
const GLYPH_ICON: Readonly<Record<SheetGlyph, IconName>> = { waiting: 'waiting', cantUpload: 'cantUpload', notUploaded: 'notUploaded', check: 'check' };

export interface SummaryLine {
  /**
   * Used as the React key, so it must be unique within one card.
   */
  key: string;
  text: string;
  tone: TextTone;
}

/**
 * The title and detail form one accessible header, while the lines and buttons stay outside it and
 * can be reached on their own.
 */
export function SyncStatusSummary({ summary, lines = null, children }: { summary: UploadsSummaryCard; lines?: readonly SummaryLine[] | null; children?: ReactNode }) {
  const { colors } = useTheme();
  // Joins the two texts with a full stop so they are read as separate sentences; without a detail
  // the title stands alone and no stray stop is spoken.
  const spoken = summary.detail ? `${summary.title}. ${summary.detail}` : summary.title;
  return (
    <View style={[styles.card, { backgroundColor: colors.fill }]} testID="uploads-summary">
      <Icon name={GLYPH_ICON[summary.glyph]} size={22} tone={summary.tone} />
      <View style={styles.cardBody}>
        <View accessibilityLabel={spoken} accessibilityRole="header" accessible>
          <Text variant="headline">{summary.title}</Text>
          {summary.detail ? (
            <Text tone="label2" variant="footnote">
              {summary.detail}
            </Text>
          ) : null}
        </View>
        {lines && lines.length > 0
          ? lines.map((line) => (
              <Text key={line.key} tone={line.tone} variant="callout">
                {line.text}
              </Text>
            ))
          : null}
        {children ? <View style={styles.buttons}>{children}</View> : null}
      </View>
    </View>
  );
}

/**
 * Shared by the list and its rows. The row type leaves out importLabels, because the list has
 * already looked up the one label the row needs.
 */
interface RowCallbacks {
  failures: readonly UploadFailure[];
  importLabels: Readonly<Record<string, string>>;
  offline: boolean;
  isSyncing: boolean;
  /**
   * May hold an import's id or the sheet's own retry key. Any value but null blocks the other
   * rows' Try again.
   */
  retryingId: string | null;
  onOpen(imported: PendingImportProgress): void;
  /**
   * Gets the failures and label the row was drawn with, so the retry acts on what the user saw.
   */
  onRetry(imported: PendingImportProgress, failures: readonly UploadFailure[], label: string): void;
  onHelp(): void;
}

/**
 * One shared empty list, so a row without failures gets the same prop on each render and memo
 * doesn't see a change where there is none.
 */
const NO_FAILURES: readonly UploadFailure[] = [];

/**
 * Sorts the flat imports into folders and the flat failures into imports before drawing, so each
 * row receives only its own failures. The remaining props pass through to the rows unchanged.
 */
export function PendingSyncImports({ imports, failures, importLabels, ...rest }: RowCallbacks & { imports: readonly PendingImportProgress[] }) {
  const { colors } = useTheme();
  const groups: { folderId: string; folderName: string; imports: PendingImportProgress[] }[] = [];
  // Folders appear in the order they are first met, and imports keep their order within them.
  // Imports from folders A, B, A give group A with two and then group B with one. The folder name
  // is taken from the group's first import.
  for (const imported of imports) {
    const group = groups.find((g) => g.folderId === imported.folderId);
    if (group) group.imports.push(imported);
    else groups.push({ folderId: imported.folderId, folderName: imported.folderName, imports: [imported] });
  }
  // Collected once up front, which spares each row a search through all failures.
  const byImport = new Map<string, UploadFailure[]>();
  for (const failure of failures) {
    // A failure outside any import has no row here; the sheet's summary card deals with it.
    if (!failure.bulkImportId) continue;
    const ofImport = byImport.get(failure.bulkImportId);
    if (ofImport) ofImport.push(failure);
    else byImport.set(failure.bulkImportId, [failure]);
  }
  return (
    <View style={styles.section} testID="pending-imports">
      {groups.map((group) => (
        <View key={group.folderId}>
          <Text accessibilityRole="header" style={styles.folderName} tone="label2" variant="footnote">
            {group.folderName}
          </Text>
          {group.imports.map((imported, index) => (
            <View key={imported.id}>
              {index > 0 ? <View style={[styles.rowSeparator, { backgroundColor: colors.separator }]} /> : null}
              <ImportStatusRow
                failures={byImport.get(imported.id) ?? NO_FAILURES}
                imported={imported}
                label={importLabels[imported.id] ?? imported.label}
                {...rest}
              />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Turns a bare absolute path into a file URI by putting the scheme in front, and leaves a value
 * that doesn't start with a slash as it is. Null and an empty string both give null, for which the
 * row passes no thumb.
 */
function thumbUri(uri: string | null): string | null {
  if (!uri) return null;
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

/**
 * memo compares props shallowly, so a row is skipped only if the import, failures, label and
 * callbacks are all the same references as before. The opening Pressable and the action buttons
 * are siblings, so pressing Try again or Get help doesn't also open the import.
 */
export const ImportStatusRow = memo(function ImportStatusRow({
  imported,
  failures,
  label,
  offline,
  isSyncing,
  retryingId,
  onOpen,
  onRetry,
  onHelp,
}: Omit<RowCallbacks, 'importLabels'> & { imported: PendingImportProgress; label: string }) {
  // The same derivation the sheet uses for its card, here fed with this import's progress alone.
  const rows = getSyncStatusRows(imported.progress, imported.otherChanges, isSyncing, offline);
  const marker = imported.otherChanges.find((change) => change.kind === 'marker');
  // Lot numbers are passed apart from the other changes, so markers are filtered out of that sum.
  // With 2 markers and 3 changes of another kind the state gets 2 and 3, not 2 and 5; the sheet's
  // own otherPending does include them.
  const state = importRowState({
    failures,
    needsAttention: rows.some((row) => row.needsAttention),
    photos: { total: imported.progress.total, completed: imported.progress.completed, remaining: imported.progress.remaining.length },
    lotNumbers: marker?.count ?? 0,
    otherChanges: imported.otherChanges.filter((change) => change.kind !== 'marker').reduce((sum, change) => sum + change.count, 0),
    offline,
    isSyncing,
  });
  const time = importRowTime(formatImportDateLabel(imported.createdAt));
  const uri = thumbUri(imported.thumbnailUri);
  // Tells the row being retried from the rest: it shows as busy, while the others are disabled
  // until retryingId is null again.
  const retrying = retryingId === imported.id;
  // Decides only on Try again. Get help appears on any row whose state has the danger tone, so a
  // failure that can't be retried still offers a way on.
  const canRetry = canRetryFailures(failures);
  return (
    <View>
      <Pressable
        accessibilityHint="Opens the import"
        accessibilityLabel={importRowAccessibilityLabel(label, time, state.text)}
        accessibilityRole="button"
        feedback="row"
        onPress={() => onOpen(imported)}
        style={styles.importRow}
        testID={`pending-import-${imported.id}`}
      >
        <Thumb radius={radii.small} style={styles.thumb} thumb={uri ? { id: imported.id, uri } : null} />
        <View style={styles.importText}>
          <View style={styles.importTitle}>
            <Text numberOfLines={2} style={styles.flex} variant="headline">
              {label}
            </Text>
            <Text tabular tone="label2" variant="footnote">
              {time}
            </Text>
          </View>
          <Text tone={state.tone} variant="footnote">
            {state.text}
          </Text>
        </View>
        <Icon name="chevronForward" size={14} tone="label3" />
      </Pressable>
      {state.tone === 'danger' ? (
        <View style={styles.importActions}>
          {canRetry ? (
            <Button
              accessibilityLabel={`${retrying ? 'Trying again' : 'Try again'}, ${label}`}
              busy={retrying}
              compact
              disabled={retryingId !== null && !retrying}
              label={retrying ? 'Trying again\u2026' : 'Try again'}
              onPress={() => onRetry(imported, failures, label)}
              variant="primary"
            />
          ) : null}
          <Button accessibilityLabel={`Get help with ${label}`} compact label="Get help" onPress={onHelp} variant="tertiary" />
        </View>
      ) : null}
    </View>
  );
});

/**
 * Inside an import the notice is headed by what happened, since the import is already known;
 * elsewhere the import's label leads and the title moves below it.
 */
export function RefusedEditRows({
  rows,
  scopedToImport,
  busyId,
  failedId,
  onDismiss,
}: {
  rows: readonly RefusedEditRow[];
  scopedToImport: boolean;
  /**
   * Holds the bulkImportId of the row being dismissed. While it is set, the other rows' buttons
   * are disabled, so one dismissal runs at a time.
   */
  busyId: string | null;
  /**
   * Compared by bulkImportId as well, so the error text appears under the row it belongs to.
   */
  failedId: string | null;
  onDismiss(row: RefusedEditRow): void;
}) {
  const { colors } = useTheme();
  // Without this an empty list would leave a section with its bottom margin on the sheet.
  if (rows.length === 0) return null;
  return (
    <View style={styles.section}>
      {rows.map((row, index) => {
        // Empty parts are dropped before joining, so no doubled stops are spoken. Outside an
        // import this gives 'Import #1. 1 edit not uploaded. Body.', inside it the same without
        // the label.
        const spoken = [scopedToImport ? null : row.label, row.title, row.body].filter((part) => part).join('. ');
        const busy = busyId === row.bulkImportId;
        return (
          <View key={row.bulkImportId} style={styles.refused} testID="refused-edit-row">
            {index > 0 ? <View style={[styles.hairline, { backgroundColor: colors.separator }]} /> : null}
            <View accessibilityLabel={spoken} accessible>
              <Text numberOfLines={2} variant="headline">
                {scopedToImport ? row.title : row.label}
              </Text>
              {scopedToImport ? null : (
                <Text tone="label2" variant="footnote">
                  {row.title}
                </Text>
              )}
              <Text tone="label2" variant="footnote">
                {row.body}
              </Text>
            </View>
            {failedId === row.bulkImportId ? (
              <Text accessibilityLiveRegion="polite" tone="danger" variant="footnote">
                {"Couldn't dismiss this. Try again."}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Button
                accessibilityHint="Clears this note. Your edited file stays on this phone."
                accessibilityLabel={scopedToImport ? DISMISS_EDIT_NOT_UPLOADED : `${DISMISS_EDIT_NOT_UPLOADED}, ${row.label}`}
                busy={busy}
                compact
                disabled={busyId !== null && !busy}
                label={DISMISS_EDIT_NOT_UPLOADED}
                onPress={() => onDismiss(row)}
                testID="dismiss-refused-edit"
                variant="tertiary"
              />
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * An undefined locale means the device's own, so the hour follows the user's regional format. Only
 * the time is shown, without the date.
 */
function checkTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/**
 * Has three outcomes: nothing without a result or error, one line of text for an error alone, and
 * the full card once there is a result.
 */
export function ServerCheckStatus({
  result,
  error,
  importLabel,
  onUploadMissing,
  uploading = false,
  uploadMessage,
}: {
  result: ServerUploadCheckResult | null;
  error: string | null;
  importLabel: string;
  /**
   * Leaving this out hides the upload button but keeps the card; the sheet does so while offline.
   */
  onUploadMissing?: (ids: readonly string[]) => void;
  uploading?: boolean;
  uploadMessage?: string | null;
}) {
  const { colors } = useTheme();
  // Null exactly when there is no result, and the branches below rely on that.
  const copy = result ? serverCheckCopy(result, importLabel) : null;
  // Both announcements are hooks and must stay above the early returns, or the number of hooks
  // would change between renders and React would throw. The card's lead takes precedence over the
  // error.
  useAnnouncement(copy?.lead ?? error, { announceInitial: true });
  useAnnouncement(uploadMessage, { announceInitial: true });
  if (!result && !error) return null;
  // Only an error is left to show here. If a result and an error are both present, this is skipped
  // and the card is drawn without the error text. Testing copy too lets TypeScript treat it as set
  // from here on.
  if (!result || !copy) {
    return (
      <Text accessibilityLiveRegion="polite" style={styles.section} tone="warning" variant="callout">
        {error}
      </Text>
    );
  }
  // The button shows for a missing count above zero, but a press sends result.missingIds, so the
  // count in the copy and the ids must describe the same photos. uploadMessage is drawn apart from
  // the button and can outlast it.
  return (
    <View accessibilityLiveRegion="polite" style={[styles.card, styles.checkCard, { backgroundColor: colors.fill }]} testID="server-check-card">
      <View style={styles.checkHeader}>
        <Text accessibilityRole="header" variant="headline">
          Upload check
        </Text>
        <Text tabular tone="label2" variant="footnote">
          {checkTime(result.checkedAt)}
        </Text>
      </View>
      <Text tone={copy.tone === 'warning' ? 'warning' : 'label'} variant="callout">
        {copy.lead}
      </Text>
      {copy.rows.map((row) => (
        <View accessibilityLabel={`${row.label}, ${row.value}`} accessible key={row.key} style={styles.checkRow}>
          <Text variant="callout">{row.label}</Text>
          <Text tabular tone={row.tone} variant="callout">
            {row.value}
          </Text>
        </View>
      ))}
      {copy.missingPhotos > 0 && onUploadMissing ? (
        <View style={styles.buttons}>
          <Button
            busy={uploading}
            compact
            label={uploadMissingLabel(copy.missingPhotos)}
            onPress={() => onUploadMissing(result.missingIds)}
            testID="server-check-upload-missing"
            variant="primary"
          />
        </View>
      ) : null}
      {uploadMessage ? (
        <Text accessibilityLiveRegion="polite" tone="label2" variant="footnote">
          {uploadMessage}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Just the part of the check the footer needs, so a plain object will do in its place, as in the
 * tests.
 */
export interface ServerCheckControl {
  /**
   * The mode is optional for other callers; the footer names one each time.
   */
  check(mode?: ServerCheckMode): void;
  checking: boolean;
  disabled: boolean;
}

/**
 * Holds no rule of its own on when a check may start: disabled comes from serverCheck, and offline
 * changes only the text under the button.
 */
export function ImportServerCheckFooter({
  serverCheck,
  hasUploads,
  offline,
  importLabel,
}: {
  serverCheck: ServerCheckControl;
  hasUploads: boolean;
  offline: boolean;
  importLabel: string;
}) {
  // While uploads are left the press asks for the 'pending' check, otherwise for 'all'. The mode
  // is chosen at the press from the latest hasUploads, so it follows uploads that finish while the
  // sheet is open.
  return (
    <View style={styles.footer}>
      <Button
        busy={serverCheck.checking}
        compact
        disabled={serverCheck.disabled}
        label={serverCheck.checking ? 'Checking\u2026' : `Check ${importLabel} on the server`}
        onPress={() => serverCheck.check(hasUploads ? 'pending' : 'all')}
        testID="import-server-check"
        variant="tertiary"
      />
      <Text style={styles.centred} tone="label2" variant="footnote">
        {offline ? 'Connect to the internet to check the server.' : 'Makes sure every photo and lot here reached Kestrova.'}
      </Text>
    </View>
  );
}

/**
 * Some entries depend on each other. checkCard must come after card in a style array, as the later
 * flexDirection wins and turns the row into a column. rowSeparator and importActions are indented
 * by the thumb's width plus the row's gap, which lines them up with the text, so a change to the
 * thumb size or that gap has to reach all three.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', gap: spacing.md, marginHorizontal: spacing.gutter, marginBottom: spacing.md, padding: spacing.lg, borderRadius: radii.medium },
  cardBody: { flex: 1, gap: spacing.xs },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  section: { marginHorizontal: spacing.gutter, marginBottom: spacing.md },
  folderName: { marginTop: spacing.sm, marginBottom: spacing.xs },
  rowSeparator: { height: StyleSheet.hairlineWidth, marginLeft: sizes.filmThumb + spacing.md },
  importRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, minHeight: hitSize, paddingVertical: spacing.sm },
  thumb: { width: sizes.filmThumb, height: sizes.filmThumb },
  importText: { flex: 1, gap: spacing.xxs },
  importTitle: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  importActions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginLeft: sizes.filmThumb + spacing.md, marginBottom: spacing.sm },
  flex: { flex: 1 },
  refused: { paddingVertical: spacing.sm, gap: spacing.xs },
  hairline: { height: StyleSheet.hairlineWidth, marginBottom: spacing.sm },
  checkCard: { flexDirection: 'column' },
  checkHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  checkRow: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing.md },
  footer: { alignItems: 'center', gap: spacing.xs, paddingHorizontal: spacing.gutter, paddingVertical: spacing.md },
  centred: { textAlign: 'center' },
});
