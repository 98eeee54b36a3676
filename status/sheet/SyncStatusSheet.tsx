// The Uploads sheet of a scope (the account, a folder or an import): what
// uploads, what waits and why, what can't upload, and the ways to act on it.
// Navigation from here always waits for the sheet to finish closing.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useId, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Button, InlineNotice, Sheet, spacing, useSheetFollowUp } from '@/design';
import { formatImportDateLabel } from '@/design/time';
import { useAuthStore } from '@/session/authStore';
import { getLastUploadAt } from '@/sync/service/syncService';
import { useSyncEvents } from '@/sync/useSyncEvents';
import { useServerUploadCheck } from '@/upload/checks/useServerUploadCheck';
import { useUploadMissingPhotos } from '@/upload/checks/useUploadMissingPhotos';
import { useUploadRepair } from '@/upload/checks/useUploadRepair';

import { statusLineAccountReason } from '../lines/statusLine';
import { holdsUploads } from '../photo/photoStatus';
import { blockingFailures, canRetryFailures, unpreparedPhotoFailure, type UploadFailure } from '../photo/uploadFailures';
import { asksToTapGetHelp } from '../uploadWords';
import { isDeviceOffline } from '../waitReasons';
import { ImportServerCheckFooter, PendingSyncImports, RefusedEditRows, ServerCheckStatus, SyncStatusSummary, type SummaryLine } from './UploadsSheetSections';
import { getSyncStatusRows, isUploadDelayed, type UploadStatusPhoto } from './uploadsSheetData';
import { importRowTime, otherOrganizationWaits, refusedEditRows, uploadCategoryLine, uploadRepairOutcome, uploadsSummary } from './uploadsSheetWords';
import type { PendingImportProgress } from './uploadStatusLoad';
import { useDismissRefusedEdits, useRetryUploads } from './useSheetActions';
import { useUploadStatusProgress } from './useUploadStatusProgress';

/**
 * Leaving both folderId and bulkImportId null gives the account scope. Where the two narrower
 * scopes would lead to different choices, a set bulkImportId decides: it hides the list of
 * imports, adds the server check card and footer, and becomes the key of the main retry.
 * scopeLabel alone puts nothing under the title, since the subtitle also needs one of the ids.
 */
export interface SyncStatusSheetProps {
  visible: boolean;
  onClose: () => void;
  /** Shown under the title for a folder or import scope. */
  scopeLabel?: string | null;
  folderId?: string | null;
  bulkImportId?: string | null;
  /**
   * Work the caller already knows of. It makes hasWork true while progress is still null, when the
   * remaining count reads 0.
   */
  pendingCount?: number;
  /**
   * What the caller reports, not the final word: the sheet drops it when the account reason holds
   * uploads, and everything drawn below follows the corrected value.
   */
  isSyncing?: boolean;
  /** The status line reads uploads as stalled. */
  stuck?: boolean;
}

const NO_IMPORTS: readonly string[] = [];

/**
 * The hooks run on each render, shown or hidden, and the ones that load or check are told through
 * visible. Their results are then reduced in order to failures, rows, the needs-attention flags
 * and the summary. The order matters, because later values such as attention and stuckHelp are
 * built from the earlier ones.
 */
