import { Redirect, useLocalSearchParams } from 'expo-router';

import { captureHref, normalizeCameraTargetItemId } from '@/capture/entry/cameraLaunch';

type CameraRouteParams = { folderId: string; bulkImportId?: string; targetLotMarkerItemId?: string };

/** The old camera address opens the capture screen at the same folder, import and lot. */
export function CameraRoute() {
  const { folderId, bulkImportId, targetLotMarkerItemId } = useLocalSearchParams<CameraRouteParams>();
  return (
    <Redirect
      href={captureHref({
        folderId,
        importId: normalizeCameraTargetItemId(bulkImportId),
        lot: normalizeCameraTargetItemId(targetLotMarkerItemId),
      })}
    />
  );
}
