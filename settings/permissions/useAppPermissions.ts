// The permission statuses of the Settings tab, read whenever the screen gains
// focus and whenever the app comes back to the front, and the rows' actions.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { requestNotificationPermission } from '@/upload/native/uploadNotifications';

import { readStatuses, type PermissionAction, type PermissionKind, type PermissionStatuses } from './appPermissions';

/**
 * Both triggers and every request end in the same `refresh`, which replaces all statuses at once.
 * They stay undefined until a first read succeeds.
 */
export function useAppPermissions(): {
  statuses: PermissionStatuses | undefined;
  handle: (kind: PermissionKind, action: PermissionAction) => Promise<void>;
} {
  const [statuses, setStatuses] = useState<PermissionStatuses | undefined>(undefined);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const read = await readStatuses();
      // A read can finish after the screen has gone, and its result is then dropped.
      if (mounted.current) setStatuses(read);
    } catch (error) {
      // A failed read is logged and keeps the statuses already shown; `refresh` itself does not
      // reject.
      log.warn('[permissions] status failed', error instanceof Error ? error.message : String(error));
    }
  }, []);

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and then the effect once more, as
    // Strict Mode does, while the ref keeps its false.
    mounted.current = true;
    const stop = getPlatform().appState.subscribe((state) => {
      if (state === 'active') void refresh();
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [refresh]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const handle = useCallback(
    async (kind: PermissionKind, action: PermissionAction) => {
      const { permissions } = getPlatform();
      // No read is needed on this path, since coming back from the settings makes the app active
      // and refreshes.
      if (action === 'open_settings') {
        await permissions.openAppSettings();
        return;
      }
      try {
        if (kind === 'camera') await permissions.camera.request();
        else if (kind === 'microphone') await permissions.microphone.request();
        else if (kind === 'notifications') await requestNotificationPermission();
      } finally {
        // Runs after a failed request too, and the failure still reaches the caller. The photos
        // kind requests nothing and only gets this read.
        await refresh();
      }
    },
    [refresh],
  );

  return { statuses, handle };
}
