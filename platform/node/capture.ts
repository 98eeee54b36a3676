// The capture module under Node: absent until a test turns it on, then the
// real module over this platform's SQLite (a journal file in its temp root),
// files, image processor and clock.
import { getCapturesDirectory } from '@/store/fileLayout';

import { createCaptureModule, type CaptureModuleDeps } from '../captureModule';
import type { CaptureFacility, CaptureModule } from '../types';

export interface NodeCaptureFacility extends CaptureFacility {
  module: CaptureModule | null;
  /**
   * Builds the module over the platform (replacing any set before) and answers
   * it; the captures directory defaults to the installed platform's.
   */
  enable(options?: { capturesDirectory?: string; isSimulator?: boolean }): CaptureModule;
}

export function createNodeCaptureFacility(
  deps: () => Omit<CaptureModuleDeps, 'capturesDirectory' | 'isSimulator'>,
): NodeCaptureFacility {
  const facility: NodeCaptureFacility = {
    module: null,
    lookup: () => facility.module,
    lookupFixturePreview: () => null,
    enable(options = {}) {
      facility.module = createCaptureModule({
        ...deps(),
        capturesDirectory: options.capturesDirectory ?? getCapturesDirectory(),
        isSimulator: options.isSimulator ?? false,
      });
      return facility.module;
    },
  };
  return facility;
}
