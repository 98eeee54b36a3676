// The Uploads sheet's upload of the photos a server check found missing: the
// requeue asked again of the server, a sync when anything was queued, and the
// sentence of what happened.
import { useCallback, useRef, useState } from 'react';

import { isUserFacingError } from '@/design/userFacingMessage';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { missingPhotosFailed, missingPhotosOutcome } from '@/status/missingPhotoWords';
import { classifySyncFailure } from '@/sync/failureClassification';
import { getSyncService } from '@/sync/service/syncService';

import { getBulkImportUploadReceiptSnapshot } from '../importImageChecks';
import { requeueVerifiedMissingImages } from './missingPhotoRequeue';

export function useUploadMissingPhotos({
  visible,
  folderId,
  bulkImportId,
}: {
  visible: boolean;
  folderId: string | null | undefined;
  bulkImportId: string | null | undefined;
}) {
  const database = useDatabase();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busyRef = useRef(false);

  // The sentence belongs to what the sheet showed when it was set.
  const place = JSON.stringify([visible, folderId ?? null, bulkImportId ?? null]);
  const [shownFor, setShownFor] = useState(place);
  if (shownFor !== place) {
    setShownFor(place);
    setMessage(null);
  }

  const upload = useCallback(
    async (ids: readonly string[]) => {
      const auth = useAuthStore.getState();
      const sessionId = auth.sessionId;
      const accountId = auth.currentAccount?.id ?? null;
      if (busyRef.current || !sessionId || !accountId || !folderId || !bulkImportId || ids.length === 0) return;
      const isCurrent = () => {
        const now = useAuthStore.getState();
        return now.sessionId === sessionId && (now.currentAccount?.id ?? null) === accountId;
      };
      busyRef.current = true;
      setBusy(true);
      setMessage(null);
      try {
        const snapshot = getBulkImportUploadReceiptSnapshot(database, { accountId, folderId, bulkImportId });
        if (!isCurrent()) return;
        const wanted = new Set(ids);
        const result = await requeueVerifiedMissingImages({
          database,
          token: sessionId,
          accountId,
          folderId,
          bulkImportId,
          expectedItems: (snapshot?.items ?? []).filter((item) => wanted.has(item.id)),
          isCurrent,
        });
        if (!isCurrent()) return;
        if (result.requeuedCount > 0) {
          try {
            getSyncService()
              .requestSync({ folderId, bulkImportId })
              .catch(() => undefined);
          } catch {
            // No sync service: the photos go with the next run.
          }
        }
        setMessage(missingPhotosOutcome(result));
      } catch (error) {
        if (!isCurrent()) return;
        // A sentence of the requeue's own (the photos changed meanwhile) says
        // more than a guess about the connection.
        setMessage(
          isUserFacingError(error)
            ? error.message
            : missingPhotosFailed(classifySyncFailure(error).category === 'retryable_server', ids.length),
        );
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [database, folderId, bulkImportId],
  );

  return { upload, busy, message };
}
