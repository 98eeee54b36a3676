// What the Settings tab reads and does: the organization switch, the queue
// facts behind the Upload help row, the photo quality, and the permission and
// album backup rows' actions. The screen changes no server data itself.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AlbumBackupAction } from '@/backup/albumBackupWords';
import { showToast } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getAndroidCaptureModePreference, setAndroidCaptureModePreference } from '@/diagnostics/captureModePreference';
import { getSyncDiagnosticsSummary } from '@/monitoring/queueDiagnostics';
import { AccountSwitchSupersededError, switchOrganization } from '@/session/accountSwitch';
import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';

import type { PermissionAction, PermissionKind, PermissionRow } from './permissions/appPermissions';
import { ACCOUNT_SWITCH_FAILED_MESSAGE, type QueueFacts } from './settingsModel';

export type SettingsSheet = 'organization' | 'appearance' | 'photoQuality';

/** The fallback when the photo quality chosen could not be stored. */
export const PHOTO_QUALITY_NOT_SAVED_MESSAGE = "Couldn't save the photo quality. Try again.";

export interface SettingsScreenInputs {
  database: AppDatabase;
  /** Changes that make the queue facts be read again. */
  diagnosticsInputs: readonly unknown[];
  albumAction: (action: AlbumBackupAction) => Promise<void>;
  permissionAction: (kind: PermissionKind, action: PermissionAction) => Promise<void>;
}

export function useSettingsScreen({ database, diagnosticsInputs, albumAction, permissionAction }: SettingsScreenInputs) {
  const sessionId = useAuthStore((state) => state.sessionId);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const [sheet, setSheet] = useState<SettingsSheet | null>(null);
  const [switchingTo, setSwitchingTo] = useState<string | null>(null);
  const switching = useRef(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [photoQuality, setPhotoQuality] = useState(() => getAndroidCaptureModePreference());
  const [queueRead, setQueueRead] = useState<{ accountId: string; facts: QueueFacts | 'error' } | null>(null);
  const queueFacts = accountId && queueRead?.accountId === accountId ? queueRead.facts : null;

  // Only the latest read started, for the account still current, sets the
  // facts: after an organization switch a slow read of the old account must not
  // land on the new one's row.
  const latestRead = useRef(0);
  const loadDiagnostics = useCallback(async () => {
    const read = ++latestRead.current;
    const isCurrent = () => read === latestRead.current && useAuthStore.getState().currentAccount?.id === accountId;
    // Without an account there are no facts to show (see `queueFacts`).
    if (!accountId) return;
    try {
      const summary = await getSyncDiagnosticsSummary(database, accountId);
      if (!isCurrent()) return;
      setQueueRead({
        accountId,
        facts: { failed: summary.counts.failed, conflict: summary.counts.conflict, actionablePending: summary.actionablePendingCount },
      });
    } catch {
      if (isCurrent()) setQueueRead({ accountId, facts: 'error' });
    }
  }, [database, accountId]);

  useEffect(() => {
    const read = () => void loadDiagnostics();
    read();
    // The listed inputs are what the facts depend on beyond the reader itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [loadDiagnostics, ...diagnosticsInputs]);

  const openSheet = useCallback((next: SettingsSheet) => {
    if (next === 'organization') setSwitchError(null);
    setSheet(next);
  }, []);
  const closeSheet = useCallback(() => setSheet(null), []);

  const handleAccountSwitch = useCallback(
    async (chosenId: string) => {
      if (!sessionId || switching.current) return;
      if (chosenId === accountId) {
        setSheet(null);
        return;
      }
      switching.current = true;
      setSwitchError(null);
      setSwitchingTo(chosenId);
      try {
        await switchOrganization(sessionId, chosenId);
        setSheet(null);
      } catch (error) {
        // A switch of a session that has ended has nothing to tell the one now signed in.
        if (!(error instanceof AccountSwitchSupersededError)) setSwitchError(userFacingMessage(error, ACCOUNT_SWITCH_FAILED_MESSAGE));
      } finally {
        switching.current = false;
        setSwitchingTo(null);
      }
    },
    [sessionId, accountId],
  );

  const handlePermissionPress = useCallback(
    async (row: PermissionRow) => {
      if (!row.action) return;
      try {
        if (row.kind === 'photos') await albumAction(row.action);
        else await permissionAction(row.kind, row.action);
      } catch {
        // A refused request or settings page is not shown; the statuses are read again.
      }
    },
    [albumAction, permissionAction],
  );

  const handlePhotoQualityChange = useCallback((value: string) => {
    const mode = value === 'fast' ? 'fast' : 'hd';
    setSheet(null);
    try {
      setAndroidCaptureModePreference(mode);
      setPhotoQuality(mode);
    } catch (error) {
      // The camera reads what is stored: the row shows that, and the toast why the choice did not hold.
      setPhotoQuality((shown) => {
        try {
          return getAndroidCaptureModePreference();
        } catch {
          return shown;
        }
      });
      showToast({ message: userFacingMessage(error, PHOTO_QUALITY_NOT_SAVED_MESSAGE) });
    }
  }, []);

  return {
    sheet,
    openSheet,
    closeSheet,
    switchingTo,
    switchError,
    photoQuality,
    queueFacts,
    handleAccountSwitch,
    handlePermissionPress,
    handlePhotoQualityChange,
  };
}
