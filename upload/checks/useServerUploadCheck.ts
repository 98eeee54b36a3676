// The Uploads sheet's server check of one import: at most one check at a time,
// under the status-read deadline, its result or sentence shown only while the
// sheet shows the same import for the same session.
import { useCallback, useEffect, useRef, useState } from 'react';

import { SYNC_STATUS_READ_TIMEOUT_MS, withReadRequestDeadline } from '@/api/deadline';
import { ReadRequestTimeoutError } from '@/api/errors';
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';

import { checkServerUploads, getServerCheckItems, type ServerCheckMode, type ServerUploadCheckResult } from './serverUploadCheck';

export const SERVER_CHECK_TIMED_OUT_MESSAGE = 'The server check timed out. Try again.';
export const SERVER_CHECK_FAILED_MESSAGE = "Couldn't check the server. Try again.";

/**
 * `scope` holds the key of the context the check was started in; the hook shows a state only while
 * that equals the current key.
 */
interface CheckState {
  scope: string;
  checking: boolean;
  result: ServerUploadCheckResult | null;
  error: string | null;
}

export interface ServerUploadCheckInput {
  visible: boolean;
  offline: boolean;
  folderId: string | null | undefined;
  bulkImportId: string | null | undefined;
}

export function useServerUploadCheck({ visible, offline, folderId, bulkImportId }: ServerUploadCheckInput) {
  const database = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const sessionId = useAuthStore((state) => state.sessionId);
  const apiBaseUrl = useAuthStore((state) => state.apiBaseUrl);
  // A change of account, session, server address, folder or import gives a different string.
  // Undefined and null ids are folded together so that switching between them doesn't count as a
  // change.
  const key = JSON.stringify([accountId, sessionId, apiBaseUrl, folderId ?? null, bulkImportId ?? null]);
  const [state, setState] = useState<CheckState | null>(null);
  // A new context or visibility forgets the check state at once, in this render.
  const [context, setContext] = useState({ key, visible });
  // Setting state during render makes React render again at once, so the comparison is what ends
  // the loop: the second pass finds the stored context equal.
  if (context.key !== key || context.visible !== visible) {
    setContext({ key, visible });
    setState(null);
  }
  // A running check holds the values of the render that started it; through this ref it can still
  // see the latest visibility and key.
  const latest = useRef({ visible, key });
  const running = useRef<AbortController | null>(null);

  useEffect(() => {
    latest.current = { visible, key };
    // Runs on unmount and before the effect of a new key or visibility. Emptying the slot along
    // with the abort lets the new context start its own check without waiting for the old one to
    // settle.
    return () => {
      running.current?.abort();
      running.current = null;
    };
  }, [key, visible]);

  const disabled = offline || !accountId || !sessionId || !folderId || !bulkImportId;

  const check = useCallback(
    (mode: ServerCheckMode = 'pending') => {
      // The ref changes immediately, so a second call before the next render is refused too, which
      // the `checking` state could not do.
      if (!visible || disabled || running.current) return;
      const controller = new AbortController();
      running.current = controller;
      const started = { key, sessionId, accountId, apiBaseUrl };
      const isCurrent = () => {
        // Reads the store directly, because the session can change before React has rendered this
        // hook again.
        const auth = useAuthStore.getState();
        return (
          !controller.signal.aborted &&
          latest.current.visible &&
          latest.current.key === started.key &&
          auth.sessionId === started.sessionId &&
          (auth.currentAccount?.id ?? null) === started.accountId &&
          auth.apiBaseUrl === started.apiBaseUrl
        );
      };
      setState({ scope: key, checking: true, result: null, error: null });
      void withReadRequestDeadline(
        (signal) =>
          checkServerUploads({
            // The non-null assertions hold because `disabled` is true without an account or
            // session, and the check has then already returned.
            read: () => getServerCheckItems(database, { accountId: accountId!, folderId, bulkImportId }),
            verify: (target, images) => verifyBulkImportImages({ token: sessionId!, accountId: accountId!, ...target, images, signal }),
            signal,
            isCurrent,
            mode,
          }),
        SYNC_STATUS_READ_TIMEOUT_MS,
        controller.signal,
      )
        .then(
          (result) => {
            if (isCurrent()) setState({ scope: started.key, checking: false, result, error: null });
          },
          (error: unknown) => {
            // An aborted check also ends up here; it is no longer current, so closing the sheet
            // doesn't leave an error sentence behind.
            if (!isCurrent()) return;
            const sentence = error instanceof ReadRequestTimeoutError ? SERVER_CHECK_TIMED_OUT_MESSAGE : SERVER_CHECK_FAILED_MESSAGE;
            setState({ scope: started.key, checking: false, result: null, error: sentence });
          },
        )
        .finally(() => {
          // After an abort a newer check may already hold the slot, and the end of the old one
          // must not release it.
          if (running.current === controller) running.current = null;
        });
    },
    [visible, disabled, key, sessionId, accountId, apiBaseUrl, database, folderId, bulkImportId],
  );

  const shown = visible && state?.scope === key ? state : null;
  return { check, checking: shown?.checking ?? false, result: shown?.result ?? null, error: shown?.error ?? null, disabled };
}
