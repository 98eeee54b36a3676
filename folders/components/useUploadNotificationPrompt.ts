// Asks for the notification permission while the background uploader holds
// uploads: at each focus, and when holding starts while the screen has focus.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { askForUploadNotifications } from '@/upload/native/uploadNotifications';
import type { NativeUploadState } from '@/upload/nativeUploadState';

export function useUploadNotificationPrompt(nativeUpload: NativeUploadState | null | undefined): void {
  const holding = (nativeUpload?.held ?? 0) > 0;
  useFocusEffect(
    useCallback(() => {
      if (holding) void askForUploadNotifications();
    }, [holding]),
  );
}
