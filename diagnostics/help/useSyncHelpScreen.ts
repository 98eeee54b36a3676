// What Upload help holds and does: the queue diagnostics and the uploader's
// record loaded for the present sign-in, the note to support, the result line,
// the selected row, and the handlers that send, share, retry and open. Every
// step is checked against a change of sign-in.
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { showToast } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getSyncDiagnosticsSummary, retrySyncQueueRow, type SyncDiagnosticsRow, type SyncDiagnosticsSummary } from '@/monitoring/queueDiagnostics';
import { getSyncDiagnosticCode } from '@/monitoring/syncMonitor';
import { useVoiceRecordingIssues } from '@/notes/voiceRecordingIssues';
import { getPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getSyncService } from '@/sync/service/syncService';
import { useSyncEvents } from '@/sync/useSyncEvents';

import { buildDiagnosticPayloadForAction, type DiagnosticSyncFacts } from './diagnosticPayload';
import {
  buildSupportMessageBody,
  createSupportChatThread,
  getDiagnosticActionContext,
  isDiagnosticContextCurrent,
  assertDiagnosticContextCurrent,
  CONTEXT_CHANGED_MESSAGE,
  selectVoiceRecordingIssue,
  sendDiagnosticSupportReport,
  supportChatNumber,
} from './supportReport';
import type { NativeUploaderDiagnostics } from './uploadHelpWords';
import { readNativeUploader } from './diagnosticPayload';

export const SIGN_IN_FIRST = 'Sign in and choose an organization before sending details to support.';
export const ALREADY_UPLOADING = 'This item is already uploading.';
export const RETRYING_NOW = 'Retrying now\u2026';
const SENT_WITHOUT_NUMBER = 'Sent to support.';
const SEND_FAILED = "Couldn't send to support. Try again.";

/**
 * The toast of a report that did not go: the failure in the words every
 * screen gives it, never the error's own text (which may name the server's
 * address or a build setting).
 */
function sendFailedMessage(error: unknown): string {
  // The empty fallback lets the next line tell "no words for this error" from a real sentence.
  const sentence = userFacingMessage(error, '');
  return sentence ? `Couldn't send to support: ${sentence}` : SEND_FAILED;
}

/**
 * The note once a report went: what was sent goes, words typed while it was
 * out stay. A note changed other than by adding to its end stays whole.
 */
export function noteAfterSending(typed: string, sent: string): string {
  // With "Hi" sent, "Hi there" leaves "there", and "Hi" plus a space leaves nothing. "Oh, Hi"
  // doesn't start with the sent text and is returned unchanged.
  if (!typed.startsWith(sent)) return typed;
  const added = typed.slice(sent.length);
  return added.trim() === '' ? '' : added.replace(/^\s+/, '');
}

/** The toast of a result line. */
export function notify(message: string): void {
  showToast({ message });
}

/**
 * Not awaited, so the caller goes on while the alert is open.
 */
function alert(title: string, message: string): void {
  void getPlatform().alert.show(title, message, [{ text: 'OK', value: 'ok' }]);
}

