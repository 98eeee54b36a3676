// View snapshots on the phone, over react-native-view-shot.
import { captureRef } from 'react-native-view-shot';

import type { ViewSnapshotFacility } from '../types';

export const phoneViewSnapshot: ViewSnapshotFacility = {
  capture(view, options) {
    return captureRef(view as Parameters<typeof captureRef>[0], options);
  },
};
