// The tab bar's way into the camera: at the import or folder on screen, else
// at the account's last camera folder. The folder picker and the create-folder
// sheet come with the capture screen's destination flow.
import { router } from 'expo-router';
import { useCallback, type ReactNode } from 'react';

import { useAuthStore } from '@/session/authStore';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

export const LAST_CAMERA_FOLDER_KEY_PREFIX = 'camera:last-folder:';

export interface CameraLauncher {
  launch(folderId?: string | null, bulkImportId?: string | null): void;
  /** Always asks which folder to open the camera in. */
  chooseFolder(): void;
  /** True while the launcher works out where to open the camera. */
  busy: boolean;
  /** The launcher's sheets, which the caller renders. */
  element: ReactNode;
}

const lastFolderKey = (accountId: string) => `${LAST_CAMERA_FOLDER_KEY_PREFIX}${accountId}`;

/** Opens the capture screen for the given place; returns whether it did. */
export function launchCamera(
  accountId: string | null,
  folderId: string | null | undefined,
  bulkImportId: string | null | undefined,
  storage: KeyValueStorage = secureStorage,
): boolean {
  if (!accountId) return false;
  if (folderId && bulkImportId) {
    router.push({ pathname: '/capture', params: { folderId, importId: bulkImportId } });
    return true;
  }
  if (folderId) {
    storage.setString(lastFolderKey(accountId), folderId);
    router.push({ pathname: '/capture', params: { folderId } });
    return true;
  }
  const remembered = storage.getString(lastFolderKey(accountId));
  if (!remembered) return false;
  router.push({ pathname: '/capture', params: { folderId: remembered } });
  return true;
}

export function useCameraLauncher(): CameraLauncher {
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const launch = useCallback(
    (folderId?: string | null, bulkImportId?: string | null) => {
      launchCamera(accountId, folderId, bulkImportId);
    },
    [accountId],
  );
  const chooseFolder = useCallback(() => {}, []);
  return { launch, chooseFolder, busy: false, element: null };
}
