import { Redirect, useLocalSearchParams } from 'expo-router';

import { captureHref, isCaptureV2Enabled, normalizeCameraTargetItemId } from '@/capture/entry/cameraLaunch';
import { ThemeScope } from '@/design';

import { CameraScreen } from './screen/CameraScreen';

type CameraRouteParams = { folderId: string; bulkImportId?: string; targetLotMarkerItemId?: string };

/**
 * The old camera address: with the capture switch on it opens the capture
 * screen at the same folder, import and lot; with it off, the classic camera.
 */
export function CameraRoute() {
  const { folderId, bulkImportId, targetLotMarkerItemId } = useLocalSearchParams<CameraRouteParams>();
  if (isCaptureV2Enabled() && folderId) {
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
  return (
    <ThemeScope scheme="dark">
      <CameraScreen />
    </ThemeScope>
  );
}
