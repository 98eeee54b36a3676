import { useLocalSearchParams } from 'expo-router';

import { ThemeScope } from '@/design';

import { CaptureScreen } from './screen/CaptureScreen';

type CaptureRouteParams = { folderId: string; importId?: string; lot?: string };

/** The capture screen over the camera, always in the dark scheme; its parameters are read once, at mount. */
export function CaptureRoute() {
  const { folderId, importId, lot } = useLocalSearchParams<CaptureRouteParams>();
  return (
    <ThemeScope scheme="dark">
      <CaptureScreen folderId={folderId} importId={importId ?? null} lot={lot ?? null} />
    </ThemeScope>
  );
}
