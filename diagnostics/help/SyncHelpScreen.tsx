// Upload help: whether anything on this phone is stuck, the report to
// support with a note, a recent voice recording failure, the diagnostic code,
// the background uploader and its transfers, and the failed and conflicting
// queue rows one by one with their exact errors and actions.
import { Stack } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, HeaderTextButton, Icon, ListRow, ListSection, radii, spacing, Text, TextField, typeStyle, useTheme } from '@/design';
import { plural } from '@/design/counts';
import { DeletedPhotosSection } from '@/media/deleted/DeletedPhotosSection';
import { getSyncWaitReasonCopy } from '@/status/waitReasons';

import { MessageLine, QueueRow, RowDetailSheet, TransfersSection, VoiceRecordingIssueCard } from './UploadHelpSections';
import {
  describeNativeUploader,
  DOMAIN_ORDER,
  domainLabel,
  formatImportSummary,
  getDiagnosticsHeadline,
  getSyncDiagnosticsLoadState,
  getSyncDiagnosticsOverview,
} from './uploadHelpWords';
import { useSyncHelpScreen } from './useSyncHelpScreen';

const MONO = { fontFamily: 'monospace' } as const;
/**
 * Stands in for the summary's counts while there is no summary, so the overview calculation gets
 * numbers in all five fields.
 */
const NO_COUNTS = { pending: 0, inProgress: 0, waiting: 0, failed: 0, conflict: 0 };
/**
 * Looked up once when the module loads. The header options check it before reading its size and
 * weight, and otherwise leave the title style undefined.
 */
const headline = typeStyle('headline', 'android');

/**
 * Holds no state of its own: data and actions come from useSyncHelpScreen, and each render derives
 * the overview, row groups and load state from them. Those choose one status block and,
 * separately, the expandable technical details. Load, send, copy and retry return promises, which
 * the handlers discard with void, so their outcome reaches the screen through the hook's fields
 * such as message, loadError and isSending.
 */