export function SyncStatusSheet({
  visible,
  onClose,
  scopeLabel = null,
  folderId = null,
  bulkImportId = null,
  pendingCount = 0,
  isSyncing = false,
  stuck = false,
}: SyncStatusSheetProps) {
  const router = useRouter();
  const followUp = useSheetFollowUp();
  const sync = useSyncEvents();
  const data = useUploadStatusProgress(visible, folderId, bulkImportId);
  // useId keeps the same value for the life of this mounted sheet and differs between mounted
  // sheets, so two of them never pass the same repair key.
  const sheetId = useId();
  const repair = useUploadRepair(`sheet:${sheetId}`, { folderId, bulkImportId });
  const retries = useRetryUploads(visible);
  const dismissals = useDismissRefusedEdits(visible);
  // Worked out once from both network flags and handed on, so the summary, import rows, server
  // check and footer agree on being offline.
  const offline = isDeviceOffline({ isOnline: sync.isOnline, isInternetReachable: sync.isInternetReachable });
  const serverCheck = useServerUploadCheck({ visible, offline, folderId, bulkImportId });
  const missing = useUploadMissingPhotos({ visible, folderId, bulkImportId });

  // Taken out of the repair object so the effect below depends on this function alone and not on
  // the identity of the whole object.
  const { clear: clearRepair } = repair;
  // Runs whenever the sheet is hidden, the first mount included, so clear has to cope with there
  // being nothing to clear.
  useEffect(() => {
    if (!visible) clearRepair();
  }, [visible, clearRepair]);

  const dismissThen = useCallback(
    (action: () => void) => {
      // The action is registered before the close is asked for. The Sheet's onDismiss goes to the
      // same followUp, so closing first could let the dismissal arrive with no action waiting.
      followUp.then(action);
      onClose();
    },
    [followUp, onClose],
  );

  // The session can change while the sheet animates away, and the import's ids belong to the
  // session they were loaded in. The press therefore records who was signed in and where, and the
  // route opens only if that still holds.
  const openImport = useCallback(
    (imported: PendingImportProgress) => {
      // getState reads the store at the moment of the press; a value captured at render could be
      // older.
      const at = useAuthStore.getState();
      // A missing account becomes null here and in the comparison below, so having no account at
      // both moments counts as unchanged.
      const press = { sessionId: at.sessionId, accountId: at.currentAccount?.id ?? null, apiBaseUrl: at.apiBaseUrl };
      dismissThen(() => {
        const now = useAuthStore.getState();
        // One difference is enough to drop the navigation without a message. Pressed under account
        // A and dismissed under account B, the sheet just closes and no import opens.
        if (now.sessionId !== press.sessionId || (now.currentAccount?.id ?? null) !== press.accountId || now.apiBaseUrl !== press.apiBaseUrl) return;
        router.push({ pathname: '/folder/[id]/bulk-import/[bulkImportId]', params: { id: imported.folderId, bulkImportId: imported.id } });
      });
    },
    [dismissThen, router],
  );
  // This route carries no ids, so unlike openImport it needs no comparison of the session before
  // it pushes.
  const openHelp = useCallback(() => dismissThen(() => router.push('/sync-diagnostics')), [dismissThen, router]);

  const { progress, otherChanges, failures: stoppedChanges, importLabels, pendingImports, loadFailed, now, otherOrganizations } = data;
  const accounts = useAuthStore((state) => state.accounts);
  // Gives null for an account that isn't in the list and also for one with an empty name; callers
  // must handle both the same way.
  const organizationName = (accountId: string) => accounts.find((account) => account.id === accountId)?.name || null;
  // Photos processing gave up on have no queue row, yet they can't upload all the same.
  const failures = useUnpreparedFailures(stoppedChanges, progress?.remaining);
  const accountReason = statusLineAccountReason({
    isOffline: offline,
    work: sync.accountSyncWork,
    nativeUpload: sync.nativeUpload,
    serverOutage: sync.serverOutage,
    reconnectedAt: sync.reconnectedAt,
    lastProgressAt: null,
    now,
  });
  // Being told that a sync runs isn't enough: if the account reason holds uploads, nothing is
  // moving. Use this value below, not isSyncing, or the summary and the rows could contradict each
  // other.
  const syncing = isSyncing && !holdsUploads(accountReason);
  // A failed load yields no rows, so counts that may be incomplete aren't shown as the state of
  // the uploads.
  const rows = loadFailed ? [] : getSyncStatusRows(progress, otherChanges, syncing, offline);
  const remaining = progress?.remaining.length ?? 0;
  // Counts changes of each kind, lot numbers included. With 2 markers and 3 changes of another
  // kind this is 5 while lotNumbers is 2, so adding the two would count the markers twice.
  const otherPending = otherChanges.reduce((sum, change) => sum + change.count, 0);
  const lotNumbers = otherChanges.find((change) => change.kind === 'marker')?.count ?? 0;
  const hasWork = pendingCount > 0 || remaining > 0 || otherPending > 0;
  // Covers the whole scope, failures inside imports too. The card's buttons use the narrower
  // attention below.
  const needsAttention = !loadFailed && (blockingFailures(failures).length > 0 || rows.some((row) => row.needsAttention));
  const showImports = !bulkImportId && pendingImports.length > 0 && !loadFailed;
  const importLabel = (bulkImportId ? importLabels[bulkImportId] : undefined) || scopeLabel || 'This import';
  const loading = progress === null;
  // Failures that no import row can show. While the import list is up, each import's failures are
  // retried from its own row, and the card handles only these. With 2 failures in an import and 1
  // outside, the card's Try again takes 1; without the list it takes all 3.
  const unscopedFailures = failures.filter((failure) => !failure.bulkImportId);
  const retryFailures = showImports ? unscopedFailures : failures;
  const attention = showImports ? unscopedFailures.length > 0 : needsAttention;
  const retryable = canRetryFailures(retryFailures);
  const folderConflict = unscopedFailures.some((failure) => failure.conflict && failure.kind === 'folder');
  // Needs work left to be stuck on, and gives way to needsAttention and offline, which have
  // explanations of their own.
  const stuckHelp = stuck && hasWork && !needsAttention && !offline;
  // Work of an organization the user is no longer in goes from nowhere: help is all there is for it.
  const leftOrganizationHelp = otherOrganizations.some((other) => organizationName(other.accountId) === null);
  // While sign-in is what uploads wait for, its button replaces both Try again and Check uploads.
  const signInNeeded = hasWork && sync.waitReason === 'signed_out';
  // The imports that still have work, plus the open import when it has some. Its id may appear
  // twice if the pending list holds it too, so treat this as a set.
  const busyImportIds = pendingImports.length > 0 || (bulkImportId && hasWork)
    ? [...pendingImports.map((row) => row.id), ...(bulkImportId && hasWork ? [bulkImportId] : [])]
    : NO_IMPORTS;
  // Stays empty until a load has succeeded, then passes through dismissals, which decides which of
  // the rows are still visible.
  const refusedRows =
    loadFailed || loading ? [] : dismissals.visibleRows(refusedEditRows({ failures, importLabels, busyImportIds }));
  // Import rows use their import id in the same busyKey, so this key must differ from those for
  // the right button to show as busy. Account and folder scopes share the word 'folders'.
  const retryKey = bulkImportId ?? 'folders';

  const lastUploadAt = getLastUploadAt(sync.lastSyncedAt, sync.nativeUpload?.lastSuccessAt ?? null);
  // The wait reason is withheld while syncing, and delayed and stuck are switched off after a
  // failed load, so the card isn't given claims that exclude each other.
  const summary = uploadsSummary({
    loadFailed,
    loading,
    offline,
    isSyncing: syncing,
    waitReason: syncing ? null : sync.waitReason,
    delayed: !loadFailed && isUploadDelayed(progress, now, syncing, offline),
    stuck: !loadFailed && !offline && stuck,
    held: accountReason === 'held',
    needsAttention,
    failures,
    importLabels,
    photos: { total: progress?.total ?? 0, completed: progress?.completed ?? 0, remaining },
    otherPending,
    lotNumbers,
    lastUpload: lastUploadAt ? importRowTime(formatImportDateLabel(lastUploadAt)) : null,
  });
  // With the import list showing, only the 'folder' row stays on the card, because the import rows
  // work out their own state.
  const lines: SummaryLine[] = rows
    .filter((row) => !showImports || row.key === 'folder')
    .map((row) => ({ key: row.key, text: uploadCategoryLine(row), tone: row.needsAttention ? 'danger' : 'label2' }));

  const retryAll = () =>
    void retries.retry(retryKey, retryFailures, { folderId, bulkImportId }, bulkImportId ? importLabel : 'Everything');
  // Scoped to the row's own folder and import, however wide the sheet's scope is, so one row's
  // retry stays with that import.
  const retryImport = (imported: PendingImportProgress, rowFailures: readonly UploadFailure[], label: string) =>
    void retries.retry(imported.id, rowFailures, { folderId: imported.folderId, bulkImportId: imported.id }, label);
  // Takes the larger count because either can lag: a pendingCount of 3 with 5 photos remaining
  // reports 5.
  const repairNotice = repair.report ? uploadRepairOutcome(repair.report, { uploading: Math.max(pendingCount, remaining) }) : null;
  // Picks the mode of the server check in the footer. Only photos and lot numbers count; other
  // pending changes leave it false.
  const hasUploads = remaining > 0 || lotNumbers > 0;

  // The server check footer is placed after the ScrollView and not inside it, so it stays in view
  // however long the list grows.
  return (
    <Sheet
      maxHeightRatio={0.85}
      onClose={onClose}
      onDismiss={followUp.onDismiss}
      subtitle={(folderId || bulkImportId) && scopeLabel ? scopeLabel : undefined}
      testID="uploads-sheet"
      title="Uploads"
      visible={visible}
    >
      <ScrollView contentContainerStyle={styles.body}>
        <SyncStatusSummary lines={lines} summary={summary}>
          {signInNeeded ? <Button compact label="Sign in" onPress={() => dismissThen(() => router.push('/login'))} variant="primary" /> : null}
          {!signInNeeded && attention && retryable ? (
            <Button
              busy={retries.busyKey === retryKey}
              compact
              label={retries.busyKey === retryKey ? 'Trying again\u2026' : 'Try again'}
              onPress={retryAll}
              variant="primary"
            />
          ) : null}
          {folderConflict ? (
            <Button
              compact
              label={attention && retryable ? 'Choose folder name' : 'Try again'}
              onPress={() => dismissThen(() => router.push('/folder-conflicts'))}
              variant={attention && retryable ? 'secondary' : 'primary'}
            />
          ) : null}
          {attention || stuckHelp || leftOrganizationHelp || asksToTapGetHelp(summary.detail) ? (
            <Button compact label="Get help" onPress={openHelp} variant="tertiary" />
          ) : null}
          {!offline && !signInNeeded ? (
            <Button
              accessibilityHint="Asks Kestrova about every photo here and uploads any that didn't arrive"
              busy={repair.running}
              compact
              label={repair.running ? 'Checking\u2026' : 'Check uploads'}
              onPress={repair.start}
              testID="check-uploads"
              variant={attention ? 'tertiary' : 'secondary'}
            />
          ) : null}
        </SyncStatusSummary>
        {repairNotice ? <InlineNotice message={repairNotice.message} testID="check-uploads-result" tone={repairNotice.tone} /> : null}
        {retries.result ? <InlineNotice message={retries.result.message} testID="retry-result" tone={retries.result.tone} /> : null}
        {/* A run sends only this organization's work: say what waits in the others, and how it goes. */}
        {otherOrganizations.map((other) => (
          <InlineNotice
            key={other.accountId}
            message={otherOrganizationWaits(other.changes, organizationName(other.accountId), other.stopped)}
            testID="other-organization-work"
            tone="info"
          />
        ))}
        {showImports ? (
          <PendingSyncImports
            failures={failures}
            importLabels={importLabels}
            imports={pendingImports}
            isSyncing={syncing}
            offline={offline}
            onHelp={openHelp}
            onOpen={openImport}
            onRetry={retryImport}
            // One retry at a time: while any runs, the rows' own Try again buttons wait.
            retryingId={retries.busyKey}
          />
        ) : null}
        <RefusedEditRows
          busyId={dismissals.busyId}
          failedId={dismissals.failedId}
          onDismiss={(row) => void dismissals.dismiss(row)}
          rows={refusedRows}
          scopedToImport={!!bulkImportId}
        />
        {bulkImportId ? (
          <ServerCheckStatus
            error={serverCheck.error}
            importLabel={importLabel}
            onUploadMissing={offline ? undefined : (ids) => void missing.upload(ids)}
            result={serverCheck.result}
            uploadMessage={missing.message}
            uploading={missing.busy}
          />
        ) : null}
      </ScrollView>
      {bulkImportId ? <ImportServerCheckFooter hasUploads={hasUploads} importLabel={importLabel} offline={offline} serverCheck={serverCheck} /> : null}
      <View style={styles.end} />
    </Sheet>
  );
}

/**
 * Adds a failure for each remaining photo with a processing error, after the ones passed in.
 * Before progress has loaded, remaining is undefined and nothing is added.
 */
function useUnpreparedFailures(failures: readonly UploadFailure[], remaining: readonly UploadStatusPhoto[] | undefined): readonly UploadFailure[] {
  return useMemo(() => {
    const unprepared = (remaining ?? []).filter((photo) => photo.processingError).map(unpreparedPhotoFailure);
    // With nothing to add, the caller's own array comes back, so its identity doesn't change
    // needlessly.
    return unprepared.length > 0 ? [...failures, ...unprepared] : failures;
  }, [failures, remaining]);
}

const styles = StyleSheet.create({
  body: { paddingTop: spacing.sm },
  end: { height: spacing.sm },
});