export function useSyncHelpScreen() {
  const db = useDatabase();
  const router = useRouter();
  const params = useLocalSearchParams<{ voiceIssueId?: string | string[] }>();
  // A route parameter may come as a list; the first value is used, and an absent one or an empty
  // list becomes null.
  const voiceIssueId = Array.isArray(params.voiceIssueId) ? (params.voiceIssueId[0] ?? null) : (params.voiceIssueId ?? null);
  const sessionId = useAuthStore((state) => state.sessionId);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const authApiBaseUrl = useAuthStore((state) => state.apiBaseUrl);
  const issues = useVoiceRecordingIssues();
  const voiceIssue = selectVoiceRecordingIssue(issues, voiceIssueId);

  const [summary, setSummary] = useState<SyncDiagnosticsSummary | null>(null);
  const [summaryScopeKey, setSummaryScopeKey] = useState<string | null>(null);
  const [uploader, setUploader] = useState<NativeUploaderDiagnostics | null>(null);
  // Starts true so that the first render, before the effect has run, already counts as loading.
  const [isLoading, setIsLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [note, setNote] = useState('');
  const [isSending, setIsSending] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [selectedRow, setSelectedRow] = useState<SyncDiagnosticsRow | null>(null);
  // The number of the newest load. An older load compares its own number with this one and drops
  // its result when they differ.
  const generation = useRef(0);
  // A ref and not state, because a second press can come before the next render and must see the
  // flag at once.
  const sending = useRef(false);
  /** The context under which a failed load was last told by alert; reloads that fail again under it say nothing more. */
  const failureAlertedFor = useRef<string | null>(null);

  // Loads the summary and the uploader's record for the sign-in current at the call. Loads may
  // overlap through sync events, retries and sign-in changes; the last one started is the one
  // whose result counts.
  const load = useCallback(async () => {
    generation.current += 1;
    const mine = generation.current;
    const context = getDiagnosticActionContext();
    // The number was raised before this check, so a load still running for an earlier account can
    // no longer write. Its finally block will not clear the flag either, which is why isLoading is
    // reset here.
    if (!context.accountId) {
      setSummary(null);
      setSummaryScopeKey(null);
      setLoadError(null);
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    // Both tests are needed: a newer load may have started under the same sign-in, or the sign-in
    // may have changed with no newer load yet.
    const still = () => mine === generation.current && isDiagnosticContextCurrent(context, getDiagnosticActionContext());
    try {
      // The two reads succeed or fail together, so the screen doesn't pair a fresh summary with a
      // failed uploader read.
      const [loaded, record] = await Promise.all([getSyncDiagnosticsSummary(db, context.accountId), readNativeUploader()]);
      if (still()) {
        // A success ends the run of failures, so the next one is told by alert again.
        failureAlertedFor.current = null;
        setSummary(loaded);
        setUploader(record);
        // Kept beside the summary so that a report can tell which sign-in the summary was loaded
        // for.
        setSummaryScopeKey(context.voiceIssueScopeKey);
        setLoadError(null);
      }
    } catch (error) {
      if (still()) {
        const sentence = userFacingMessage(error, 'Try again.');
        setSummary(null);
        setSummaryScopeKey(null);
        setLoadError(sentence);
        // The error block already says it; one alert tells a new failure, not each reload that meets it again.
        const key = JSON.stringify([context.sessionId, context.userId, context.accountId, context.authApiBaseUrl]);
        if (failureAlertedFor.current !== key) {
          failureAlertedFor.current = key;
          alert("Couldn't check uploads", sentence);
        }
      }
    } finally {
      // Tests the number alone, not the sign-in. A load overtaken by a sign-in change must still
      // clear the flag, unless a newer load now owns it.
      if (mine === generation.current) setIsLoading(false);
    }
  }, [db]);

  // A change of sign-in starts afresh: what was shown for the previous one goes at once.
  const contextKey = JSON.stringify([accountId, userId, authApiBaseUrl, sessionId]);
  const [shownFor, setShownFor] = useState(contextKey);
  // State set during render makes React render again before the old content reaches the screen; an
  // effect would come too late for that. Setting shownFor first in the block makes the comparison
  // false on the next pass, which ends the loop.
  if (shownFor !== contextKey) {
    setShownFor(contextKey);
    setSummary(null);
    setSummaryScopeKey(null);
    setSelectedRow(null);
    setMessage(null);
    setNote('');
  }
  // load depends on db alone, so contextKey is listed to run it again after a change of sign-in.
  useEffect(() => {
    // The load marks itself running at once; that is the point of starting it here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load, contextKey]);

  // The queue may have changed after either outcome, so both reload the diagnostics.
  const sync = useSyncEvents({ onSyncComplete: () => void load(), onSyncError: () => void load() });

  const syncFacts: DiagnosticSyncFacts = {
    status: sync.status,
    pendingCount: sync.pendingCount,
    lastSyncedAt: sync.lastSyncedAt,
    lastSyncStartedAt: sync.lastSyncStartedAt,
    lastSyncFinishedAt: sync.lastSyncFinishedAt,
    lastSuccessfulSyncCheckAt: sync.lastSuccessfulSyncCheckAt,
    lastSyncErrorAt: sync.lastSyncErrorAt,
    lastSyncError: sync.lastSyncError,
    lastSyncRunSource: sync.lastSyncRunSource,
    lastSyncRunStatus: sync.lastSyncRunStatus,
    autoSyncPaused: sync.autoSyncPaused,
    waitReason: sync.waitReason,
    isOnline: sync.isOnline,
    isInternetReachable: sync.isInternetReachable,
    networkType: sync.networkType,
    cellularGeneration: sync.cellularGeneration,
  };
  const latest = useRef({ summary, summaryScopeKey, voiceIssue, syncFacts, rendered: { sessionId, accountId, userId, authApiBaseUrl }, note });
  // Runs after every render, with no dependency list, so handlers that outlive a render read
  // present values without being created anew. `rendered` keeps the ids this render was drawn for,
  // to be set against the context read at the time of an action.
  useEffect(() => {
    latest.current = { summary, summaryScopeKey, voiceIssue, syncFacts, rendered: { sessionId, accountId, userId, authApiBaseUrl }, note };
  });

  const payloadFor = useCallback(
    (context: ReturnType<typeof getDiagnosticActionContext>, row: SyncDiagnosticsRow | null) => {
      // Read at the call, not captured when the callback was made, so a summary or sync state that
      // arrived since is included.
      const now = latest.current;
      const device = getPlatform().device;
      return buildDiagnosticPayloadForAction(context, row, {
        db,
        rendered: now.rendered,
        voiceIssue: now.voiceIssue,
        summary: now.summary,
        summaryScopeKey: now.summaryScopeKey,
        sync: now.syncFacts,
        app: { version: device.appVersion, config: device.buildNumber ? { android: { versionCode: Number(device.buildNumber) } } : null },
      });
    },
    [db],
  );

  // Sends one report at a time, for the whole screen or for one row. The context is taken at the
  // press and compared again after the wait, so a result is not announced under a different
  // sign-in.
  const sendToSupport = useCallback(
    async (row: SyncDiagnosticsRow | null = null) => {
      if (sending.current) return;
      const context = getDiagnosticActionContext();
      if (!context.sessionId || !context.accountId) {
        notify(SIGN_IN_FIRST);
        return;
      }
      // Set before the first await, so a second press returns at the guard above.
      sending.current = true;
      setIsSending(true);
      let sentNote = '';
      try {
        const answer = await sendDiagnosticSupportReport({
          context,
          getCurrentContext: getDiagnosticActionContext,
          preparePayload: () => payloadFor(context, row),
          sendReport: (payload) => {
            // Read when the report goes out and not at the press, so words typed while the payload
            // was being prepared are included. The value is kept because noteAfterSending needs
            // exactly what was sent.
            sentNote = latest.current.note;
            // The non-null marks below rest on the session and account check at the top of this
            // handler.
            return createSupportChatThread({
              token: context.sessionId!,
              accountId: context.accountId!,
              body: buildSupportMessageBody({ note: sentNote, row, payload }),
            });
          },
        });
        // After a change of sign-in, the success is not shown and the note and selection are left
        // alone, since they may already belong to the new one.
        if (isDiagnosticContextCurrent(context, getDiagnosticActionContext())) {
          const number = supportChatNumber(answer);
          const sentence = number ? `Sent to support as chat #${number}.` : SENT_WITHOUT_NUMBER;
          setSelectedRow(null);
          // The updater form gets the note as it stands now, including words typed during the
          // send.
          setNote((typed) => noteAfterSending(typed, sentNote));
          setMessage(sentence);
          notify(sentence);
        }
      } catch (error) {
        if (isDiagnosticContextCurrent(context, getDiagnosticActionContext())) {
          notify(sendFailedMessage(error));
        } else {
          notify(CONTEXT_CHANGED_MESSAGE);
        }
      } finally {
        // Cleared in finally, so a failed send can be tried again.
        sending.current = false;
        setIsSending(false);
      }
    },
    [payloadFor],
  );

  // Hands the payload as indented JSON to the platform's share call; unlike sending to support, it
  // needs no sign-in check of its own here.
  const copyDiagnostics = useCallback(
    async (row: SyncDiagnosticsRow | null = null) => {
      try {
        const context = getDiagnosticActionContext();
        const payload = await payloadFor(context, row);
        // Placed after the payload is built and before it is shared, because the sign-in can
        // change during the await.
        assertDiagnosticContextCurrent(context, getDiagnosticActionContext());
        await getPlatform().share.share({
          title: payload.voice_recording_issues.length > 0 ? 'Voice recording diagnostics' : 'Upload diagnostics',
          message: JSON.stringify(payload, null, 2),
        });
      } catch (error) {
        alert("Couldn't share details", userFacingMessage(error, 'Try again.'));
      }
    },
    [payloadFor],
  );

  const retryRow = useCallback(
    async (row: SyncDiagnosticsRow) => {
      // Read from the store at the press, so the retry uses the present account even if this
      // callback was made under another.
      const account = useAuthStore.getState().currentAccount?.id ?? null;
      if (!account) return;
      try {
        const result = await retrySyncQueueRow(db, { queueId: row.id, accountId: account });
        // A conflict can't be settled by retrying, so the person is taken to where it can be, and
        // neither a reload nor a sync is started.
        if (result === 'conflict') {
          setSelectedRow(null);
          // Only a folder's name clash is settled on the folder conflict screen; other conflicts open where they belong.
          if (row.entityType === 'folder') router.push('/folder-conflicts');
          else openRelated(row);
          return;
        }
        // Nothing was requeued, so the list is refreshed but no sync is requested.
        if (result === 'unchanged') {
          setMessage(ALREADY_UPLOADING);
          setSelectedRow(null);
          await load();
          return;
        }
        setMessage(RETRYING_NOW);
        setSelectedRow(null);
        await load();
        // Comes after the row is back in the queue and the list has been reloaded. It isn't
        // awaited and its rejection is swallowed, so a failed request raises no retry alert. Null
        // ids become undefined.
        void getSyncService()
          .requestSync({ folderId: row.related.folderId ?? undefined, bulkImportId: row.related.bulkImportId ?? undefined, source: 'manual' })
          .catch(() => undefined);
      } catch (error) {
        alert("Couldn't retry", userFacingMessage(error, 'Try again.'));
      }
    },
    // `openRelated` only pushes a route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [db, load, router],
  );

  // A function declaration is hoisted, so retryRow above can call it. A row without a folder has
  // no screen to open and stays selected; with a folder but no import, the folder itself opens.
  function openRelated(row: SyncDiagnosticsRow) {
    const { folderId, bulkImportId } = row.related;
    if (!folderId) return;
    setSelectedRow(null);
    router.push(bulkImportId ? `/folder/${folderId}/bulk-import/${bulkImportId}` : `/folder/${folderId}`);
  }

  const shareCode = useCallback(async () => {
    const code = getSyncDiagnosticCode();
    // Without a code there is nothing to share, and the press does nothing.
    if (!code) return;
    try {
      await getPlatform().share.share({ title: 'Diagnostic code', message: `Kestrova sync diagnostic: ${code}` });
    } catch {
      alert("Couldn't share code", 'Try again.');
    }
  }, []);

  const back = useCallback(() => {
    // With no screen to go back to, the settings tab replaces this one, so going back from there
    // doesn't return here.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/settings');
  }, [router]);

  // The diagnostic code is null unless both an account and a user are known, even if the monitor
  // holds one.
  return {
    sync,
    voiceIssueId,
    voiceIssue,
    summary,
    uploader,
    isLoading,
    loadError,
    message,
    note,
    setNote,
    isSending,
    expanded,
    // The updater form flips the present value, so two quick presses cancel out.
    toggleExpanded: () => setExpanded((open) => !open),
    selectedRow,
    selectRow: setSelectedRow,
    clearSelection: () => setSelectedRow(null),
    diagnosticCode: accountId && userId ? (getSyncDiagnosticCode() ?? null) : null,
    canGoBack: router.canGoBack(),
    load,
    sendToSupport,
    copyDiagnostics,
    retryRow,
    openRelated,
    shareCode,
    back,
  };
}