export function SyncHelpScreen() {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const screen = useSyncHelpScreen();
  // summary can be null, so each read of it below has a fallback. sync still offers a pending
  // count and a wait reason in that case.
  const { summary, sync } = screen;
  const counts = summary?.counts ?? NO_COUNTS;
  // The summary's actionable count wins once there is one; until then the sync status count is
  // used. With no summary and sync.pendingCount at 3, the overview is built from 3 pending and
  // five zero counts.
  const overview = getSyncDiagnosticsOverview(summary ? summary.actionablePendingCount : sync.pendingCount, counts);
  // An empty list gives undefined at index 0, which becomes null here, so both a missing summary
  // and an empty one hide the preview box.
  const firstRow = summary?.rowsNeedingAttention[0] ?? null;
  const firstRowImport = firstRow ? formatImportSummary(firstRow.related) : null;
  // Sections follow DOMAIN_ORDER, rows keep their summary order within a section, and empty
  // domains are dropped. For an order of x, y and rows y1, x1, y2, the result is x with x1, then y
  // with y1 and y2. A row is listed only if its domain is in DOMAIN_ORDER, so a new domain has to
  // be added there too.
  const groups = DOMAIN_ORDER.map((domain) => ({ domain, rows: (summary?.rowsNeedingAttention ?? []).filter((row) => row.domain === domain) })).filter(
    (group) => group.rows.length > 0,
  );
  const uploaderRows = describeNativeUploader(screen.uploader);
  // Besides 'loading' and 'error', the state matters as 'ready', which the technical details
  // toggle below requires.
  const loadState = getSyncDiagnosticsLoadState({ hasSummary: summary !== null, isLoading: screen.isLoading, loadError: screen.loadError });
  const waitDetail = sync.waitReason ? getSyncWaitReasonCopy(sync.waitReason).detail : null;
  // Worked out on every render, but its title and detail are shown only in the last status branch,
  // when nothing needs attention.
  const head = getDiagnosticsHeadline({
    failed: summary?.counts.failed ?? 0,
    conflicts: summary?.counts.conflict ?? 0,
    waiting: overview.waitingCount,
    hasPendingChanges: overview.actionablePendingCount > 0,
    waitDetail,
  });

  // The order of these branches matters. Without a summary the counts are the zeros of NO_COUNTS,
  // so if loading and error were not tested first, a queue that was never read could end in the
  // last branch with a success tick.
  let status;
  if (loadState === 'loading') {
    status = (
      <View accessibilityLabel="Checking uploads" accessible style={styles.centred}>
        <ActivityIndicator color={colors.label2} />
        <Text tone="label2">{'Checking uploads\u2026'}</Text>
      </View>
    );
  } else if (loadState === 'error') {
    // The raw error text is selectable so it can be copied, and is left out when there is none.
    // Try again runs the same load as the Refresh buttons.
    status = (
      <View style={styles.block}>
        <View style={styles.headline}>
          <Icon name="cantUpload" tone="danger" />
          <Text variant="headline">{"Couldn't check uploads"}</Text>
        </View>
        <Text>{"The data on this phone couldn't be read, so upload status is unknown."}</Text>
        {screen.loadError ? (
          <Text selectable style={MONO} variant="caption">
            {screen.loadError}
          </Text>
        ) : null}
        <Button label="Try again" onPress={() => void screen.load()} variant="secondary" />
      </View>
    );
  } else if (overview.attentionCount > 0) {
    // Previews just the first row, its error cut to two lines; the full text is in the row's
    // sheet. The note and the sending state are shared with the voice recording card, so text
    // typed in one field appears in the other. This button sends without naming a row, unlike the
    // one in the sheet.
    status = (
      <View style={styles.block}>
        <Text variant="headline">We can help with this</Text>
        <Text tone="label2">Technical details are attached automatically.</Text>
        {firstRow ? (
          <View style={[styles.box, { backgroundColor: colors.fill }]}>
            <View style={styles.headline}>
              <Icon name="cantUpload" tone="danger" />
              <Text variant="calloutEmphasized">{firstRow.title}</Text>
            </View>
            {firstRowImport ? <Text variant="footnote">{firstRowImport}</Text> : null}
            {firstRow.lastError ? (
              <Text numberOfLines={2} style={MONO} variant="footnote">
                {firstRow.lastError}
              </Text>
            ) : null}
          </View>
        ) : null}
        <TextField
          accessibilityLabel="Message to support"
          maxLength={600}
          multiline
          onChangeText={screen.setNote}
          placeholder="Anything that might help support (optional)"
          value={screen.note}
        />
        <Button
          accessibilityLabel="Send diagnostics to support"
          busy={screen.isSending}
          label={screen.isSending ? 'Sending\u2026' : 'Send to support'}
          onPress={() => void screen.sendToSupport()}
          variant="primary"
        />
        {screen.message ? <MessageLine text={screen.message} /> : null}
        <View style={styles.centred}>
          <Button compact label="Refresh" onPress={() => void screen.load()} variant="tertiary" />
        </View>
      </View>
    );
  } else {
    // The tick needs both counts at zero. With 0 actionable changes but 2 waiting, the waiting
    // icon is shown.
    const waiting = overview.actionablePendingCount > 0 || overview.waitingCount > 0;
    status = (
      <View style={styles.block}>
        <View style={styles.headline}>
          {waiting ? <Icon name="waiting" tone="label2" /> : <Icon name="check" tone="success" />}
          <Text variant="headline">{head.title}</Text>
        </View>
        <Text tone="label2">{head.detail}</Text>
        {screen.message ? <MessageLine text={screen.message} /> : null}
        <View style={styles.start}>
          <Button compact label="Refresh" onPress={() => void screen.load()} variant="tertiary" />
        </View>
      </View>
    );
  }

  // An immediately called function, so each case can return early: collapsed, loading, nothing to
  // list, then the rows. It tests isLoading itself, so a reload puts the spinner in place of the
  // rows. "Nothing failed" needs both no groups and no reference records.
  const expandedContent = (() => {
    if (!screen.expanded) return null;
    if (screen.isLoading) return <ActivityIndicator color={colors.label2} style={styles.indicator} />;
    if (groups.length === 0 && overview.nonActionableRecordCount === 0) {
      return (
        <ListSection header="Technical details">
          <ListRow detail="Changes may still be waiting for internet or the next upload." label="Nothing failed" />
        </ListSection>
      );
    }
    // These records get a section of their own above the groups. With 2 records and no groups,
    // that section is all that appears.
    const records = overview.nonActionableRecordCount;
    return (
      <>
        {records > 0 ? (
          <ListSection>
            <ListRow
              detail={`These aren't changes waiting to upload. Raw states: ${summary?.counts.pending ?? 0} pending, ${summary?.counts.inProgress ?? 0} in progress.`}
              label={`${plural(records, 'record')} kept for reference`}
            />
          </ListSection>
        ) : null}
        {groups.map((group) => (
          <ListSection header={domainLabel(group.domain)} key={group.domain}>
            {group.rows.map((row) => (
              <QueueRow key={row.id} onSelect={screen.selectRow} row={row} />
            ))}
          </ListSection>
        ))}
      </>
    );
  })();

  // An undefined headerLeft keeps the navigator's own back button; the Settings button replaces it
  // when there is no screen to go back to. The issue id as key remounts the voice card for another
  // issue, which collapses its details. An issue id without a stored issue shows the unavailable
  // row instead. Handled taps let a button work while the keyboard is open. The sheet sits outside
  // the scroll view and opens when selectedRow is set; its copy, retry and send actions pass that
  // row along.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bgGrouped }]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: 'Upload help',
          headerShadowVisible: false,
          headerTitleStyle: headline ? { fontSize: headline.fontSize, fontWeight: headline.fontWeight } : undefined,
          headerStyle: { backgroundColor: colors.bgGrouped },
          contentStyle: { backgroundColor: colors.bgGrouped },
          headerLeft: screen.canGoBack
            ? undefined
            : () => <HeaderTextButton accessibilityLabel="Back to settings" label="Settings" onPress={screen.back} />,
        }}
      />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + spacing.lg }} keyboardShouldPersistTaps="handled">
        {screen.voiceIssue ? (
          <VoiceRecordingIssueCard
            isSending={screen.isSending}
            issue={screen.voiceIssue}
            key={screen.voiceIssue.id}
            message={screen.message}
            note={screen.note}
            onNoteChange={screen.setNote}
            onSend={() => void screen.sendToSupport()}
            onShare={() => void screen.copyDiagnostics()}
          />
        ) : screen.voiceIssueId ? (
          <ListSection>
            <ListRow
              detail="These details are no longer available. If recording fails again, open Upload help from that error."
              icon="voice"
              label="Voice recording issue unavailable"
            />
          </ListSection>
        ) : null}
        <ListSection>
          <View style={styles.section}>{status}</View>
        </ListSection>
        <DeletedPhotosSection />
        <ListSection
          footer="Touch and hold the code to copy it, or share it so support can find this phone's recent activity."
          header="Diagnostic code"
        >
          <View style={styles.section}>
            {screen.diagnosticCode ? (
              <Text selectable style={MONO}>
                {screen.diagnosticCode}
              </Text>
            ) : (
              <Text tone="label2">Available after you sign in</Text>
            )}
          </View>
          <ListRow disabled={!screen.diagnosticCode} label="Share diagnostic code" onPress={() => void screen.shareCode()} tone="accent" />
        </ListSection>
        {uploaderRows.length > 0 ? (
          <ListSection footer="Photos keep uploading here after you leave the app, with a notification while they do." header="Background uploader">
            {uploaderRows.map((row) => (
              <ListRow detail={row.detail} key={row.label} label={row.label} />
            ))}
          </ListSection>
        ) : null}
        <TransfersSection />
        {loadState === 'ready' && overview.hasTechnicalDetails ? (
          <ListSection>
            <ListRow
              expanded={screen.expanded}
              label={screen.expanded ? 'Hide technical details' : 'Show technical details'}
              onPress={screen.toggleExpanded}
            />
          </ListSection>
        ) : null}
        {expandedContent}
      </ScrollView>
      <RowDetailSheet
        isSendingSupport={screen.isSending}
        onClose={screen.clearSelection}
        onCopy={(row) => void screen.copyDiagnostics(row)}
        onOpenRelated={screen.openRelated}
        onRetry={(row) => void screen.retryRow(row)}
        onSendToSupport={(row) => void screen.sendToSupport(row)}
        row={screen.selectedRow}
      />
    </View>
  );
}

/**
 * Background colours are not set here because they come from useTheme and are added to these
 * styles at render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  section: { padding: spacing.gutter, gap: spacing.sm },
  block: { gap: spacing.sm },
  headline: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  centred: { alignItems: 'center', gap: spacing.sm },
  start: { alignItems: 'flex-start' },
  box: { gap: spacing.xs, padding: spacing.md, borderRadius: radii.medium },
  indicator: { margin: spacing.lg },
});
