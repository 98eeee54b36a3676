// The camera launcher behind the tab bar's camera button: the camera opens in
// the import or folder on screen, else in the account's last camera folder; a
// long press, a last folder gone or none at all offers the folder picker, and
// an account without folders a new folder first. Results for an account that
// is no longer current are dropped at every step.
import { router, useSegments } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { useSheetFollowUp } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { CreateFolderSheet } from '@/folders/create/CreateFolderSheet';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getFolderSummaries, type FolderSummary } from '@/sync/folderSummaries';
import { getSyncService } from '@/sync/service/syncService';

import {
  captureHref,
  continueCameraCapture,
  forgetCameraFolder,
  getCameraLaunchImport,
  openCameraDestination,
  readLastCameraFolderId,
  rememberCameraFolder,
  resolveCameraLaunchTarget,
  type CameraLaunchImport,
} from './cameraLaunch';
import { FolderPickerSheet } from './FolderPickerSheet';

/**
 * Shown as the alert title when openDestination fails; the text below it goes through
 * userFacingMessage with the fallback.
 */
export const CAMERA_OPEN_FAILED_TITLE = "Couldn't open the camera";
export const CAMERA_OPEN_FAILED_FALLBACK = 'Please try again.';

export interface CameraLauncher {
  /**
   * Opens the camera at once when the ids resolve to an import or a folder, and otherwise goes
   * through the last used folder. Does nothing without a current account or while another launch
   * is under way.
   */
  launch(folderId?: string | null, bulkImportId?: string | null): void;
  /** Always asks which folder to open the camera in. */
  chooseFolder(): void;
  /** True while the launcher works out where to open the camera. */
  busy: boolean;
  /** The launcher's sheets, which the caller renders. */
  element: ReactNode;
}

/**
 * Reads the store at call time instead of from a render, so an async step that ends after an
 * account switch sees the new account.
 */
const currentAccountId = () => useAuthStore.getState().currentAccount?.id ?? null;

