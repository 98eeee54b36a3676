// Processes staged camera photos while the app is in front: at mount, when the
// database changes, and on each return to the foreground.
import { useEffect, type ReactNode } from 'react';

import { getPlatform } from '@/platform';
import { useDatabase } from '@/shell/DatabaseProvider';
import type { AppDatabase } from '@/store/schema';

import { requestCameraImageProcessing } from './cameraImageProcessing';

/** Requests processing for `db` now and whenever the app becomes active, until unmounted. */
export function useCameraImageProcessing(db: AppDatabase): void {
  useEffect(() => {
    void requestCameraImageProcessing(db);
    return getPlatform().appState.subscribe((next) => {
      if (next === 'active') void requestCameraImageProcessing(db);
    });
  }, [db]);
}

export function CameraImageProcessingProvider({ children }: { children: ReactNode }) {
  useCameraImageProcessing(useDatabase());
  return <>{children}</>;
}
