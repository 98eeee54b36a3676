// The Uploads sheet's two actions of its own: Try again (stopped rows set
// going again, then a sync that also retries exhausted failures) and dismissing
// the notices of edits the web refused. One of each at a time.
import { useCallback, useRef, useState } from 'react';

import { dismissRefusedImageEdit } from '@/imports/editor/refusedImageEdit';
import { retrySyncQueueRow } from '@/monitoring/queueDiagnostics';
import { formatTimeLabel } from '@/design/time';
import { getPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getSyncService } from '@/sync/service/syncService';

import { getRetryOutcome, retryableQueueIds, type UploadFailure } from '../photo/uploadFailures';
import { retryOutcomeToast, type RefusedEditRow } from './uploadsSheetWords';

const formatTime = (ms: number) => formatTimeLabel(new Date(ms));

export interface RetryResult {
  key: string;
  message: string;
  tone: 'info' | 'danger';
}

export interface RetryScope {
  folderId?: string | null;
  bulkImportId?: string | null;
}

/** Clears what a hook shows the moment the sheet stops being visible. */
function useClearedWhenHidden(visible: boolean, clear: () => void): void {
  // Both updates happen during render, so React runs the component again before it commits and
  // stale contents are not painted; an effect would leave one commit showing them. This works only
  // while clear sets state of the calling component itself.
  const [wasVisible, setWasVisible] = useState(visible);
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) clear();
  }
}

export function useRetryUploads(visible: boolean) {
  const db = useDatabase();
  const [busyKey, setBusyKey] = useState<string | null>(null);
  const [result, setResult] = useState<RetryResult | null>(null);
  // A ref changes at once, while busyKey is only seen after the next render, so a second tap
  // before that render is still refused.
  const running = useRef(false);
  useClearedWhenHidden(visible, () => setResult(null));

  const retry = useCallback(
    async (key: string, failures: readonly UploadFailure[], scope: RetryScope, label: string) => {
      const auth = useAuthStore.getState();
      const accountId = auth.currentAccount?.id ?? null;
      const sessionId = auth.sessionId;
      if (!accountId || running.current) return;
      running.current = true;
      setBusyKey(key);
      setResult(null);
      // Reads the store anew at each call and compares it with the ids taken at the start, so an
      // outcome is not shown to a session that began while the retry was running.
      const sameSession = () => useAuthStore.getState().sessionId === sessionId && useAuthStore.getState().currentAccount?.id === accountId;
      try {
        const queueIds = retryableQueueIds(failures);
        // Rows are set going one by one and before the sync is requested, so that the sync finds
        // them ready. If one throws, the remaining rows and the sync are skipped and the catch
        // reports a failure.
        for (const queueId of queueIds) await retrySyncQueueRow(db, { queueId, accountId });
        const run = await getSyncService().requestSync({
          folderId: scope.folderId ?? undefined,
          bulkImportId: scope.bulkImportId ?? undefined,
          retryExhaustedFailures: true,
        });
        // A falsy run leaves the result null, so no message appears.
        if (sameSession() && run) {
          const outcome = await getRetryOutcome(db, queueIds, getPlatform().clock.now());
          // Asked again because reading the outcome is awaited too, and the session can change
          // meanwhile.
          if (sameSession()) {
            setResult({ key, message: retryOutcomeToast(outcome, label, formatTime), tone: outcome.kind === 'failed' ? 'danger' : 'info' });
          }
        }
      } catch {
        if (sameSession()) setResult({ key, message: retryOutcomeToast({ kind: 'failed' }, label, formatTime), tone: 'danger' });
      } finally {
        // Done even when the session has changed; otherwise every later retry would be refused.
        running.current = false;
        setBusyKey(null);
      }
    },
    [db],
  );

  return { retry, busyKey, result };
}

export function useDismissRefusedEdits(visible: boolean) {
  const db = useDatabase();
  const [busyId, setBusyId] = useState<string | null>(null);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(() => new Set());
  const [failedId, setFailedId] = useState<string | null>(null);
  const running = useRef(false);
  useClearedWhenHidden(visible, () => {
    setHidden(new Set());
    setFailedId(null);
  });

  const dismiss = useCallback(
    async (row: RefusedEditRow) => {
      if (running.current) return;
      running.current = true;
      setBusyId(row.bulkImportId);
      setFailedId(null);
      try {
        const removed: string[] = [];
        for (const queueId of row.queueIds) {
          // Only ids whose dismissal reports success are hidden.
          if (dismissRefusedImageEdit(db, queueId)) removed.push(queueId);
        }
        setHidden((held) => new Set([...held, ...removed]));
        const service = getSyncService();
        service.notifyLocalDataChanged({ folderId: row.folderId, bulkImportId: row.bulkImportId });
        await service.refreshPendingCount();
      } catch {
        setFailedId(row.bulkImportId);
      } finally {
        running.current = false;
        setBusyId(null);
      }
    },
    [db],
  );

  // A row stays while at least one of its ids is not hidden: with ids a and b and only a hidden it
  // remains, with both hidden it goes. A row without ids is filtered out as well.
  const visibleRows = useCallback(
    (rows: readonly RefusedEditRow[]) => rows.filter((row) => row.queueIds.some((id) => !hidden.has(id))),
    [hidden],
  );

  return { dismiss, visibleRows, busyId, failedId };
}