export function useCameraLauncher(): CameraLauncher {
  const db = useDatabase();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const [busy, setBusy] = useState(false);
  // A ref beside the busy state: state changes only with the next render, so a second press in the
  // same tick would still read false, while the ref blocks it at once.
  const opening = useRef(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // The list is kept with the account it was read for, so a render after a switch can tell that it
  // is not its own.
  const [loaded, setLoaded] = useState<{ accountId: string; folders: FolderSummary[] } | null>(null);
  // The account the create-folder sheet is open for, or null when it is closed.
  const [createFor, setCreateFor] = useState<string | null>(null);
  const pickerFollowUp = useSheetFollowUp();

  // A launch is under way from the push of the capture screen until the tabs are
  // shown again after it: presses meanwhile (a second quick press while the
  // screen slides in) open nothing.
  const inTabs = useSegments()[0] === '(tabs)';
  // Two marks are needed because the tabs are still on screen just after the push. 'pushed' turns
  // into 'away' once the tabs are left, and only 'away' is cleared when they return. Clearing on
  // "tabs shown" alone would let the second quick press through.
  const launched = useRef<'pushed' | 'away' | null>(null);
  useEffect(() => {
    if (!inTabs && launched.current === 'pushed') launched.current = 'away';
    else if (inTabs && launched.current === 'away') launched.current = null;
  }, [inTabs]);
  const pushCapture = useCallback((href: ReturnType<typeof captureHref>) => {
    launched.current = 'pushed';
    try {
      router.push(href);
    } catch (error) {
      // After a failed push the tabs are never left, so the effect would never clear the mark and
      // later presses would stay blocked.
      launched.current = null;
      throw error;
    }
  }, []);

  // Leaving the account closes the picker and drops a pending create-folder sheet.
  const [shownAccount, setShownAccount] = useState(accountId);
  // State is changed during render so that React renders again before the old account's picker can
  // appear under the new one. Setting shownAccount first makes the condition false on that next
  // pass, which ends the loop.
  if (shownAccount !== accountId) {
    setShownAccount(accountId);
    setPickerOpen(false);
    setCreateFor(null);
  }
  useEffect(() => {
    pickerFollowUp.then(() => undefined);
  }, [accountId, pickerFollowUp]);

  const loadFolders = useCallback(
    async (forAccount: string) => {
      const folders = await getFolderSummaries(db, forAccount);
      // The account may have changed while the summaries were read. Null tells the caller that the
      // result was dropped, and the loaded state stays untouched.
      if (currentAccountId() !== forAccount) return null;
      setLoaded({ accountId: forAccount, folders });
      return folders;
    },
    [db],
  );

  // The last step for both a resolved destination and a newly created folder. It passes on the
  // account the capture was meant for along with a reader of the current one, so the two can be
  // compared at the moment of opening.
  const startCapture = useCallback((forAccount: string, folderId: string) => {
    continueCameraCapture({
      accountId: forAccount,
      folderId,
      getActiveAccountId: currentAccountId,
      rememberFolder: (id, folder) => rememberCameraFolder(id, folder),
      openCamera: (folder) => {
        setPickerOpen(false);
        pushCapture(captureHref({ folderId: folder }));
      },
    });
  }, [pushCapture]);

  const openDestination = useCallback(
    async (options: { selectedFolderId?: string; chooseFolder?: boolean }) => {
      const forAccount = currentAccountId();
      // opening covers the async search for a folder, launched covers the time from the push until
      // the tabs are back. Either one makes the press a no-op.
      if (!forAccount || opening.current || launched.current) return;
      opening.current = true;
      setBusy(true);
      try {
        await openCameraDestination({
          accountId: forAccount,
          isAccountCurrent: () => currentAccountId() === forAccount,
          loadFolders: () => loadFolders(forAccount),
          savedFolderId: readLastCameraFolderId(forAccount),
          selectedFolderId: options.selectedFolderId ?? null,
          chooseFolder: options.chooseFolder ?? false,
          onCreateFolder: (id) => {
            // The picker closes before the create sheet opens, so the two are not asked for
            // together.
            setPickerOpen(false);
            setCreateFor(id);
          },
          onChooseFolder: () => setPickerOpen(true),
          onStartCapture: startCapture,
          onClearSavedFolder: (id) => forgetCameraFolder(id),
        });
      } catch (error) {
        log.warn('[capture] could not open the camera', error);
        void getPlatform().alert.show(CAMERA_OPEN_FAILED_TITLE, userFacingMessage(error, CAMERA_OPEN_FAILED_FALLBACK), [
          { text: 'OK', value: 'ok' },
        ]);
      } finally {
        // Runs after success and failure alike, or one error would block the button for good.
        // After a successful push the launched mark has already taken over the blocking.
        opening.current = false;
        setBusy(false);
      }
    },
    [loadFolders, startCapture],
  );

  const launch = useCallback(
    (folderId?: string | null, bulkImportId?: string | null) => {
      const forAccount = currentAccountId();
      // The guards of openDestination are repeated here because a target that is already known is
      // pushed below without passing through it.
      if (!forAccount || opening.current || launched.current) return;
      let launchImport: CameraLaunchImport | null = null;
      if (bulkImportId) {
        try {
          launchImport = getCameraLaunchImport(db, bulkImportId);
        } catch (error) {
          // A failed read does not stop the launch: launchImport stays null and the target is
          // resolved from the folder id alone.
          log.warn('[capture] could not read the import to continue', error);
        }
      }
      const target = resolveCameraLaunchTarget(folderId, launchImport);
      if (target.kind === 'lastFolder') {
        void openDestination({});
        return;
      }
      // This path skips continueCameraCapture, so it has to store the last folder itself.
      rememberCameraFolder(forAccount, target.folderId);
      // Only an import target carries an import id; a folder target sends null.
      pushCapture(captureHref({ folderId: target.folderId, importId: target.kind === 'import' ? target.bulkImportId : null }));
    },
    [db, openDestination, pushCapture],
  );

  const chooseFolder = useCallback(() => void openDestination({ chooseFolder: true }), [openDestination]);

  // Folders read for another account count as none until this account's own list is loaded.
  const folders = loaded && loaded.accountId === accountId ? loaded.folders : [];
  const element = (
    <>
      <FolderPickerSheet
        visible={pickerOpen}
        folders={folders}
        selectedFolderId={null}
        onClose={() => setPickerOpen(false)}
        onDismiss={pickerFollowUp.onDismiss}
        onNewFolder={() => {
          // The account is noted at the press and compared again once the picker is gone; if it
          // changed in between, createFor becomes null and no sheet opens.
          const forAccount = currentAccountId();
          if (forAccount) pickerFollowUp.then(() => setCreateFor(currentAccountId() === forAccount ? forAccount : null));
          // Closed only after the follow-up is registered, so that the dismissal finds it waiting.
          setPickerOpen(false);
        }}
        onPick={(folderId) => void openDestination({ selectedFolderId: folderId })}
      />
      {createFor && createFor === accountId ? (
        <CreateFolderSheet
          visible
          accountId={createFor}
          submitLabel="Create and open camera"
          onClose={() => setCreateFor(null)}
          onCreated={(created) => {
            setCreateFor(null);
            try {
              // The pending count is refreshed on the side. Neither a rejected refresh nor a
              // getSyncService that throws keeps the camera from opening.
              void getSyncService()
                .refreshPendingCount()
                .catch(() => undefined);
            } catch (error) {
              log.warn('[capture] no sync service to count the new folder', error);
            }
            // Uses the account the folder was created for, not the one current now, so that a
            // switch in the meantime can still be noticed.
            startCapture(created.accountId, created.folderId);
          }}
        />
      ) : null}
    </>
  );

  return { launch, chooseFolder, busy, element };
}
